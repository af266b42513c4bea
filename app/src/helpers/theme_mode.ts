/**
 * Which of the two themes is in effect: the app starts light; the user's theme setting switches it
 * at run time, and "system" follows the device's brightness as it changes.
 */
import { BehaviorSubject, combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import { Styles, type ThemeData } from './styles';
import { useStream } from './use_stream';

export enum ThemeMode {
  light = 'light',
  dark = 'dark',
  system = 'system',
}

/** The theme mode for a stored name; null for any other value. */
export function themeModeFromName(name: unknown): ThemeMode | null {
  return name === 'light' || name === 'dark' || name === 'system' ? (name as ThemeMode) : null;
}

/** The device's brightness as a stream; a browser without colour-scheme queries is light. */
export interface BrightnessSource {
  current(): 'light' | 'dark';
  subscribe(onChange: (b: 'light' | 'dark') => void): () => void;
}

export function browserBrightness(): BrightnessSource {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    current: () => (query?.matches ? 'dark' : 'light'),
    subscribe(onChange) {
      if (!query) return () => {};
      const listener = (e: MediaQueryListEvent) => onChange(e.matches ? 'dark' : 'light');
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** How long a theme switch takes. */
export const themeAnimationMs = 200;

export class AppTheme {
  private static _instance: AppTheme | undefined;

  static get instance(): AppTheme {
    AppTheme._instance ??= new AppTheme(browserBrightness());
    return AppTheme._instance;
  }

  private readonly mode = new BehaviorSubject<ThemeMode>(ThemeMode.light);
  private readonly brightness: BehaviorSubject<'light' | 'dark'>;
  private readonly undoBrightness: () => void;

  constructor(source: BrightnessSource) {
    this.brightness = new BehaviorSubject(source.current());
    this.undoBrightness = source.subscribe((b) => this.brightness.next(b));
    this.theme$ = combineLatest([this.mode, this.brightness]).pipe(
      map(([m, b]) => themeFor(m, b)),
      distinctUntilChanged(),
    );
  }

  get themeMode(): ThemeMode {
    return this.mode.value;
  }

  changeThemeMode(mode: ThemeMode): void {
    if (mode !== this.mode.value) this.mode.next(mode);
  }

  get theme(): ThemeData {
    return themeFor(this.mode.value, this.brightness.value);
  }

  private readonly theme$: Observable<ThemeData>;

  observeTheme(): Observable<ThemeData> {
    return this.theme$;
  }

  dispose(): void {
    this.undoBrightness();
  }
}

export function themeFor(mode: ThemeMode, deviceBrightness: 'light' | 'dark'): ThemeData {
  const dark = mode === ThemeMode.dark || (mode === ThemeMode.system && deviceBrightness === 'dark');
  return dark ? Styles.darkTheme : Styles.lightTheme;
}

/** The theme in effect; a view that calls it re-renders when the theme changes. */
export function useTheme(theme: AppTheme = AppTheme.instance): ThemeData {
  return useStream(theme.observeTheme(), theme.theme);
}
