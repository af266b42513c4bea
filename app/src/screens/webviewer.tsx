/**
 * One web page inside the app, under an app bar with a title and a back button. The page runs in
 * a sandboxed frame: its scripts run, but it gets an origin of its own (no reach into the app's
 * storage or documents) and cannot navigate the app. Only https addresses and the local cloud's
 * own pages are opened; anything else shows a short notice in place of the page.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { hh, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { settings } from '@/platform/settings';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { type AppNavigator, PopScope, useRoute } from '@/ui_widgets/app_navigator';

const pageBackground = 0xfffbfbfb;

/**
 * The address the viewer may open for `url`, or null. A path is one of the local cloud's pages;
 * http is accepted only from the local cloud itself.
 */
export function webViewerAddress(url: string, cloudUrl: string = settings.cloudUrl): string | null {
  if (url.trim() === '') return null;
  let cloud: URL;
  let address: URL;
  try {
    cloud = new URL(cloudUrl);
    address = new URL(url.trim(), `${cloud.origin}/`);
  } catch {
    return null;
  }
  if (address.protocol === 'https:') return address.href;
  if (address.protocol === 'http:' && address.origin === cloud.origin) return address.href;
  return null;
}

/**
 * The sandbox of a frame showing an outside service's own page, which must work there: its scripts
 * and forms run and it may open its sign-in windows. Only a page of another origin than the app's
 * keeps its own origin (its cookies, its storage); a page served from the app's origin runs with an
 * opaque one, so it can never reach the app's storage or lift its own sandbox.
 */
export function servicePageSandbox(
  src: string,
  appOrigin: string = typeof location === 'undefined' ? '' : location.origin,
): string {
  const flags = ['allow-scripts', 'allow-forms', 'allow-popups'];
  let origin = '';
  try {
    origin = new URL(src).origin;
  } catch {
    // not an address: no origin of its own
  }
  if (origin !== '' && origin !== 'null' && origin !== appOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}

/** A text message the page posted on one of its named channels. */
export interface PageMessage {
  channel: string;
  text: string;
}

/** The longest message text a page may post; longer ones are dropped. */
export const PAGE_MESSAGE_CAP = 4096;

/**
 * The message a page's frame posted, or null. Only the frame's own window is heard, and only a
 * `{channel, text}` object on a channel that was asked for, with a text within the cap.
 */
export function pageMessage(
  event: { source: unknown; data: unknown },
  frameWindow: unknown,
  channels: ReadonlySet<string>,
): PageMessage | null {
  if (frameWindow == null || event.source !== frameWindow) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { channel, text } = data as Record<string, unknown>;
  if (typeof channel !== 'string' || !channels.has(channel)) return null;
  if (typeof text !== 'string' || text.length > PAGE_MESSAGE_CAP) return null;
  return { channel, text };
}

/**
 * What the app asks of a page given as text. The frame runs with an opaque origin, so the app
 * cannot run code in it: it sends these commands, which the page's own script carries out.
 */
export type PageCommand = { command: 'reportThisPosition' } | { command: 'scrollIntoView'; id: string };

/** A page given as text, once per load: the serial tells two loads of the same text apart. */
export interface ShownPage {
  html: string;
  serial: number;
}

/** The web view of a page given as text, as its screen drives it. */
export interface PageWebView {
  /** Shows the page; every call is a load of its own, ending in the page-finished call. */
  loadHtmlString(html: string): void;
  /** Called after every completed load of a page. */
  setOnPageFinished(onFinished: () => void): void;
  /** Hears the page's messages on one channel. */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void;
  /** Hands the page's script a command; dropped while no page is shown. */
  runCommand(command: PageCommand): void;
}

/** The frame the page is shown in: made once per opening, it loads the page at once. */
export class WebViewController implements PageWebView {
  readonly backgroundColor: number;
  /** What the frame shows; null: nothing loaded, or the address was refused. */
  src: string | null;
  /** The page given as text, shown in place of an address. */
  readonly page = new ValueNotifier<ShownPage | null>(null);
  private readonly channels = new Map<string, (text: string) => void>();
  private onPageFinished: () => void = () => {};
  private frame: HTMLIFrameElement | null = null;

  constructor(url = '', backgroundColor: number = pageBackground) {
    this.src = webViewerAddress(url);
    this.backgroundColor = backgroundColor;
  }

  /** Loads another address; answers whether it may be shown. */
  loadUrl(url: string): boolean {
    this.src = webViewerAddress(url);
    return this.src !== null;
  }

  loadHtmlString(html: string): void {
    this.src = null;
    this.page.value = { html, serial: (this.page.value?.serial ?? 0) + 1 };
  }

  setOnPageFinished(onFinished: () => void): void {
    this.onPageFinished = onFinished;
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }

  runCommand(command: PageCommand): void {
    // the frame's origin is opaque: no narrower target can name it
    this.frame?.contentWindow?.postMessage(command, '*');
  }

  /** The frame's load event. */
  pageFinished = (): void => {
    this.onPageFinished();
  };

  /** The view's frame element (null when it goes). */
  attachFrame = (frame: HTMLIFrameElement | null): void => {
    this.frame = frame;
  };

  /** Hears the page's messages in `window` until the undo is called. */
  listen(window: Window): () => void {
    const names = new Set<string>();
    const onMessage = (event: MessageEvent) => {
      for (const name of this.channels.keys()) names.add(name);
      const message = pageMessage(event, this.frame?.contentWindow, names);
      if (message) this.channels.get(message.channel)?.(message.text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }
}

export class _WebViewerState {
  readonly controller: WebViewController;

  constructor(
    readonly url: string,
    readonly restoreNavBar: boolean,
    private readonly showNavBar: () => void,
  ) {
    this.controller = new WebViewController(url);
  }

  /** The back button: the bar back up when asked for, and the page closed. */
  back(navigator: AppNavigator | undefined): void {
    if (this.restoreNavBar) this.showNavBar();
    navigator?.pop();
  }

  /** The system back gesture closed the page. */
  onPopInvoked = (didPop: boolean): void => {
    if (didPop && this.restoreNavBar) this.showNavBar();
  };
}

export function WebViewer({
  url,
  title,
  restoreNavBar,
  navBar,
}: {
  url: string;
  title: string;
  restoreNavBar: boolean;
  /** What puts the navigation bar up; the app's tab navigator unless a test gives its own. */
  navBar?: Pick<PimoraNavigator, 'showOverlay'>;
}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [state] = useState(
    () =>
      new _WebViewerState(url, restoreNavBar, navBar ? () => navBar.showOverlay() : () => PimoraNavigator.instance.showOverlay()),
  );
  const dark = theme.brightness === 'dark';
  const src = state.controller.src;
  return (
    <PopScope canPop={true} onPopInvoked={state.onPopInvoked}>
      <main
        aria-label={title}
        data-testid="web-viewer"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.colorScheme.background) }}
      >
        <PageBar
          title={title}
          onBack={() => state.back(here?.navigator)}
          backColor={cssColor(dark ? pageBackground : brandGrey[500])}
          titleStyle={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: hh(18) }}
          background={cssColor(theme.colorScheme.background)}
        />
        {src ? (
          <PageFrame title={title} src={src} sandbox="allow-scripts" testId="web-viewer-frame" controller={state.controller} />
        ) : (
          <div
            role="note"
            data-testid="web-viewer-refused"
            style={{
              flex: '1 1 auto',
              padding: `${hh(24)}px ${ww(24)}px`,
              background: cssColor(state.controller.backgroundColor),
              ...textStyleCss(theme.textTheme.displayMedium),
              color: cssColor(brandGrey[700]),
            }}
          >
            This page can't be shown in the app.
          </div>
        )}
      </main>
    </PopScope>
  );
}

