/**
 * The app's colour swatches, its light and dark themes with their text themes, the named text and
 * button styles, and the two shadow functions. Colours are ARGB numbers as the design gives them;
 * `cssColor` turns one into a CSS colour and `themeCssVars` a theme into custom properties.
 */
import type { CSSProperties } from 'react';

export type Swatch = Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;

/**
 * Assigns shades by position, so the list must hold ten values in order from 50 to 900; nothing
 * checks its length. The sixth value of brandPurple, 0xff8430cd, becomes shade 500.
 */
function swatch(values: number[]): Swatch {
  const [a, b, c, d, e, f, g, h, i, j] = values;
  return { 50: a, 100: b, 200: c, 300: d, 400: e, 500: f, 600: g, 700: h, 800: i, 900: j };
}

/**
 * Shade 500 also appears as the literal 0xff8430cd in the light theme, its text theme and the
 * button styles, so a change here does not reach those places.
 */
export const brandPurple = swatch([
  0xfff8f3fc, 0xfff1e7f9, 0xffe2cef4, 0xffc59de8, 0xffa86cdd, 0xff8430cd, 0xff6a26a4, 0xff4f1d7b, 0xff351352, 0xff1a0a29,
]);
export const brandGrey = swatch([
  0xfff4f4f5, 0xffe9e8ec, 0xffd2d1d8, 0xffbcbac5, 0xff928fa1, 0xff5b5869, 0xff474552, 0xff3d3b46, 0xff26252c, 0xff17161a,
]);
export const brandRed = swatch([
  0xfffeecea, 0xfffbcbc4, 0xfff8aca2, 0xfff7a197, 0xfff47e6f, 0xfff15e4c, 0xffee3e29, 0xffe32812, 0xffb01f0e, 0xff9b1b0c,
]);
export const brandTurquoise = swatch([
  0xffbdfef3, 0xff7dfee7, 0xff47fddd, 0xff18fdd5, 0xff02ebc2, 0xff02c9a6, 0xff02a78a, 0xff028b73, 0xff025f4f, 0xff024f42,
]);
export const brandTeal = swatch([
  0xfff1f8f9, 0xffe3f1f3, 0xffb8dbe0, 0xff7fbec7, 0xff4b9fab, 0xff387780, 0xff2d5f66, 0xff22474d, 0xff163033, 0xff0b181a,
]);

const white = 0xffffffff;
const black = 0xff000000;
const transparent = 0x00000000;

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift brings one channel down to the low byte and the mask drops the rest:
  // 0x8a000000 gives an alpha of 0x8a, which is 138.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // CSS wants alpha as a fraction, rounded here to three decimals: 138 / 255 becomes 0.541. A
  // fully opaque colour takes the shorter rgb form.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface TextStyle {
  color: number;
  fontSize: number;
  fontWeight?: number;
}

/**
 * Of these roles only bodyMedium and titleLarge reach the CSS variables, as --pimora-text and
 * --pimora-title; a view that wants another role has to read it from the theme object.
 */
export type TextThemeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium';

/**
 * A complete record: leaving a role out of either text theme is a type error, so lookups by role
 * need no fallback.
 */
export type TextTheme = Readonly<Record<TextThemeRole, TextStyle>>;

export interface TextSelectionTheme {
  cursorColor: number;
  selectionColor: number;
  selectionHandleColor: number;
}

export interface ColorScheme {
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  background: number;
  onBackground: number;
  surface: number;
  onSurface: number;
}

/**
 * AppTheme hands out the two shared objects of this type and drops repeats by comparing
 * references. A theme rebuilt with equal values on each call would therefore count as a change and
 * re-render its views.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  textTheme: TextTheme;
  fontFamily: string;
  primaryColor: number;
  primaryColorDark: number;
  scaffoldBackgroundColor: number;
  /** null: the default card colour. */
  cardColor: number | null;
  shadowColor: number;
  disabledColor: number;
  indicatorColor: number;
  hoverColor: number;
  dividerColor: number;
  iconColor: number;
  popupMenu: { radius: number; textColor: number; fontSize: number };
  textSelectionTheme: TextSelectionTheme;
  colorScheme: ColorScheme;
}

