/**
 * The user data service. Only the user's theme setting (with the rule by which the user
 * document's `ThemeMode` is applied on the first load) and the listened-list save that the
 * lifecycle listener calls (which saves nothing yet), the reload flag and the two start-up calls
 * of the user load (which load nothing yet) are here so far, with the mobile-data setting that the
 * network alert reads and sets (kept in memory only, until the user document is written here).
 */

import { debugPrint } from '@/helpers/debug_print';
import { AppTheme, ThemeMode, themeModeFromName } from '@/helpers/theme_mode';
import { AuthModel, LoadState, ShowWelcomeState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from './analyticslogger';

export interface SaveToListenedListOptions {
  /** A label for the log. */
  calledFrom?: string;
  /** Kept for its callers; it changes nothing. */
  stillDirty?: boolean;
  toCloud?: boolean;
  useExistingSelectedDateTime?: boolean;
}

export class UserDataProvider {
  private static _instance: UserDataProvider | undefined;

  private constructor(private readonly theme: AppTheme = AppTheme.instance) {}

  static get instance(): UserDataProvider {
    UserDataProvider._instance ??= new UserDataProvider();
    return UserDataProvider._instance;
  }

  /** The user's data must be loaded at the next signed-in build of the start-up selector. */
  needsReload = true;
  /**
   * Set once the first-run pages have been shown in this run: the user-data load then never
   * gives an anonymous user the welcome-back page.
   */
  haveShownWelcome = false;
  /** `init` has run. */
  initialised = false;

  /** Starts the service's own listeners, once per sign-in load. */
  async init(): Promise<void> {
    this.initialised = true;
  }

  /**
   * Loads the user document once and publishes its load and welcome states. The listener, the
   * server constants and the rest of the document come with the user data service itself.
   */
  async initialiseUserDataListen(): Promise<void> {
    const auth = AuthModel.instance;
    const user = auth.user;
    if (!user || !ports.has('firestore')) return;
    let data: Record<string, unknown> | undefined;
    try {
      const snap = await ports.get('firestore').doc(`users/${user.uid}`).get();
      data = snap.exists ? (snap.data() ?? {}) : undefined;
    } catch (e) {
      debugPrint(`USERDATA: the user document could not be read: ${e}`);
      auth.loadState = LoadState.failed;
      return;
    }
    if (data === undefined) auth.loadState = LoadState.loadedEmpty;
    const seen = data?.HasSeenWelcome === 1;
    if (!user.isAnonymous || this.haveShownWelcome) {
      auth.shouldShowWelcome = seen ? ShowWelcomeState.showNone : ShowWelcomeState.showWelcome;
    } else {
      auth.shouldShowWelcome = seen ? ShowWelcomeState.showRegister : ShowWelcomeState.showWelcome;
    }
    if (data !== undefined) auth.loadState = LoadState.loaded;
  }

  /** Whether the user allows streaming and downloads on mobile data (`UseMobileData`). */
  useMobileData = false;

  /** Sets the mobile-data setting and logs the change; the user document is not written yet. */
  async saveMobileDataMode(value: boolean): Promise<void> {
    this.useMobileData = value;
    void AnalyticsLogger.instance.logMenuAction('ToggleDataMode', value ? 'true' : 'false');
  }

  /** The user's theme setting. */
  themeMode: ThemeMode = ThemeMode.system;

  /**
   * The user document's `ThemeMode`: a known name is taken and applied at once, any other text
   * changes nothing, an absent key gives system without applying it.
   */
  applyThemeModeSetting(value: unknown): void {
    if (value === undefined) {
      this.themeMode = ThemeMode.system;
      return;
    }
    const mode = themeModeFromName(value);
    if (mode === null) return;
    this.themeMode = mode;
    this.theme.changeThemeMode(mode);
  }

  /** Saves the book's entry to the user's listened list; false when there is no book. */
  async saveToListenedList(_book: CompleteBook | null, _options: SaveToListenedListOptions = {}): Promise<boolean> {
    return false;
  }
}
