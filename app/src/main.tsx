import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OpenedElsewhere } from './authflow/opened_elsewhere';
import { Catcher, type CatcherOptions, catcher } from './helpers/catcher';
import { CrashlyticsHandler } from './helpers/crashlytics_handler';
import { silenceDebugPrint } from './helpers/debug_print';
import { ConsoleHandler, HttpHandler, logCollectionEndpoint } from './helpers/report_handlers';
import { registerServiceWorker } from './helpers/service_worker';
import type { LocalSettings } from './model/local_settings';
import { composePlatform, linkTakenByRunningApp } from './platform/compose';
import { ports } from './platform/registry';
import { isTestBuild, settings } from './platform/settings';
import { AudioService, type AudioServiceConfig, audioServiceConfig } from './providers/audio_service';
import { audioHandler, BGAudioHandler, installAudioHandler } from './providers/bg_audio_handler';
import { HiveCacheProvider } from './providers/hive_cache_provider';
import { HomeWidget, HomewidgetProvider } from './providers/homewidget_provider';
import { AppRoot, registerLocatedServices } from './root_view';

/** What the entry point does, step by step; the app's own unless a test hands in others. */
export interface StartupSteps {
  /** True when an app already running in another tab took the link this page was opened at. */
  linkTakenElsewhere?(): Promise<boolean>;
  /** Says so in place of the app. */
  showOpenedElsewhere?(): void;
  bindToolkit(): void;
  /** Stands in for initialising the cloud app: the platform's adapters are installed. */
  initializeApp(): Promise<void>;
  initHive(): Promise<void>;
  loadAll(): void | Promise<void>;
  silenceDebugPrint(): void;
  getSettings(): Promise<LocalSettings>;
  startAudioService(config: AudioServiceConfig): Promise<BGAudioHandler>;
  setUpHomeWidget(): void;
  /** Builds the catcher's configuration and the root view (which registers the located services). */
  buildCatcherOptions(): CatcherOptions;
  constructAppRoot(): void;
  /** Makes the catcher, which installs its hooks and runs the root view. */
  runCatcher(options: CatcherOptions): void;
}

/** The running configuration of the error catcher, over the three report handlers. */
export function catcherOptions(): CatcherOptions {
  return {
    reportMode: 'silent',
    handlers: [
      new CrashlyticsHandler(() => ports.get('crashlytics')),
      new ConsoleHandler(),
      new HttpHandler({
        endpoint: logCollectionEndpoint(settings.logCollectionUrl, settings.logCustomerToken),
        http: () => ports.get('http'),
        isReachable: async () => {
          const addresses = await ports.get('device').reachability.lookup();
          return addresses.length > 0 && addresses[0] !== '';
        },
      }),
    ],
    handlerTimeoutMs: 10_000,
    repeatWindowMs: 3000,
    customParameters: { User: 'anonymous' },
  };
}

/** The device parameters every report carries, in the catcher's key order, from the device port. */
export async function deviceParameters(): Promise<Record<string, unknown>> {
  const i = await ports.get('device').info.androidInfo();
  return {
    id: i.id,
    board: i.board,
    bootloader: i.bootloader,
    brand: i.brand,
    device: i.device,
    display: i.display,
    fingerprint: i.fingerprint,
    hardware: i.hardware,
    host: i.host,
    isPhysicalDevice: i.isPhysicalDevice,
    manufacturer: i.manufacturer,
    model: i.model,
    product: i.product,
    tags: i.tags,
    type: i.type,
    versionBaseOs: i.versionBaseOs,
    versionCodename: i.versionCodename,
    versionIncremental: i.versionIncremental,
    versionPreviewSdk: i.versionPreviewSdk,
    versionRelease: i.versionRelease,
    // a number, as the report's readers expect; 0 where the platform does not tell
    versionSdk: i.versionSdk ?? 0,
    versionSecurityPatch: i.versionSecurityPatch,
  };
}

export async function applicationParameters(): Promise<Record<string, string>> {
  const p = await ports.get('device').info.packageInfo();
  return {
    environment: 'release',
    version: p.version,
    appName: p.appName,
    buildNumber: p.buildNumber,
    packageName: p.packageName,
  };
}