export const lightTextSelectionTheme: TextSelectionTheme = {
  cursorColor: 0x8a000000,
  selectionColor: 0xff9e9e9e,
  selectionHandleColor: 0x8a000000,
};

export const darkTextSelectionTheme: TextSelectionTheme = {
  cursorColor: 0x8affffff,
  selectionColor: 0xff9e9e9e,
  selectionHandleColor: 0x8affffff,
};

const lightTextTheme: TextTheme = {
  displayLarge: { color: brandGrey[700], fontSize: 16, fontWeight: 700 },
  displayMedium: { color: brandGrey[900], fontSize: 16 },
  displaySmall: { color: 0xff8430cd, fontSize: 16 },
  headlineMedium: { color: 0xffa8a5ae, fontSize: 16 },
  headlineSmall: { color: brandGrey[900], fontSize: 16 },
  titleLarge: { color: 0xff13101a, fontSize: 16 },
  titleMedium: { color: brandGrey[400], fontSize: 12, fontWeight: 400 },
  titleSmall: { color: brandGrey[600], fontSize: 12, fontWeight: 400 },
  bodyLarge: { color: 0xff514c5d, fontSize: 14 },
  bodyMedium: { color: brandGrey[900], fontSize: 14 },
};

/**
 * The near-white text colour of the dark theme, not something belonging to the light one. Every
 * role below uses it except displaySmall, which is a pale purple.
 */
const light = 0xfffbfbfb;
const darkTextTheme: TextTheme = {
  displayLarge: { color: light, fontSize: 16, fontWeight: 700 },
  displayMedium: { color: light, fontSize: 16 },
  displaySmall: { color: 0xffceaceb, fontSize: 16 },
  headlineMedium: { color: light, fontSize: 16 },
  headlineSmall: { color: light, fontSize: 16 },
  titleLarge: { color: light, fontSize: 16 },
  titleMedium: { color: light, fontSize: 12, fontWeight: 400 },
  titleSmall: { color: light, fontSize: 12, fontWeight: 400 },
  bodyLarge: { color: light, fontSize: 14 },
  bodyMedium: { color: light, fontSize: 14 },
};

/**
 * The page and the scheme background are separate settings: the page is the off-white 0xfffbfbfb,
 * the scheme background pure white. primaryColor (white) is likewise unrelated to
 * colorScheme.primary (0xff6200ee).
 */
const lightTheme: ThemeData = {
  brightness: 'light',
  textTheme: lightTextTheme,
  fontFamily: 'Roboto',
  primaryColor: white,
  primaryColorDark: brandGrey[900],
  scaffoldBackgroundColor: 0xfffbfbfb,
  cardColor: null,
  shadowColor: 0x261f341c,
  disabledColor: brandGrey[300],
  indicatorColor: 0xff8430cd,
  hoverColor: transparent,
  dividerColor: 0x8affffff,
  iconColor: brandGrey[800],
  popupMenu: { radius: 8, textColor: brandGrey[600], fontSize: 13 },
  textSelectionTheme: lightTextSelectionTheme,
  colorScheme: {
    primary: 0xff6200ee,
    onPrimary: white,
    secondary: 0xff03dac6,
    onSecondary: black,
    error: brandRed[600],
    onError: white,
    background: white,
    onBackground: black,
    surface: white,
    onSurface: black,
  },
};

/**
 * The page is pure black while colorScheme.background is 0xff13101a, so anything painted with the
 * scheme background stands out slightly from the page.
 */
