/**
 * The app-wide state every part of the app reads: the connection status and its stream, the
 * offline flag, orientation, store country, build number, device-local settings and the
 * navigation-index stream.
 *
 * Each change of the link posts its status twice on `networkStatusStream`: once when the status
 * is worked out, once after the store service's start (for an online status). Changes may
 * overlap; each stores and posts its own result, so the last stored status is that of the change
 * whose mapping finished last.
 */
import { Subject } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { isIpadOnMac } from '@/helpers/generalhelpers';
import { LocalSettings } from '@/model/local_settings';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import type { ConnectivityKind, Device } from '@/platform/device';
import { ports } from '@/platform/registry';
import { settings as buildSettings } from '@/platform/settings';
import { exposeForTests } from '@/test_handle';
import { CatalogueSwiperFetcher } from './catalogue_data_providers/catalogue_swiper_fetcher';
import { HiveCacheProvider } from './hive_cache_provider';
import { PimoraNavigator } from './pimora_navigator';

export enum NetworkConnectionStatus {
  unknown = 'NetworkConnectionStatus.unknown',
  wifi = 'NetworkConnectionStatus.wifi',
  mobile = 'NetworkConnectionStatus.mobile',
  airplane = 'NetworkConnectionStatus.airplane',
  noPing = 'NetworkConnectionStatus.noPing',
}

/** Why a screen asks for the network; picks the network alert's behaviour and words. */
export enum NetworkAccessReason {
  download = 'NetworkAccessReason.download',
  stream = 'NetworkAccessReason.stream',
  acquire = 'NetworkAccessReason.acquire',
  view = 'NetworkAccessReason.view',
}

export enum DeviceSizeType {
  standard = 'DeviceSizeType.standard',
}

export type ScreenOrientation = 'portrait' | 'landscape';

/** The services the connection state starts; the app's own singletons unless a test hands in others. */
export interface GeneralAppStatesDeps {
  device: () => Device;
  storeInit: () => Promise<void>;
  updateRecs: () => Promise<void>;
  getSettings: () => Promise<LocalSettings>;
  isIpadOnMac: () => Promise<boolean>;
  buildNumber: () => Promise<string>;
  refreshOverlay: () => void;
}

function isOfflineStatus(s: NetworkConnectionStatus): boolean {
  return s === NetworkConnectionStatus.noPing || s === NetworkConnectionStatus.airplane;
}

export class GeneralAppStates {
  private static _instance: GeneralAppStates | undefined;

  static get instance(): GeneralAppStates {
    GeneralAppStates._instance ??= new GeneralAppStates();
    return GeneralAppStates._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<GeneralAppStatesDeps> = {}): GeneralAppStates {
    return new GeneralAppStates(deps);
  }

  settings: LocalSettings = new LocalSettings();
  orientation: ScreenOrientation = 'portrait';
  /** The store country: two letters from the store, the device's country, or "unknown". */
  country = '';
  /** "S" when `country` came from the store, "D" when from the device. */
  countrySource = '-';
  appInForeground = true;
  isIpadOnMac: boolean | undefined;
  /** The tab index the navigator is switching to. */
  readonly navIndexStream = new Subject<number>();
  /** The device's id, put here when the user's data loads. */
  deviceId: string | null = null;
  appBuildNumber = 'not set';
  deviceSizeType = DeviceSizeType.standard;
  isOffline = true;
  private readonly networkStatusSubject = new Subject<NetworkConnectionStatus>();
  /** Every status the connection state works out or confirms. */
  readonly networkStatusStream = this.networkStatusSubject.asObservable();
  networkStatus = NetworkConnectionStatus.unknown;

  private readonly deps: GeneralAppStatesDeps;
  private connectivityUndo: (() => void) | null = null;

  private constructor(deps: Partial<GeneralAppStatesDeps> = {}) {
    this.deps = {
      // Taken at first use: readers of the navigation-index stream need no device port.
      device: deps.device ?? (() => ports.get('device')),
      storeInit: deps.storeInit ?? (() => PurchaseFlowRC.instance.init()),
      updateRecs: deps.updateRecs ?? (() => CatalogueSwiperFetcher.instance.updateRecs()),
      getSettings: deps.getSettings ?? (() => HiveCacheProvider.instance.getSettings()),
      isIpadOnMac: deps.isIpadOnMac ?? (() => isIpadOnMac()),
      buildNumber: deps.buildNumber ?? (async () => buildSettings.appBuildNumber),
      refreshOverlay: deps.refreshOverlay ?? (() => PimoraNavigator.instance.refreshOverlay()),
    };
  }

