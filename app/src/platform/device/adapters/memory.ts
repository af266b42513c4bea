/**
 * The device in memory, for tests: the link, the reachability answer and the lifecycle are set
 * by the test; wake-lock holds are counted; the device's id is a field the test sets.
 */
import type {
  AndroidDeviceInfo,
  AppLifecycleState,
  CachedImage,
  ConnectivityKind,
  Device,
  DeviceBadge,
  DeviceClipboard,
  DeviceHomeWidget,
  DeviceIdentity,
  DeviceImageCache,
  DeviceReview,
  DeviceShare,
  DeviceUrlLauncher,
  DeviceWakeLock,
  PackageInfo,
  ShareRequest,
  ShareResult,
  WakeLockHold,
  WidgetValue,
} from '../index';
import { launchableScheme } from '../index';

/** The widget store in memory: the values, and each widget's update count. */
export class MemoryHomeWidget implements DeviceHomeWidget {
  readonly values = new Map<string, WidgetValue>();
  readonly updates = new Map<string, number>();
  /** What `appGroupDirectory` answers. */
  groupDirectory: string | null = null;

  async saveWidgetData(key: string, value: WidgetValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async getWidgetData(key: string): Promise<WidgetValue> {
    return this.values.get(key) ?? null;
  }
  async updateWidget(name: string): Promise<boolean> {
    this.updates.set(name, (this.updates.get(name) ?? 0) + 1);
    return true;
  }
  async updateCount(name: string): Promise<number> {
    return this.updates.get(name) ?? 0;
  }
  async appGroupDirectory(_appGroupId: string): Promise<string | null> {
    return this.groupDirectory;
  }
}

/** The image cache in memory: `network` is what a fetch finds, `cached` what has been kept. */
export class MemoryImageCache implements DeviceImageCache {
  readonly network = new Map<string, CachedImage>();
  readonly cached = new Map<string, CachedImage>();
  fetches = 0;

  async getFileFromCache(url: string): Promise<CachedImage | null> {
    const hit = this.cached.get(url);
    return hit ? { ...hit, bytes: hit.bytes.slice() } : null;
  }
  async getSingleFile(url: string): Promise<CachedImage> {
    const hit = await this.getFileFromCache(url);
    if (hit) return hit;
    this.fetches++;
    const found = this.network.get(url);
    if (!found) throw new Error('the image could not be fetched: HTTP 404');
    this.cached.set(url, { ...found, bytes: found.bytes.slice() });
    return { ...found, bytes: found.bytes.slice() };
  }
  async emptyCache(): Promise<void> {
    this.cached.clear();
  }
}

/** The review service in memory: available unless the test says not; listings opened are counted. */
export class MemoryReview implements DeviceReview {
  available = true;
  listingsOpened = 0;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async openStoreListing(): Promise<void> {
    this.listingsOpened++;
  }
}

/** The clipboard in memory: what was last put on it. */
export class MemoryClipboard implements DeviceClipboard {
  text: string | null = null;
  /** Whether the platform refuses the next writes. */
  refuse = false;
  async setData(text: string): Promise<void> {
    if (this.refuse) throw new Error('DEVICE: the clipboard refused the text');
    this.text = text;
  }
}

/**
 * The share sheet in memory: every request is kept; `answer` is how the next shares end, and
 * `failure`, when set, fails them instead.
 */
export class MemoryShare implements DeviceShare {
  readonly requests: ShareRequest[] = [];
  answer: ShareResult = 'shared';
  failure: Error | null = null;
  async share(request: ShareRequest): Promise<ShareResult> {
    if (this.failure) throw this.failure;
    this.requests.push({ ...request, files: request.files?.map((f) => ({ ...f, bytes: f.bytes.slice() })) });
    return this.answer;
  }
}

/** The URL launcher in memory: the addresses opened, in order; `refuse` makes the platform say no. */
export class MemoryUrlLauncher implements DeviceUrlLauncher {
  readonly launched: string[] = [];
  refuse = false;
  async launchUrl(url: string): Promise<boolean> {
    if (this.refuse || !launchableScheme(url)) return false;
    this.launched.push(url);
    return true;
  }
}

/** The launcher badge in memory: whether badges are supported, and whether one is showing. */
export class MemoryBadge implements DeviceBadge {
  supported = true;
  /** A test puts a badge up; `removeBadge` takes it down. */
  showing = false;
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async removeBadge(): Promise<void> {
    this.showing = false;
  }
}

/** A device of which nothing is known. */
export function unknownAndroidInfo(): AndroidDeviceInfo {
  const u = 'unknown';
  return {
    id: u,
    board: u,
    bootloader: u,
    brand: u,
    device: u,
    display: u,
    fingerprint: u,
    hardware: u,
    host: u,
    isPhysicalDevice: true,
    manufacturer: u,
    model: u,
    product: u,
    tags: u,
    type: u,
    versionBaseOs: u,
    versionCodename: u,
    versionIncremental: u,
    versionPreviewSdk: null,
    versionRelease: u,
    versionSdk: null,
    versionSecurityPatch: u,
  };
}

type Reachability = string[] | Error;

export class MemoryDevice implements Device {
  private kind: ConnectivityKind;
  private reach: Reachability;
  private readonly linkListeners = new Set<(kind: ConnectivityKind) => void>();
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private holds = 0;
  /** What `info` answers; tests change the fields. */
  androidDetails: AndroidDeviceInfo = unknownAndroidInfo();
  packageDetails: PackageInfo = { appName: 'pimora', packageName: 'app.pimora.test', version: '0.1.0', buildNumber: '1' };
  /** The free space in megabytes that `diskSpace` answers; null: the platform cannot tell. */
  freeMegabytes: number | null = null;
  /** How many look-ups were made. */
  lookups = 0;
  /** Look-ups wait for this when set (a slow resolver). */
  lookupGate: Promise<void> | null = null;

