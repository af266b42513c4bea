/**
 * Dynamic links. Only the start-up call is here so far; with no link service behind it there is
 * no link that opened the app, so it acts on nothing.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the link helpers are called on the class, as their callers expect
export class DeepLinkHelpers {
  private static done = false;

  /** Once per run: follows incoming links and acts on the one that opened the app. */
  static async initDynamicLinks(): Promise<void> {
    if (DeepLinkHelpers.done) return;
    DeepLinkHelpers.done = true;
  }
}
