/**
 * The user data service. Only the user's theme setting is here so far, with the rule by which the
 * user document's `ThemeMode` is applied on the first load.
 */
import { AppTheme, ThemeMode, themeModeFromName } from '@/helpers/theme_mode';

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
}