  /** What `identity` answers. */
  id: string;

  constructor(options: { kind?: ConnectivityKind; reachable?: Reachability; id?: string } = {}) {
    this.kind = options.kind ?? 'wifi';
    this.reach = options.reachable ?? ['127.0.0.1'];
    this.id = options.id ?? 'memory-device';
  }

  identity: DeviceIdentity = {
    deviceId: async () => this.id,
  };

  /** The region of the device's locale that `locale` answers; null: none. */
  localeCountry: string | null = 'GB';

  locale = {
    countryCode: (): string | null => this.localeCountry,
  };

  /** Changes the link and tells the listeners. */
  setConnectivity(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const l of [...this.linkListeners]) l(kind);
  }

  /** What the next look-ups answer: addresses (empty: unreachable) or a failure. */
  setReachable(answer: boolean | Reachability): void {
    this.reach = answer === true ? ['127.0.0.1'] : answer === false ? [] : answer;
  }

  /** Moves the lifecycle to `state`, telling the listeners. */
  setLifecycle(state: AppLifecycleState): void {
    this.lifecycle.state = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  get linkListenerCount(): number {
    return this.linkListeners.size;
  }

  info = {
    androidInfo: async (): Promise<AndroidDeviceInfo> => ({ ...this.androidDetails }),
    packageInfo: async (): Promise<PackageInfo> => ({ ...this.packageDetails }),
  };

  diskSpace = {
    getFreeDiskSpace: async (): Promise<number | null> => this.freeMegabytes,
  };

  connectivity = {
    checkConnectivity: async (): Promise<ConnectivityKind> => this.kind,
    onConnectivityChanged: (listener: (kind: ConnectivityKind) => void) => {
      this.linkListeners.add(listener);
      return () => {
        this.linkListeners.delete(listener);
      };
    },
  };

  reachability = {
    lookup: async (): Promise<string[]> => {
      this.lookups++;
      const answer = this.reach;
      if (this.lookupGate) await this.lookupGate;
      if (answer instanceof Error) throw answer;
      return [...answer];
    },
  };

  /** How often the battery-optimisation settings were opened. */
  batterySettingsOpened = 0;
  /** The answer to the exemption question. */
  batteryExempt = true;

  batteryOptimisation = {
    openSettings: async (): Promise<void> => {
      this.batterySettingsOpened++;
    },
    isExempt: async (): Promise<boolean> => this.batteryExempt,
  };

  lifecycle = {
    state: 'resumed' as AppLifecycleState,
    onStateChanged: (listener: (state: AppLifecycleState) => void) => {
      this.stateListeners.add(listener);
      return () => {
        this.stateListeners.delete(listener);
      };
    },
  };

  homeWidget = new MemoryHomeWidget();
  imageCache = new MemoryImageCache();
  review = new MemoryReview();
  share = new MemoryShare();
  clipboard = new MemoryClipboard();
  urlLauncher = new MemoryUrlLauncher();
  badge = new MemoryBadge();

  /** What the clipboard holds for `clipboardRead`; null: nothing, or reading refused. */
  clipboardText: string | null = null;
  clipboardRead = {
    getText: async (): Promise<string | null> => this.clipboardText,
  };

  wakeLock: DeviceWakeLock & { enabled: boolean } = {
    enabled: false,
    acquire: async (): Promise<WakeLockHold> => {
      this.holds++;
      this.wakeLock.enabled = true;
      let released = false;
      return {
        get released() {
          return released;
        },
        release: async () => {
          if (released) return;
          released = true;
          this.holds--;
          this.wakeLock.enabled = this.holds > 0;
        },
      };
    },
  };
}
