/**
 * The device port: what the app asks of the device it runs on. Connectivity (the kind of link
 * and its changes), a reachability look-up, the app's lifecycle (foreground, background, closing),
 * the screen wake lock, the system's battery-optimisation settings, the device's own details, its
 * identifier and its free disk space; the home-screen widget's data store, the image cache and the
 * store-review service.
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
}

export interface DeviceReview {
  /** Whether a store review can be asked for here (a setting of the build). */
  isAvailable(): Promise<boolean>;
  /** Opens the app's listing in the store (its address a setting of the build). */
  openStoreListing(): Promise<void>;
}

export interface DeviceClipboardRead {
  /** The clipboard's plain text; null when it holds none or the user has not let the app read it. */
  getText(): Promise<string | null>;
}

export interface Device {
  info: DeviceInfo;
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
  clipboardRead: DeviceClipboardRead;
}

declare module '../registry' {
  interface PortMap {
    device: Device;
  }
}
