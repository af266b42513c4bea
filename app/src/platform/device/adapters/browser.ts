/**
 * The device in a browser: the link from the online and offline events (and the Network
 * Information API's link type where the browser has one), reachability as a request to the local
 * cloud, the lifecycle from page visibility, page hide and page show, and the screen wake lock
 * through the Wake Lock API, taken again when the page becomes visible.
 */
import { debugPrint } from '@/helpers/debug_print';
import type {
  AndroidDeviceInfo,
  AppLifecycleState,
  ConnectivityKind,
  Device,
  DeviceClipboard,
  DeviceClipboardRead,
  DeviceConnectivity,
  DeviceDiskSpace,
  DeviceHomeWidget,
  DeviceIdentity,
  DeviceImageCache,
  DeviceInfo,
  DeviceLifecycle,
  DeviceLocale,
  DeviceReachability,
  DeviceReview,
  DeviceShare,
  DeviceUrlLauncher,
  DeviceWakeLock,
  PackageInfo,
  WakeLockHold,
} from '../index';
import { launchableScheme } from '../index';
import { IndexedDbHomeWidget } from './home_widget_indexeddb';
import { CacheApiImageCache } from './image_cache_web';
import { saveAsDownload, WebClipboard, WebShare, type WebShareEnv } from './share_web';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

type Listen = (type: string, listener: (event: Event) => void) => void;

/** The parts of the browser this adapter uses; tests hand in their own. */
export interface BrowserDeviceEnv {
  window: { addEventListener: Listen; removeEventListener: Listen };
  document: { readonly visibilityState: string; addEventListener: Listen; removeEventListener: Listen };
  navigator: {
    readonly onLine: boolean;
    connection?: { readonly type?: string; addEventListener?: Listen; removeEventListener?: Listen };
    wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
    readonly userAgent?: string;
    readonly platform?: string;
    readonly language?: string;
    storage?: { estimate?(): Promise<{ quota?: number; usage?: number }> };
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText?(text: string): Promise<void>; readText?(): Promise<string> };
  };
  screen?: { readonly width: number; readonly height: number };
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Where the device's id is kept; none where the browser gives no local storage. */
  localStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Saves a shared file as a download; by default through a link to its bytes. */
  saveDownload?: WebShareEnv['saveDownload'];
  /** `window.open`; none where the page cannot open windows. */
  open?: (url: string, target: string, features: string) => unknown;
}

export interface BrowserDeviceOptions {
  /** The address the reachability check asks. */
  reachabilityUrl: string;
  /** How long an unanswered reachability request waits before it counts as unreachable. */
  reachabilityTimeoutMs: number;
  /** The app package's details, from the build's settings. */
  packageInfo?: PackageInfo;
  /** The store-review service's settings of the build: whether it is there, and the store listing's address. */
  review?: { available: boolean; storeListingUrl: string };
  /** The widget store; by default over the browser's IndexedDB. */
  homeWidget?: DeviceHomeWidget;
  /** The image cache; by default over the browser's Cache API. */
  imageCache?: DeviceImageCache;
  env?: BrowserDeviceEnv;
}

function browserEnv(): BrowserDeviceEnv {
  return {
    window,
    document,
    navigator: navigator as unknown as BrowserDeviceEnv['navigator'],
    fetch: (url, init) => fetch(url, init),
    open: (url, target, features) => window.open(url, target, features),
    screen: typeof screen === 'undefined' ? undefined : screen,
    localStorage: (() => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    })(),
  };
}

const DEVICE_ID_KEY = 'pimora.deviceId';

const UNKNOWN = 'unknown';

/** What a browser tells of the device: the Android version and model where its user agent names them. */
/** The region of a language tag ("DE" of "de-DE"), or null when it has none or is no tag. */
export function localeCountryCode(tag: string | undefined): string | null {
  if (!tag) return null;
  try {
    return new Intl.Locale(tag).region ?? null;
  } catch {
    return null;
  }
}

