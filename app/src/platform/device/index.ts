/**
 * The device port: what the app asks of the device it runs on. Connectivity (the kind of link
 * and its changes), a reachability look-up, the app's lifecycle (foreground, background, closing),
 * the screen wake lock, the system's battery-optimisation settings, the device's own details, its
 * identifier and its free disk space; the home-screen widget's data store, the image cache, the
 * store-review service, the share sheet, the clipboard, the URL launcher and the launcher-icon badge.
 */

/** The kind of link the platform reports. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The app's lifecycle states, in the order the platform passes them going to the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface DeviceConnectivity {
  /** The kind of link right now. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Calls `listener` with the new kind at each change of the link; answers the undo. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void;
}

export interface DeviceReachability {
  /**
   * Looks up the reachability host (a setting of the build) and answers its addresses. A host
   * that cannot be reached at the network level (the socket error, or the platform's own
   * time-out) answers an empty list; any other failure rejects.
   */
  lookup(): Promise<string[]>;
}

export interface DeviceLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` with each new state, one call per state passed; answers the undo. */
  onStateChanged(listener: (state: AppLifecycleState) => void): () => void;
}

/** One caller's hold on the screen wake lock. */
export interface WakeLockHold {
  /** Gives this hold back; the lock goes off when no hold is left. A second release does nothing. */
  release(): Promise<void>;
  /** Whether this hold has been given back. */
  readonly released: boolean;
}

export interface DeviceWakeLock {
  /** Takes a hold: the screen stays on while any hold is held (taken again after the page was hidden). */
  acquire(): Promise<WakeLockHold>;
  /** Whether the screen is being kept on now. */
  readonly enabled: boolean;
}

export interface DeviceBatteryOptimisation {
  /** Opens the system's battery-optimisation settings; resolves when the user is back in the app. */
  openSettings(): Promise<void>;
  /**
   * Whether the app is exempt from the system's battery optimisation. A platform without such an
   * optimisation (a browser) answers true: nothing there stops the app to save battery.
   */
  isExempt(): Promise<boolean>;
}

/**
 * The platform's device information in the form of Android's build information. A value the
 * platform does not tell is the text "unknown" (numbers: null).
 */
export interface AndroidDeviceInfo {
  id: string;
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  isPhysicalDevice: boolean;
  manufacturer: string;
  model: string;
  product: string;
  tags: string;
  type: string;
  versionBaseOs: string;
  versionCodename: string;
  versionIncremental: string;
  versionPreviewSdk: number | null;
  versionRelease: string;
  versionSdk: number | null;
  versionSecurityPatch: string;
}

/** The app package's own details. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** The device's build information; never fails (what is not known is "unknown"). */
  androidInfo(): Promise<AndroidDeviceInfo>;
  /** The app package's details. */
  packageInfo(): Promise<PackageInfo>;
}

export interface DeviceIdentity {
  /** This device's identifier: the same at every run of the app on this device. */
  deviceId(): Promise<string>;
}

export interface DeviceDiskSpace {
  /** The free space of the app's storage in megabytes; null when the platform cannot tell. */
  getFreeDiskSpace(): Promise<number | null>;
}

/** A value a home-screen widget reads. */
export type WidgetValue = string | number | boolean | null;

export interface DeviceHomeWidget {
  /** Keeps the value under the key, for the widgets to read; answers whether it was kept. */
  saveWidgetData(key: string, value: WidgetValue): Promise<boolean>;
  /** The value kept under the key, or null. */
  getWidgetData(key: string): Promise<WidgetValue>;
  /** Asks the named widget to draw itself again from the kept values; answers whether it was asked. */
  updateWidget(name: string): Promise<boolean>;
  /**
   * The folder the app shares with its widgets under this app group, or null where the platform
   * has none (the app's support folder serves then).
   */
  appGroupDirectory(appGroupId: string): Promise<string | null>;
}

/** An image file as the cache keeps it. */
export interface CachedImage {
  bytes: Uint8Array;
  contentType: string;
}

export interface DeviceImageCache {
  /** The cached file of the address, or null when the cache has none; fetches nothing. */
  getFileFromCache(url: string): Promise<CachedImage | null>;
  /**
   * The address's image: the cached file, or else fetched and kept. A failed fetch (no answer, or
   * an answer that is not a success) fails with its reason and keeps nothing.
   */
  getSingleFile(url: string): Promise<CachedImage>;
  /** Removes every kept file; each address is fetched again at its next load. */
  emptyCache(): Promise<void>;
}

export interface DeviceReview {
  /** Whether a store review can be asked for here (a setting of the build). */
  isAvailable(): Promise<boolean>;
  /** Opens the app's listing in the store (its address a setting of the build). */
  openStoreListing(): Promise<void>;
}

/** A file handed to the share sheet. */
export interface ShareFile {
  /** The file's name as the receiver sees it ("cover.jpg"). */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** What one share hands over; every part may be absent. */
export interface ShareRequest {
  text?: string;
  /** The subject line, where the receiver has one (a mail's subject). */
  subject?: string;
  files?: ShareFile[];
}

/**
 * How a share ended: `shared` when the share sheet took it; `dismissed` when the user closed the
 * sheet without choosing; `saved` where there is no share sheet for it: each file was saved as a
 * download and the text copied to the clipboard.
 */
export type ShareResult = 'shared' | 'dismissed' | 'saved';

export interface DeviceShare {
  /**
   * One rule for every share: the platform's share sheet where it takes the whole request (files
   * included); otherwise each file saved as a download and the text copied to the clipboard.
   * Completes when the sheet returns; fails only when nothing could be handed over.
   */
  share(request: ShareRequest): Promise<ShareResult>;
}

export interface DeviceClipboard {
  /** Puts the text on the system clipboard; fails when the platform refuses. */
  setData(text: string): Promise<void>;
}

export interface DeviceUrlLauncher {
  /**
   * Hands the address to what opens it: a web page in a new window, a `mailto:` address to the mail
   * app. Answers false, opening nothing, for an address that is not http, https or mailto, or that
   * the platform refused.
   */
  launchUrl(url: string): Promise<boolean>;
}

/** The schemes the URL launcher opens; any other (a script address, say) is refused. */
export const launchableSchemes = ['http:', 'https:', 'mailto:'] as const;

/** The address's scheme when the launcher may open it, else null. */
export function launchableScheme(url: string): (typeof launchableSchemes)[number] | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  return (launchableSchemes as readonly string[]).includes(scheme) ? (scheme as (typeof launchableSchemes)[number]) : null;
}

export interface DeviceLocale {
  /** The region of the device's locale as the locale writes it ("DE" of de-DE); null when it names none. */
  countryCode(): string | null;
}

export interface DeviceClipboardRead {
  /** The clipboard's plain text; null when it holds none or the user has not let the app read it. */
  getText(): Promise<string | null>;
}

export interface DeviceBadge {
  /** Whether the launcher (the installed app's icon) can show a badge here. */
  isSupported(): Promise<boolean>;
  /** Takes the badge off the launcher icon; does nothing where there is none or no badges at all. */
  removeBadge(): Promise<void>;
}

export interface Device {
  info: DeviceInfo;
  locale: DeviceLocale;
  identity: DeviceIdentity;
  diskSpace: DeviceDiskSpace;
  connectivity: DeviceConnectivity;
  reachability: DeviceReachability;
  lifecycle: DeviceLifecycle;
  wakeLock: DeviceWakeLock;
  batteryOptimisation: DeviceBatteryOptimisation;
  homeWidget: DeviceHomeWidget;
  imageCache: DeviceImageCache;
  review: DeviceReview;
  share: DeviceShare;
  clipboard: DeviceClipboard;
  urlLauncher: DeviceUrlLauncher;
  clipboardRead: DeviceClipboardRead;
  badge: DeviceBadge;
}

declare module '../registry' {
  interface PortMap {
    device: Device;
  }
}
