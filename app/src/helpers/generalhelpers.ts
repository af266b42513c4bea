/**
 * Screen scaling: every length and font size is written in design units of a 360 × 720 portrait
 * phone and turned into logical pixels of the current window by `hh`, `ww` and `setSp`.
 * The factors are worked out once per window change (`configureScreenScaling`), so each call
 * is one multiplication; views that draw with them re-render through `useScreenScale`.
 */
import { BehaviorSubject } from 'rxjs';
import { useStream } from './use_stream';

export const designSize = { width: 360, height: 720 } as const;

export interface ScreenMedia {
  /** Window width and height in logical pixels. */
  width: number;
  height: number;
  /** The linear factor of the system text-size setting. */
  textScaleFactor?: number;
  /** The bottom safe-area inset in logical pixels. */
  bottomInset?: number;
}

export interface ScreenScale {
  width: number;
  height: number;
  textScaleFactor: number;
  bottomInset: number;
  landscape: boolean;
  largeScreen: boolean;
  /** Multipliers of `ww`, `hh` and `setSp`. */
  wFactor: number;
  hFactor: number;
  spFactor: number;
}

/** A window whose shortest side is over 600 logical pixels is a large screen; 600 itself is not. */
export function isLargeScreenSize(width: number, height: number): boolean {
  return Math.min(width, height) > 600;
}

function computeScale(media: ScreenMedia, largeScreen: boolean): ScreenScale {
  const t = media.textScaleFactor ?? 1;
  const sw = media.width / designSize.width;
  const sh = media.height / designSize.height;
  const landscape = media.width > media.height;
  const wFactor = sw * (largeScreen ? 0.7 : 1);
  const hFactor = landscape ? sh * (largeScreen ? 0.73 : 1) * 1.45 : sh * (largeScreen ? 0.7 : 1);
  let spFactor: number;
  if (!largeScreen) spFactor = sw / t;
  else if (!landscape) spFactor = (sw * 0.5) / t;
  else spFactor = ((sw * 0.5) / t) * 0.85;
  return {
    width: media.width,
    height: media.height,
    textScaleFactor: t,
    bottomInset: media.bottomInset ?? 0,
    landscape,
    largeScreen,
    wFactor,
    hFactor,
    spFactor,
  };
}

const scaleSubject = new BehaviorSubject<ScreenScale>(computeScale({ width: 360, height: 720 }, false));
let current = scaleSubject.value;

/** The app-wide large-screen flag; the first page sets it on every build, before it configures the scaling. */
let largeScreenFlag = false;

export function setLargeScreen(value: boolean): void {
  largeScreenFlag = value;
}

export function isLargeScreen(): boolean {
  return largeScreenFlag;
}

/**
 * Takes the current window's data. Factors are recomputed only when the data or the large-screen
 * flag changed, and only then do views re-render.
 */
export function configureScreenScaling(media: ScreenMedia): ScreenScale {
  const t = media.textScaleFactor ?? 1;
  if (
    current.width === media.width &&
    current.height === media.height &&
    current.textScaleFactor === t &&
    current.bottomInset === (media.bottomInset ?? 0) &&
    current.largeScreen === largeScreenFlag
  ) {
    return current;
  }
  current = computeScale(media, largeScreenFlag);
  scaleSubject.next(current);
  return current;
}

/** Sets the large-screen flag from the window's shortest side and configures the scaling, as the first page does. */
export function applyWindow(media: ScreenMedia): ScreenScale {
  setLargeScreen(isLargeScreenSize(media.width, media.height));
  return configureScreenScaling(media);
}

export function currentScreenScale(): ScreenScale {
  return current;
}

/** The scaling in effect; a view that calls it re-renders when the window changes. */
export function useScreenScale(): ScreenScale {
  return useStream(scaleSubject, scaleSubject.value);
}

/** A width in design units, in logical pixels. */
export function ww(x: number): number {
  return x * current.wFactor;
}

/** A height in design units, in logical pixels. */
export function hh(x: number): number {
  return x * current.hFactor;
}

/** A font size in design units; the division by the text scale cancels the system text-size setting. */
export function setSp(x: number): number {
  return x * current.spFactor;
}

/** Paddings measured once per start-up selector, 100 ms after it starts. */
export const ScreenUtilExtensions = {
  _appBarPadding: 0,
  _bottomPadding: 0,
  _addedPadding: 15,
  /** Top padding for screens that draw their own app bar. */
  get appBarPadding(): number {
    return largeScreenFlag ? this._appBarPadding + 30 : this._appBarPadding;
  },
};

/** No device is an iPad here; every caller takes its phone branch. */
export async function isIpad(): Promise<boolean> {
  return false;
}

/** True only for a tablet app running on a desktop computer, which `isIpad` rules out. */
export async function isIpadOnMac(documentsPath: () => Promise<string> = async () => ''): Promise<boolean> {
  const path = await documentsPath();
  return (await isIpad()) && path.includes('Users/');
}

/** The window's safe-area insets in logical pixels, read from the browser's `env()` values. */
export function readSafeAreaInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: Number.parseFloat(style.paddingTop) || 0, bottom: Number.parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}
