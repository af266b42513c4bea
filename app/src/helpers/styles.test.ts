/*
 * Checks the shadow blur, the CSS text of colours and themes, and the themes that AppTheme emits
 * over time. The first group calls the pure functions of styles.ts directly. The second drives an
 * AppTheme through a hand-operated brightness source, so the device can turn light or dark in
 * mid-test without a browser.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, Styles, shadowGenerator, themeCssVars } from './styles';
import { AppTheme, type BrightnessSource, ThemeMode } from './theme_mode';

describe('styles', () => {
  it.each([
    [100, 4],
    [400, 8],
    [Number.POSITIVE_INFINITY, 1.6],
    [Number.NaN, 1.6],
  ])('shadowGenerator(%d) blurs %d', (size, blur) => {
    expect(shadowGenerator(size).blur).toBeCloseTo(blur, 10);
  });

  it('the dark theme has a black page over a 0xFF13101A scheme background and the light purple indicator', () => {
    const vars = themeCssVars(Styles.darkTheme);
    expect(vars['--pimora-background']).toBe('rgb(0, 0, 0)');
    expect(vars['--pimora-scheme-background']).toBe('rgb(19, 16, 26)');
    expect(vars['--pimora-indicator']).toBe(cssColor(0xffc59de8));
    expect(themeCssVars(Styles.lightTheme)['--pimora-indicator']).toBe(cssColor(0xff8430cd));
    expect(cssColor(0x8a000000)).toBe('rgba(0, 0, 0, 0.541)');
  });
});

function fakeBrightness(initial: 'light' | 'dark') {
  let listener: ((b: 'light' | 'dark') => void) | null = null;
  const source: BrightnessSource = {
    current: () => initial,
    subscribe(onChange) {
      listener = onChange;
      return () => {
        listener = null;
      };
    },
  };
  return { source, set: (b: 'light' | 'dark') => listener?.(b) };
}

describe('the theme mode', () => {
  it('starts light, switches on demand, and under "system" follows the device live', () => {
    const device = fakeBrightness('dark');
    const theme = new AppTheme(device.source);
    const seen: string[] = [];
    const sub = theme.observeTheme().subscribe((t) => seen.push(t.brightness));
    theme.changeThemeMode(ThemeMode.dark);
    theme.changeThemeMode(ThemeMode.system);
    device.set('light');
    device.set('dark');
    theme.changeThemeMode(ThemeMode.light);
    device.set('light');
    // Six steps follow the initial light theme, yet only five entries appear. Switching to system
    // while the device is dark, and the last device change under the fixed light mode, both yield
    // the theme object already in effect, which distinctUntilChanged drops.
    expect(seen).toEqual(['light', 'dark', 'light', 'dark', 'light']);
    sub.unsubscribe();
    theme.dispose();
  });
});
