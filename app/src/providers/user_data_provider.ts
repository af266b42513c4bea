/**
 * The user data service. Only the user's theme setting (with the rule by which the user
 * document's `ThemeMode` is applied on the first load), the listened-list save that the
 * lifecycle listener calls (which saves nothing yet), the pending gift, the reload mark and the
 * clearing at sign-out are here so far.
 */
import { AppTheme, ThemeMode, themeModeFromName } from '@/helpers/theme_mode';
import { CompleteBook } from '@/model/complete_book';
import { UserProfileModel } from '@/model/user_profile_model';
import { audioHandler } from './bg_audio_handler';
import type { GiftNotification } from './notifications';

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

  /** The user's data is to be loaded again at the next sign-in load. */
  needsReload = true;
  /** The last applied user document's data. */
  userData: Record<string, unknown> = {};
  /** A received gift waiting to be announced. */
  pendingGift: GiftNotification | null = null;
  hasPendingGift = false;

  /** Stops the user's listeners and forgets the user's data; the player gets an empty book. */
  async clearUserData(): Promise<void> {
    await UserProfileModel.instance.closeProfileListener();
    this.userData = {};
    audioHandler.currentBook = CompleteBook.empty;
  }
}