const darkTheme: ThemeData = {
  brightness: 'dark',
  textTheme: darkTextTheme,
  fontFamily: 'Roboto',
  primaryColor: 0xff13101a,
  primaryColorDark: 0xfffbfbfb,
  scaffoldBackgroundColor: black,
  cardColor: 0xff3d3b46,
  shadowColor: brandGrey[600],
  disabledColor: brandGrey[300],
  indicatorColor: brandPurple[300],
  hoverColor: transparent,
  dividerColor: 0x8a000000,
  iconColor: brandGrey[50],
  popupMenu: { radius: 8, textColor: brandGrey[300], fontSize: 13 },
  textSelectionTheme: darkTextSelectionTheme,
  colorScheme: {
    primary: 0xffbb86fc,
    onPrimary: black,
    secondary: 0xff03dac6,
    onSecondary: black,
    error: brandRed[500],
    onError: black,
    background: 0xff13101a,
    onBackground: white,
    surface: 0xff121212,
    onSurface: white,
  },
};

export interface BoxShadow {
  color: number;
  offsetX: number;
  offsetY: number;
  spread: number;
  blur: number;
}

/**
 * CSS reads the third length as blur and the fourth as spread, the reverse of the field order in
 * BoxShadow. The shadow for size 100 gives "3px 3px 4px -2px rgba(23, 22, 26, 0.6)".
 */
export function boxShadowCss(s: BoxShadow): string {
  return `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`;
}

/**
 * Sizes stay plain numbers because React appends "px" to fontSize but leaves fontWeight without a
 * unit. A style with no weight gets 400 explicitly, so it does not inherit a bold parent.
 */
export function textStyleCss(s: TextStyle): CSSProperties {
  return { color: cssColor(s.color), fontSize: s.fontSize, fontWeight: s.fontWeight ?? 400, fontStyle: 'normal' };
}

export interface ButtonStyle {
  foreground: number;
  background: number;
  /** null: the default label style. */
  label: TextStyle | null;
  radius: number;
  outline: { width: number; color: number } | null;
  fixedWidth: number | null;
  minSize: { width: number; height: number } | null;
  /**
   * Not expressed in the CSS that buttonStyleCss returns; it can be read only from the style
   * object.
   */
  splash: boolean;
}

/**
 * The label that button() falls back on. It has to be initialised before Styles, whose button
 * entries read it while the module loads.
 */
const pimoraLargePurpleText: TextStyle = { color: 0xff8430cd, fontSize: 12, fontWeight: 700 };

/**
 * The defaults come first and the caller's fields are spread over them, so an explicit null wins:
 * largeEditButton passes label null and gets no label style, while largeUnselectedButton omits it
 * and gets the purple bold one.
 */
function button(b: Partial<ButtonStyle> & Pick<ButtonStyle, 'foreground' | 'background' | 'radius'>): ButtonStyle {
  return { label: pimoraLargePurpleText, outline: null, fixedWidth: null, minSize: null, splash: true, ...b };
}

/** A named button style as CSS: padding 16 across, 0 down. */
export function buttonStyleCss(b: ButtonStyle): CSSProperties {
  // The label is spread after color, so its colour replaces the foreground whenever a label is
  // set; the foreground shows only when label is null. That is why largePurpleButton carries a
  // copy of the label recoloured white. A null width or minimum size becomes undefined, which
  // React leaves out of the style.
  return {
    color: cssColor(b.foreground),
    background: cssColor(b.background),
    ...(b.label ? textStyleCss(b.label) : {}),
    padding: '0 16px',
    borderRadius: b.radius,
    border: b.outline ? `${b.outline.width}px solid ${cssColor(b.outline.color)}` : 'none',
    width: b.fixedWidth ?? undefined,
    minWidth: b.minSize?.width,
    minHeight: b.minSize?.height,
  };
}

/**
 * Built once at module load from the constants above, so those must stay declared before it. "as
 * const" makes the entries read-only for the type checker only; the objects are shared and not
 * frozen, so callers must copy a style before altering it, as largePurpleButton does with its
 * label.
 */
