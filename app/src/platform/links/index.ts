/**
 * Dynamic links: the link that started the app, the links that reach it while it runs, and
 * short links built by the link service. Only a link's query carries meaning for the app.
 */

/** What a short link is built from. */
export interface DynamicLinkParameters {
  /** The short link's prefix: the answer is this, "/" and the link's id. */
  uriPrefix: string;
  /** The long link the short one stands for. */
  link: string;
  android: { packageName: string; minimumVersion: number };
  ios: { bundleId: string; appStoreId: string; minimumVersion: string };
  navigation: { forcedRedirectEnabled: boolean };
  /** The preview a chat or social app shows for the link. */
  social: { title: string; description: string; imageUrl: string | null };
}

export interface DynamicLinks {
  /** The link the app was opened at, or null; every call answers the same for the run. */
  getInitialLink(): Promise<URL | null>;
  /** Hears each link that reaches the app while it runs; returns the undo. */
  onLink(listener: (link: URL) => void): () => void;
  /** The short link for these parameters; rejects when the service refuses or cannot be reached. */
  buildShortLink(parameters: DynamicLinkParameters): Promise<URL>;
}

declare module '../registry' {
  interface PortMap {
    dynamicLinks: DynamicLinks;
  }
}