async function exposeServicesForTests(): Promise<void> {
  const { exposeForTests, installTestHandle } = await import('./test_handle');
  const { FieldPath, FieldValue, Timestamp } = await import('./platform/firestore/values');
  exposeForTests('auth', ports.get('auth'));
  exposeForTests('firestore', ports.get('firestore'));
  exposeForTests('firestoreValues', { Timestamp, FieldValue, FieldPath });
  exposeForTests('files', ports.get('files'));
  exposeForTests('homeWidget', ports.get('device').homeWidget);
  exposeForTests('boxes', ports.get('boxes'));
  exposeForTests('contracts', (await import('./test/browser_contracts')).browserContracts);
  // Streams play through hls.js; the end-to-end tests drive it before the player exists.
  exposeForTests('Hls', (await import('hls.js')).default);
  exposeForTests('catcher', catcher);
  // The media service makes the handler after this runs; the getter answers the one installed.
  exposeForTests('audioHandler', () => audioHandler);
  exposeForTests('showMessageBar', (await import('./ui_widgets/message_bar')).showMessageBar);
  // The silenced debug lines, for end-to-end tests that need to know why a road failed.
  exposeForTests('debugLines', (await import('./helpers/debug_print')).collectDebugLines().lines);
  installTestHandle();
  const { exposeShellForTests } = await import('./shell_test_handle');
  exposeShellForTests();
  const { exposeDialogsForTests } = await import('./dialogs_test_handle');
  exposeDialogsForTests();
  const { exposeReportsForTests } = await import('./reports_test_handle');
  exposeReportsForTests();
  const { exposeRegistrationForTests } = await import('./registration_test_handle');
  exposeRegistrationForTests();
  const { exposeCataloguePiecesForTests } = await import('./catalogue_test_handle');
  exposeCataloguePiecesForTests();
  const { exposeLookupsForTests } = await import('./lookups_test_handle');
  exposeLookupsForTests();
  const { exposeSearchForTests } = await import('./search_test_handle');
  exposeSearchForTests();
  const { exposePricesForTests } = await import('./prices_test_handle');
  exposePricesForTests();
  const { exposeReferralsForTests } = await import('./referrals_test_handle');
  exposeReferralsForTests();
  const { exposeBookPagesForTests } = await import('./book_pages_test_handle');
  exposeBookPagesForTests();
  const { exposeQuotesForTests } = await import('./quotes_test_handle');
  exposeQuotesForTests();
  const { exposeSettingsForTests } = await import('./settings_test_handle');
  exposeSettingsForTests();
  const [{ UserDataProvider }, { DBModel }, { AuthModel, notifyLinkage }] = await Promise.all([
    import('./providers/user_data_provider'),
    import('./model/db_model'),
    import('./model/auth_model'),
  ]);
  exposeForTests('UserDataProvider', UserDataProvider);
  exposeForTests('HiveCacheProvider', HiveCacheProvider);
  exposeForTests('DBModel', DBModel);
  // loaded when first asked for, so the start-up's order of loading stays as it is
  exposeForTests('quoteSaveProvider', async () => (await import('./model/quote_model')).QuoteSaveProvider.instance);
  exposeForTests('AuthModel', AuthModel);
  exposeForTests('notifyLinkage', notifyLinkage);
  exposeForTests('LocalBookStore', (await import('./providers/local_book_store')).LocalBookStore);
  const { Profile, UserProfileModel } = await import('./model/user_profile_model');
  exposeForTests('UserProfileModel', UserProfileModel);
  exposeForTests('Profile', Profile);
  const [{ AlgoliaService }, { PurchaseFlowRC }] = await Promise.all([
    import('./model/algolia_service'),
    import('./model/purchase_flow_rc'),
  ]);
  exposeForTests('AlgoliaService', AlgoliaService);
  exposeForTests('PurchaseFlowRC', PurchaseFlowRC);
  exposeForTests('DeepLinkHelpers', (await import('./helpers/deep_link_helpers')).DeepLinkHelpers);
  // Loaded here too, so end-to-end tests can reach these services before a screen has started them.
  await Promise.all([
    import('./providers/general_state_provider'),
    import('./providers/app_lifecycle'),
    import('./helpers/keep_awake'),
    import('./model/pmd_textmodel'),
  ]);
}

function appSteps(): StartupSteps {
  let root: ReturnType<typeof createRoot> | null = null;
  return {
    linkTakenElsewhere: linkTakenByRunningApp,
    showOpenedElsewhere() {
      const el = document.getElementById('root');
      if (!el) return;
      createRoot(el).render(<OpenedElsewhere />);
    },
    bindToolkit() {
      const el = document.getElementById('root');
      if (!el) throw new Error('no #root element');
      root = createRoot(el, {
        onUncaughtError: (error, info) => void catcher.current?.reportToolkitError(error, info.componentStack),
        onCaughtError: (error, info) => void catcher.current?.reportToolkitError(error, info.componentStack),
      });
    },
    async initializeApp() {
      await composePlatform();
      void registerServiceWorker();
      if (isTestBuild) await exposeServicesForTests();
    },
    initHive: () => HiveCacheProvider.instance.initHive(),
    loadAll: async () => HiveCacheProvider.instance.loadAll(),
    silenceDebugPrint,
    getSettings: () => HiveCacheProvider.instance.getSettings(),
    startAudioService: (config) => AudioService.init({ builder: () => new BGAudioHandler(), config }),
    setUpHomeWidget() {
      void HomewidgetProvider.instance;
      void HomeWidget.setAppGroupId(settings.appGroupId);
    },
    buildCatcherOptions: catcherOptions,
    constructAppRoot: registerLocatedServices,
    runCatcher(options) {
      const c = new Catcher(options, { now: () => Date.now(), deviceParameters, applicationParameters });
      catcher.current = c;
      c.install(window);
      root?.render(
        <StrictMode>
          <AppRoot />
        </StrictMode>,
      );
    },
  };
}

/** The entry point. It catches nothing: a failed step ends start-up before the root view runs. */
export async function main(steps: StartupSteps = appSteps()): Promise<void> {
  if (await steps.linkTakenElsewhere?.()) {
    steps.showOpenedElsewhere?.();
    return;
  }
  steps.bindToolkit();
  await steps.initializeApp();
  await steps.initHive();
  await steps.loadAll();
  steps.silenceDebugPrint();
  const local = await steps.getSettings();
  const skip = local.iosSkipDuration ?? 15;
  installAudioHandler(await steps.startAudioService(audioServiceConfig(skip)));
  steps.setUpHomeWidget();
  const options = steps.buildCatcherOptions();
  steps.constructAppRoot();
  steps.runCatcher(options);
}

if (import.meta.env.MODE !== 'test') void main();