export const Styles = {
  lightTheme,
  darkTheme,
  lightTextTheme,
  darkTextTheme,
  pimoraLargePurpleText,
  largeButtonFillTextWhite: { color: white, fontSize: 16, fontWeight: 400 } as TextStyle,
  appBarText: { color: 0xdd000000, fontSize: 24, fontWeight: 700 } as TextStyle,
  bookTitle: { color: 0xcc000000, fontSize: 18, fontWeight: 400 } as TextStyle,
  largePurpleButton: button({
    foreground: white,
    background: 0xff8430cd,
    radius: 16,
    label: { ...pimoraLargePurpleText, color: white },
  }),
  largeUnselectedButton: button({ foreground: white, background: 0xffa8a5ae, radius: 16 }),
  largeUnfilledButton: button({
    foreground: white,
    background: white,
    radius: 16,
    outline: { width: 1, color: 0xffa8a5ae },
    fixedWidth: 120,
    minSize: { width: 88, height: 36 },
  }),
  largeUnfilledPurpleButton: button({
    foreground: white,
    background: white,
    radius: 16,
    outline: { width: 1, color: 0xff8430cd },
    fixedWidth: 120,
    minSize: { width: 88, height: 36 },
  }),
  largeEditButton: button({
    foreground: transparent,
    background: transparent,
    radius: 5,
    label: null,
    outline: { width: 1, color: 0xffa8a5ae },
    fixedWidth: 138,
    minSize: { width: 88, height: 36 },
    splash: false,
  }),
} as const;

/** The shadow of covers and cards: blur size / 25, at most 8; a size that is not finite counts as 40. */
export function shadowGenerator(size: number): BoxShadow {
  // Without this, NaN would pass through Math.min and end up as an invalid "NaNpx" blur, and an
  // infinite size would get the full 8 instead of 40 / 25 = 1.6.
  const s = Number.isFinite(size) ? size : 40;
  // The cap takes hold from size 200 (200 / 25 = 8). The size should not be negative, since CSS
  // rejects a negative blur.
  return { color: 0x9917161a, offsetX: 3, offsetY: 3, spread: -2, blur: Math.min(s / 25, 8) };
}

/**
 * Spread -5 pulls each edge in by more than the offsets push it out: the right edge ends 2px and
 * the bottom edge 1px inside the button, so only the blur shows around it.
 */
export function buttonShadowGenerator(): BoxShadow {
  return { color: 0x9917161a, offsetX: 3, offsetY: 4, spread: -5, blur: 8 };
}

/** The theme as CSS custom properties, set on the app's root so plain CSS follows the theme. */
export function themeCssVars(theme: ThemeData): Record<string, string> {
  // --pimora-primary and --pimora-background are easy to mix up with their neighbours: the first
  // comes from colorScheme.primary, not primaryColor, and the second from the scaffold colour, not
  // the scheme's. cardColor, hoverColor and popupMenu have no variable here, so views must take
  // them from the theme object.
  return {
    '--pimora-background': cssColor(theme.scaffoldBackgroundColor),
    '--pimora-on-background': cssColor(theme.colorScheme.onBackground),
    '--pimora-scheme-background': cssColor(theme.colorScheme.background),
    '--pimora-primary': cssColor(theme.colorScheme.primary),
    '--pimora-error': cssColor(theme.colorScheme.error),
    '--pimora-surface': cssColor(theme.colorScheme.surface),
    '--pimora-shadow': cssColor(theme.shadowColor),
    '--pimora-divider': cssColor(theme.dividerColor),
    '--pimora-icon': cssColor(theme.iconColor),
    '--pimora-indicator': cssColor(theme.indicatorColor),
    '--pimora-disabled': cssColor(theme.disabledColor),
    '--pimora-text': cssColor(theme.textTheme.bodyMedium.color),
    '--pimora-title': cssColor(theme.textTheme.titleLarge.color),
    '--pimora-selection': cssColor(theme.textSelectionTheme.selectionColor),
    '--pimora-cursor': cssColor(theme.textSelectionTheme.cursorColor),
    '--pimora-font': theme.fontFamily,
  };
}