export function browserAndroidInfo(env: Pick<BrowserDeviceEnv, 'navigator' | 'screen'>): AndroidDeviceInfo {
  const ua = env.navigator.userAgent ?? '';
  const android = /Android ([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  const model = android?.[2]?.trim();
  return {
    id: UNKNOWN,
    board: UNKNOWN,
    bootloader: UNKNOWN,
    brand: UNKNOWN,
    device: env.navigator.platform || UNKNOWN,
    display: env.screen ? `${env.screen.width}x${env.screen.height}` : UNKNOWN,
    fingerprint: UNKNOWN,
    hardware: UNKNOWN,
    host: UNKNOWN,
    isPhysicalDevice: true,
    manufacturer: UNKNOWN,
    // "K" is what recent browsers send in place of the model
    model: model && model !== 'K' ? model : UNKNOWN,
    product: UNKNOWN,
    tags: UNKNOWN,
    type: UNKNOWN,
    versionBaseOs: UNKNOWN,
    versionCodename: UNKNOWN,
    versionIncremental: UNKNOWN,
    versionPreviewSdk: null,
    versionRelease: android?.[1] ?? UNKNOWN,
    versionSdk: null,
    versionSecurityPatch: UNKNOWN,
  };
}

const linkTypes: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

export class BrowserDevice implements Device {
  readonly info: DeviceInfo;
  readonly locale: DeviceLocale;
  readonly identity: DeviceIdentity;
  readonly diskSpace: DeviceDiskSpace;
  readonly connectivity: DeviceConnectivity;
  readonly reachability: DeviceReachability;
  readonly lifecycle: DeviceLifecycle;
  readonly wakeLock: DeviceWakeLock;
  // A browser has no such settings page: the user is back at once.
  readonly batteryOptimisation = {
    isIgnoringBatteryOptimizations: async (): Promise<boolean> => true,
    openSettings: async (): Promise<void> => {},
  };
  private widgetStore: DeviceHomeWidget | null = null;
  private images: DeviceImageCache | null = null;

  /** Made at first use, so a page without IndexedDB or the Cache API fails only what needs them. */
  get homeWidget(): DeviceHomeWidget {
    this.widgetStore ??= this.options.homeWidget ?? new IndexedDbHomeWidget(indexedDB);
    return this.widgetStore;
  }
  get imageCache(): DeviceImageCache {
    this.images ??= this.options.imageCache ?? new CacheApiImageCache(caches, (url) => fetch(url));
    return this.images;
  }
  readonly review: DeviceReview = {
    isAvailable: async () => this.options.review?.available ?? false,
    openStoreListing: async () => {
      const url = this.options.review?.storeListingUrl;
      if (!url) throw new Error('no store listing is set for this build');
      window.open(url, '_blank', 'noopener');
    },
  };

  readonly clipboard: DeviceClipboard;
  readonly share: DeviceShare;
  /** A web page opens in a new window; a mail address in this one, which hands it to the mail app and stays. */
  readonly urlLauncher: DeviceUrlLauncher = {
    launchUrl: async (url) => {
      const scheme = launchableScheme(url);
      const open = this.env.open;
      if (!scheme || !open) return false;
      try {
        open(url, scheme === 'mailto:' ? '_self' : '_blank', 'noopener');
      } catch (e) {
        debugPrint(`DEVICE: the address could not be opened: ${e}`);
        return false;
      }
      return true;
    },
  };

  readonly clipboardRead: DeviceClipboardRead = {
    getText: async () => {
      try {
        return (await this.env.navigator.clipboard?.readText?.()) ?? null;
      } catch (e) {
        // refused by the user or the page's permissions: the same as nothing to read
        debugPrint(`DEVICE: the clipboard was not read: ${(e as Error)?.name}`);
        return null;
      }
    },
  };

  private readonly env: BrowserDeviceEnv;
  private state: AppLifecycleState;
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private holds = 0;
  private sentinel: Sentinel | null = null;
  private requesting: Promise<void> | null = null;
  private id: string | null = null;

  constructor(private readonly options: BrowserDeviceOptions) {
    const env = options.env ?? browserEnv();
    this.env = env;
    this.state = env.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    env.document.addEventListener('visibilitychange', () => this.onVisibility());
    env.window.addEventListener('pagehide', (e) => this.onPageHide(e as PageTransitionEvent));
    env.window.addEventListener('pageshow', (e) => this.onPageShow(e as PageTransitionEvent));

    const self = this;
    const nav = env.navigator;
    this.clipboard = new WebClipboard(nav.clipboard);
    this.share = new WebShare(
      {
        share: nav.share ? (data) => (nav.share as (d: ShareData) => Promise<void>).call(nav, data) : undefined,
        canShare: nav.canShare ? (data) => (nav.canShare as (d: ShareData) => boolean).call(nav, data) : undefined,
        saveDownload: env.saveDownload ?? saveAsDownload,
      },
      this.clipboard,
    );
    this.info = {
      androidInfo: async () => browserAndroidInfo(env),
      packageInfo: async () => ({
        ...(options.packageInfo ?? { appName: 'pimora', packageName: UNKNOWN, version: UNKNOWN, buildNumber: UNKNOWN }),
      }),
    };
    this.identity = { deviceId: async () => this.deviceId() };
    this.locale = { countryCode: () => localeCountryCode(env.navigator.language) };
    this.diskSpace = {
      getFreeDiskSpace: async () => {
        try {
          const estimate = await env.navigator.storage?.estimate?.();
          if (!estimate || typeof estimate.quota !== 'number') return null;
          return Math.max(0, estimate.quota - (estimate.usage ?? 0)) / (1024 * 1024);
        } catch (e) {
          debugPrint(`DEVICE: no storage estimate: ${(e as Error)?.name}`);
          return null;
        }
      },
    };
    this.connectivity = {
      checkConnectivity: async () => this.currentKind(),
      onConnectivityChanged: (listener) => {
        const offline = () => listener('none');
        const changed = () => listener(this.currentKind());
        env.window.addEventListener('offline', offline);
        env.window.addEventListener('online', changed);
        env.navigator.connection?.addEventListener?.('change', changed);
        return () => {
          env.window.removeEventListener('offline', offline);
          env.window.removeEventListener('online', changed);
          env.navigator.connection?.removeEventListener?.('change', changed);
        };
      },
    };
    this.reachability = { lookup: () => this.lookup() };
    this.lifecycle = {
      get state() {
        return self.state;
      },
      onStateChanged: (listener) => {
        this.stateListeners.add(listener);
        return () => {
          this.stateListeners.delete(listener);
        };
      },
    };
    this.wakeLock = {
      acquire: () => this.acquire(),
      get enabled() {
        return self.holds > 0;
      },
    };
  }

  /** Made once and kept in local storage; a fresh one for the run where storage refuses it. */
  private deviceId(): string {
    if (this.id !== null) return this.id;
    const store = this.env.localStorage;
    let id: string | null = null;
    try {
      id = store?.getItem(DEVICE_ID_KEY) ?? null;
      if (!id) {
        id = crypto.randomUUID();
        store?.setItem(DEVICE_ID_KEY, id);
      }
    } catch (e) {
      debugPrint(`DEVICE: the device id is not kept: ${(e as Error)?.name}`);
      id ??= crypto.randomUUID();
    }
    this.id = id;
    return id;
  }

  /** Whether the browser's wake lock is active right now (not only wanted). */
  get wakeLockActive(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private currentKind(): ConnectivityKind {
    if (!this.env.navigator.onLine) return 'none';
    const type = this.env.navigator.connection?.type;
    // Browsers that hide the link type still have a link of some kind.
    return (type && linkTypes[type]) || 'other';
  }

  private async lookup(): Promise<string[]> {
    const url = this.options.reachabilityUrl;
    try {
      await this.env.fetch(url, {
        method: 'GET',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.options.reachabilityTimeoutMs),
      });
      return [new URL(url).host];
    } catch (e) {
      const name = (e as Error)?.name;
      // A failed connection (TypeError) or no answer in time is the socket error of a look-up.
      if (name === 'TypeError' || name === 'TimeoutError' || name === 'AbortError') return [];
      throw e;
    }
  }

  private pass(states: AppLifecycleState[]): void {
    for (const s of states) {
      this.state = s;
      for (const l of [...this.stateListeners]) l(s);
    }
  }

  private toBackground(): void {
    if (this.state === 'resumed') this.pass(['inactive', 'hidden', 'paused']);
    else if (this.state === 'inactive') this.pass(['hidden', 'paused']);
    else if (this.state === 'hidden') this.pass(['paused']);
  }

  private toForeground(): void {
    if (this.state === 'paused' || this.state === 'detached') this.pass(['hidden', 'inactive', 'resumed']);
    else if (this.state === 'hidden') this.pass(['inactive', 'resumed']);
    else if (this.state === 'inactive') this.pass(['resumed']);
  }

  private onVisibility(): void {
    if (this.env.document.visibilityState === 'hidden') {
      this.toBackground();
    } else {
      this.toForeground();
      // The browser lets the wake lock go whenever the page is hidden.
      if (this.holds > 0 && !this.wakeLockActive) void this.takeLock();
    }
  }

  private onPageHide(e: PageTransitionEvent): void {
    this.toBackground();
    if (!e.persisted) this.pass(['detached']);
  }

  private onPageShow(e: PageTransitionEvent): void {
    if (e.persisted) this.toForeground();
  }

  private async acquire(): Promise<WakeLockHold> {
    this.holds++;
    let released = false;
    const hold: WakeLockHold = {
      get released() {
        return released;
      },
      release: async () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) await this.dropLock();
      },
    };
    if (!this.wakeLockActive) await this.takeLock();
    return hold;
  }

  private takeLock(): Promise<void> {
    if (this.requesting) return this.requesting;
    const wakeLock = this.env.navigator.wakeLock;
    if (!wakeLock || this.env.document.visibilityState === 'hidden') return Promise.resolve();
    this.requesting = (async () => {
      try {
        const sentinel = await wakeLock.request('screen');
        this.sentinel = sentinel;
        // Every hold went while the request was on its way.
        if (this.holds === 0) await this.dropLock();
      } catch (e) {
        debugPrint(`DEVICE: could not take the wake lock: ${(e as Error)?.name}`);
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }

  private async dropLock(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch (e) {
        debugPrint(`DEVICE: could not release the wake lock: ${(e as Error)?.name}`);
      }
    }
  }
}