  /**
   * Starts the connection state; the start-up selector calls it each time it is made. The steps
   * run without the caller waiting. Connectivity changes are subscribed to once, however often
   * this runs, so a change never runs the listener twice.
   */
  init(): void {
    this.getCurrentConnectionStatus().then(
      (s) => {
        if (isOfflineStatus(s)) this.isOffline = true;
      },
      (e) => debugPrint(`GENERALSTATES: could not read the connection: ${e}`),
    );
    this.connectivityUndo ??= this.deps.device().connectivity.onConnectivityChanged((kind) => {
      void this.onConnectivityChanged(kind);
    });
    void this.deps.isIpadOnMac().then((v) => {
      this.isIpadOnMac = v;
    });
    void this.setBuildnumber();
    void this.deps.getSettings().then((s) => {
      this.settings = s;
    });
  }

  /** Stops following connectivity changes (the app itself never does). */
  dispose(): void {
    this.connectivityUndo?.();
    this.connectivityUndo = null;
  }

  /** Reads the link now and works out the status; online, waits for the store's start. */
  async getCurrentConnectionStatus({ signalState = false }: { signalState?: boolean } = {}): Promise<NetworkConnectionStatus> {
    const kind = await this.deps.device().connectivity.checkConnectivity();
    this.networkStatus = await this.connectivityResultToNetworkConnectionStatus(kind);
    if (isOfflineStatus(this.networkStatus) || this.networkStatus === NetworkConnectionStatus.unknown) {
      return this.networkStatus;
    }
    await this.deps.storeInit();
    if (signalState) this.networkStatusSubject.next(this.networkStatus);
    return this.networkStatus;
  }

  /** The status for a link kind; sets `isOffline` and posts the status, but does not store it. */
  async connectivityResultToNetworkConnectionStatus(kind: ConnectivityKind): Promise<NetworkConnectionStatus> {
    let status: NetworkConnectionStatus;
    if (kind === 'wifi') status = NetworkConnectionStatus.wifi;
    else if (kind === 'mobile') status = NetworkConnectionStatus.mobile;
    else status = (await this.hasInternetConnectivity()) ? NetworkConnectionStatus.mobile : NetworkConnectionStatus.airplane;
    this.isOffline = isOfflineStatus(status);
    this.networkStatusSubject.next(status);
    return status;
  }

  /** The reachability check: the host's first address has a non-empty form. */
  async hasInternetConnectivity(): Promise<boolean> {
    const addresses = await this.deps.device().reachability.lookup();
    return addresses.length > 0 && addresses[0] !== '';
  }

  async setBuildnumber(): Promise<void> {
    this.appBuildNumber = await this.deps.buildNumber();
  }

  /** Follows the window's shape; on a change, puts the navigation bar up again to fit it. */
  orientationChanged(size: { width: number; height: number }): void {
    const next: ScreenOrientation = size.width > size.height ? 'landscape' : 'portrait';
    if (next === this.orientation) return;
    this.orientation = next;
    setTimeout(() => this.deps.refreshOverlay(), 0);
  }

  private async onConnectivityChanged(kind: ConnectivityKind): Promise<void> {
    const status = await this.connectivityResultToNetworkConnectionStatus(kind);
    this.networkStatus = status;
    if (isOfflineStatus(status) || status === NetworkConnectionStatus.unknown) {
      this.isOffline = true;
    } else {
      this.isOffline = false;
      void this.deps.updateRecs().catch((e) => debugPrint(`GENERALSTATES: could not refresh the recommendations: ${e}`));
      try {
        await this.deps.storeInit();
      } catch (e) {
        debugPrint(`GENERALSTATES: the store did not start: ${e}`);
        return;
      }
    }
    this.networkStatusSubject.next(status);
  }
}

exposeForTests('GeneralAppStates', GeneralAppStates);
