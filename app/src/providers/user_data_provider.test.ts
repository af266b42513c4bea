import { describe, expect, it } from 'vitest';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import { UserDataProvider } from './user_data_provider';

describe("the user's theme setting", () => {
  it.each([
    // stored value, themeMode after, app theme after (from light)
    ['dark', ThemeMode.dark, ThemeMode.dark],
    ['system', ThemeMode.system, ThemeMode.system],
    ['light', ThemeMode.light, ThemeMode.light],
    ['Dark', ThemeMode.light, ThemeMode.light],
    [42, ThemeMode.light, ThemeMode.light],
    [undefined, ThemeMode.system, ThemeMode.light],
  ])('ThemeMode %j gives the setting %s and the app theme %s', (value, setting, applied) => {
    const user = UserDataProvider.instance;
    const theme = AppTheme.instance;
    user.themeMode = ThemeMode.light;
    theme.changeThemeMode(ThemeMode.light);
    user.applyThemeModeSetting(value);
    expect(user.themeMode).toBe(setting);
    expect(theme.themeMode).toBe(applied);
    theme.changeThemeMode(ThemeMode.light);
  });
});