/** A page's app bar: a back chevron and the title on one line, cut with an ellipsis when too long. */
export function PageBar({
  title,
  onBack,
  backColor,
  titleStyle,
  background,
  backLabel = 'Back',
}: {
  title: string;
  onBack: () => void;
  backLabel?: string;
  backColor: string;
  titleStyle: CSSProperties;
  background?: string;
}) {
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: `0 ${ww(4)}px`, background, flex: '0 0 auto' }}
    >
      <button
        type="button"
        aria-label={backLabel}
        className="plain-button"
        onClick={onBack}
        style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <BackIcon size={hh(14)} color={backColor} />
      </button>
      <h1
        style={{
          ...titleStyle,
          margin: `0 0 0 ${ww(8)}px`,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** The frame a page is shown in, filling the space left, on the controller's background. */
export function PageFrame({
  title,
  src,
  sandbox,
  allow,
  testId,
  controller,
}: {
  title: string;
  src: string;
  sandbox: string;
  allow?: string;
  testId: string;
  controller: WebViewController;
}) {
  return (
    <iframe
      title={title}
      src={src}
      sandbox={sandbox}
      allow={allow}
      referrerPolicy="no-referrer"
      data-testid={testId}
      style={{ flex: '1 1 auto', minHeight: 0, border: 0, width: '100%', background: cssColor(controller.backgroundColor) }}
    />
  );
}

/**
 * A page given as text, in a frame whose scripts run with an opaque origin of its own: it reaches
 * neither the app's storage nor its views, and talks to the app only through the controller's
 * channels. Each load is a fresh frame.
 */
export function TextPageFrame({ title, testId, controller }: { title: string; testId: string; controller: WebViewController }) {
  const page = useValue(controller.page);
  useEffect(() => controller.listen(window), [controller]);
  if (page === null) return <div style={{ flex: '1 1 auto', minHeight: 0 }} />;
  return (
    <iframe
      key={page.serial}
      ref={controller.attachFrame}
      title={title}
      srcDoc={page.html}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      data-testid={testId}
      data-serial={page.serial}
      onLoad={controller.pageFinished}
      style={{ flex: '1 1 auto', minHeight: 0, border: 0, width: '100%', background: cssColor(controller.backgroundColor) }}
    />
  );
}

/** The app's back icon: a chevron pointing left. */
export function BackIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" aria-hidden="true">
      <path d="M9.5 1.5 4 7l5.5 5.5" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
