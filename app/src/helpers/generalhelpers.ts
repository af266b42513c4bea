/**
 * Screen scaling: every length and font size is written in design units of a 360 × 720 portrait
 * phone and turned into logical pixels of the current window by `hh`, `ww` and `setSp`.
 * The factors are worked out once per window change (`configureScreenScaling`), so each call
 * is one multiplication; views that draw with them re-render through `useScreenScale`.
 */

import { BehaviorSubject } from 'rxjs';
import type { Chapter, CompleteBook } from '@/model/complete_book';
import type { QuoteBookItem } from '@/model/quote_book_item';
import type { SimpleBook } from '@/model/simple_book';
import { joinPath, singleSegment } from '@/platform/files/paths';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler } from '@/providers/bg_audio_handler';
import { navigatorKey } from '@/ui_widgets/app_navigator';
import { formatPattern } from './date_patterns';
import { debugPrint } from './debug_print';
import { Duration } from './duration';
import { tryParseInt } from './text_forms';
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

// ---------------------------------------------------------------------------------------------
// Formatting and book helpers. Their exact output is part of the look of the app.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The remainder that is never negative. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** A remaining or listening time, minutes rounded down to multiples of `step` once it is that long. */
export function formatTimeAsHM(step: number, seconds: number, options: { hmSmall?: boolean; speed?: number } = {}): string {
  const { hmSmall = false, speed = 1 } = options;
  const t = Math.trunc(seconds / speed);
  const g = t < step * 60 ? 1 : step;
  const h = Math.trunc(t / 3600);
  const r = t - h * 3600;
  const m = Math.trunc(r / (60 * g)) * g;
  if (h >= 1) {
    const hours = hmSmall ? 'h' : h === 1 ? 'hour' : 'hours';
    const mins = hmSmall ? 'm' : m === 1 ? 'min' : 'mins';
    return `${h} ${hours} ${m} ${mins}`;
  }
  if (t >= 60) {
    if (hmSmall) return `${m}m`;
    return `${m}${t < 120 ? ' minute' : ' minutes'}`;
  }
  return hmSmall ? `${t} s` : `${t} seconds`;
}

export function humanTime(duration: Duration, options: { shortForm?: boolean } = {}): string {
  const h = duration.inHours;
  const m = duration.inMinutes - h * 60;
  if (options.shortForm) {
    const hours = h < 1 ? '' : `${h} ${h === 1 ? 'hr' : 'hrs'}`;
    const mins = m < 1 ? '' : `${m} ${m === 1 ? 'min' : 'mins'}`;
    return `${hours} ${mins}`;
  }
  const hours = h < 1 ? '' : `${h} ${h === 1 ? 'hour' : 'hours'}`;
  const mins = m < 1 ? '' : `${m} ${m === 1 ? 'minute' : 'minutes'}`;
  return hours && mins ? `${hours} and ${mins}` : hours + mins;
}

/** "hh:mm:ss", every part wrapped at 60. */
export function formatTime(seconds: number): string {
  if (seconds === 0) return '00:00:00';
  const h = mod(Math.trunc(seconds / 3600), 60);
  const m = mod(Math.trunc(seconds / 60), 60);
  const s = mod(seconds, 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** "mm:ss.mmm". */
export function formatDecimalTime(duration: Duration): string {
  if (duration.inMicroseconds === 0) return '00:00.000';
  const m = mod(duration.inMinutes, 60);
  const s = mod(duration.inSeconds, 60);
  const ms = mod(duration.inMilliseconds, 1000);
  return `${pad2(m)}:${pad2(s)}.${String(ms).padStart(3, '0')}`;
}

/** "h:mm:ss" with hours unwrapped and at least two digits everywhere. */
export function durationAsHMS(duration: Duration): string {
  const h = duration.inHours;
  const m = duration.inMinutes - h * 60;
  const s = duration.inSeconds - duration.inMinutes * 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

export function bestTextFromQuote(quote: QuoteBookItem): string {
  if (quote.quote !== '') return quote.quote;
  const end = quote.location.plus(quote.playfor);
  return `Audio only:\n${durationAsHMS(quote.location)} - ${durationAsHMS(end)} (${quote.playfor.inSeconds} seconds)`;
}

export function dateTimeToSimpleDate(date: Date | null | undefined, options: { withYear?: boolean } = {}): string {
  if (!date) return '';
  return formatPattern(date, options.withYear === true ? 'd MMM y' : 'd MMM');
}

/** A "yyyyMMdd" text as a local date, "15 Apr 2023"; "unknown" for a short or unparsable text. */
export function sortDateToPrettyDate(text: string): string {
  if (text.length <= 7) return 'unknown';
  const y = tryParseInt(text.substring(0, 4));
  const m = tryParseInt(text.substring(4, 6));
  const d = tryParseInt(text.substring(6, 8));
  if (y === null || m === null || d === null) return 'unknown';
  const date = new Date(2000, 0, 1);
  // Out-of-range months and days roll over, as the calendar does.
  date.setFullYear(y, m - 1, d);
  return formatPattern(date, 'd MMM y');
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const units = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

export function filesizeToHumanReadable(size: unknown, decimals = 2): string {
  const b = tryParseInt(String(size));
  if (b === null) {
    throw new ArgumentError(`Can not parse the size parameter: Invalid radix-10 number: ${String(size)}`);
  }
  if (b < 1024) return `${b} B`;
  let i = 0;
  while (i < units.length - 1 && b >= 1024 ** (i + 2)) i++;
  const unitSize = 1024 ** (i + 1);
  const places = b % 1024 === 0 && b < unitSize * 1024 ? 0 : decimals;
  return `${(b / unitSize).toFixed(places)} ${units[i]}`;
}

export function getInitials(name: string): string {
  const trimmed = name.trimEnd();
  if (trimmed === '') return '?';
  const parts = trimmed.replace(/\s+\b|\b\s/g, ' ').split(' ');
  const first = parts[0];
  if (first === '') return '?';
  const last = parts.length > 1 ? parts[parts.length - 1].charAt(0) : '';
  return (first.charAt(0) + last).toLowerCase();
}

export function stringWillTruncate(text: string): boolean {
  return text.split(' ')[0].length >= 10;
}

/** Plain UTF-16 code-unit order: capitals before small letters, whatever the locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const SortTitle = {
  /** The title without one leading "a " or "the " (tested in lower case). */
  sortableTitle(title: string): string {
    if (title === '') return '';
    const lower = title.toLowerCase();
    if (lower.startsWith('a ')) return title.substring(2);
    if (lower.startsWith('the ')) return title.substring(4);
    return title;
  },
};

/** The key a user name is reserved under; it cannot be decoded back. */
export function toB64(text: string): string {
  const bytes = new TextEncoder().encode(text.trim());
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/[+/=-]/g, '_');
}

/** White for a dark colour, black for a light one, at the same opacity (ARGB). */
export function invertColour(argb: number): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const lightness = (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
  const alpha = (argb >>> 24) & 0xff;
  return ((alpha << 24) | (lightness < 0.51 ? 0xffffff : 0)) >>> 0;
}

export const SimpleBookParser = {
  thumbnailUrl(id: string): string {
    const base = settings.publicStorageUrl;
    return id === '' ? `${base}images/hold_img.png` : `${base}${id}/${id}_thumbnail.jpg`;
  },
  shareImageUrl(id: string): string {
    return `${settings.publicStorageUrl}${id}/${id}_cover_resized.jpg`;
  },
};

/** The signed-in user's folder (an anonymous account counts) in the app's documents folder; not made here. */
export async function getApplicationUserDocumentsDirectory(): Promise<string> {
  const uid = ports.get('auth').currentUser?.uid ?? null;
  return ports.get('files').userDocumentsDirectory(uid);
}

/** Removes a downloaded book's folder with everything in it; nothing when it is not there. */
export async function deleteFiles(id: string): Promise<void> {
  // A book id is one path segment: an id that would reach outside "books" is refused.
  const folder = joinPath(await getApplicationUserDocumentsDirectory(), 'books', singleSegment(id));
  const files = ports.get('files');
  if (await files.exists(folder)) await files.delete(folder);
}

/** Sorts `books` in place, newest first, and keeps each book's most recent entry. */
export function deDupeListenedList(books: CompleteBook[]): CompleteBook[] {
  books.sort((a, b) => b.lastReadDateTime.getTime() - a.lastReadDateTime.getTime());
  const seen = new Set<string>();
  return books.filter((book) => {
    if (seen.has(book.dbID)) return false;
    seen.add(book.dbID);
    return true;
  });
}

export const ListDedupe = {
  distinct(books: readonly SimpleBook[]): SimpleBook[] {
    const seen = new Set<string>();
    return books.filter((book) => {
      if (seen.has(book.dbID)) return false;
      seen.add(book.dbID);
      return true;
    });
  },
};

/** A position in chapter `n` as seconds into the whole book. */
export function positionFromChapter(book: CompleteBook, n: number, seconds: number): number {
  if (book.chapters.length === 0 || n > book.chapters.length) return 0;
  // The parsed list is read below; a record fresh from the library may not have been parsed yet.
  book.loadChapters();
  let total = seconds;
  for (let i = 0; i < n; i++) total += book.chapterList[i].duration.inSeconds;
  return total;
}

/** Where chapter `n` starts inside its audio file, which earlier chapters may share. */
export function cumulativeChapterDuration(book: CompleteBook, n: number): Duration {
  if (book.chapters.length === 0 || n >= book.chapterList.length) return Duration.zero;
  const file = book.chapterList[n].audioFile;
  let total = Duration.zero;
  for (let i = 0; i < n; i++) {
    if (book.chapterList[i].audioFile === file) total = total.plus(book.chapterList[i].duration);
  }
  return total;
}

/** How much of the book has been listened to: the chapters before the last one plus the position in it. */
export function totalReadDuration(book: CompleteBook): Duration {
  book.loadChapters();
  if (book.title === '') return Duration.zero;
  const k = Math.min(book.lastChapter, book.chapterList.length - 1);
  let total = Duration.milliseconds(book.playedTo);
  for (let i = 0; i < k; i++) total = total.plus(book.chapterList[i].duration);
  return total;
}

/** The last chapter, those after it, then those before it: the order downloads fetch them in. */
export function chapterNumberByImportance(book: CompleteBook): Chapter[] {
  const list = book.chapterList;
  if (list.length === 0) return [];
  const i = book.lastChapter;
  return [...list.slice(i), ...list.slice(0, i)];
}

/** Marks a book finished and congratulates the user; in the background it only notes the completion. */
export async function bookCompletedHelper(book: CompleteBook, options: { withDelay?: boolean } = {}): Promise<void> {
  if (audioHandler.inBackground) {
    audioHandler.currentBookIsFinished = true;
    return;
  }
  if (options.withDelay) await new Promise((resolve) => setTimeout(resolve, 1000));
  audioHandler.currentBookIsFinished = false;
  if (book.isFinished) return;
  book.isFinished = true;
  const first = book.chapterList[0];
  if (first) book.chapterDescription = first.description;
  book.lastChapter = 0;
  book.playedTo = 0;
  void AnalyticsLogger.instance.logGeneralAction('CorePlayer', 'BookCompleted', { book });
  const nav = navigatorKey.current;
  if (!nav?.hasContext) return;
  // The dialogue is a view: it is loaded only when a book is finished.
  const { bookCompletedDialog } = await import('@/ui_widgets/book_completed_dialog');
  await bookCompletedDialog(audioHandler.currentBook, nav);
}

const STYLE_TOKEN = /\{#[!1bijsluhgyevcxwm*#]\}/g;
const TIMING_TOKEN = /\{#T:\d{1,3}\}/g;

/** A span's text without its inline style and timing tokens, and without one leading blank. */
export function clearMarkUp(text: string): string {
  const cleared = text.replace(STYLE_TOKEN, '').replace(TIMING_TOKEN, '');
  return cleared.startsWith(' ') ? cleared.slice(1) : cleared;
}

const SENTENCE_MARKS = '.;!:';

/** Where an excerpt around `index` starts: two characters after the sentence mark before it, or the text's start. */
export function getTrimInPoint(text: string, index: number): number {
  const last = text.length - 1;
  if (index > last) return last;
  let p = index;
  while (p >= 1 && !SENTENCE_MARKS.includes(text[p - 1])) p--;
  if (p <= 0) return 0;
  return p + 1 < last ? p + 1 : p - 1;
}

/** Where an excerpt around `index` ends: the character after the next sentence mark, else one before the text's end. */
export function getTrimOutPoint(text: string, index: number): number {
  const length = text.length;
  if (index > length - 1) return length - 1;
  let p = index;
  while (p < length - 2 && !SENTENCE_MARKS.includes(text[p + 1])) p++;
  if (p >= length - 2) return length < 3 ? 0 : length - 2;
  return p + 2 < length - 1 ? p + 2 : p + 1;
}

const SENTENCE_BREAK = /[!.;]/;

/**
 * The word index nearest to `index` at which a cut should fall so that it follows a sentence or
 * clause: the closest word holding "!", "." or ";" (a tie goes forward), then one on for a start
 * (the cut begins after that word) and one on for an end short of the last two words (the end is
 * exclusive, so the word stays inside the cut).
 */
export function findBestSentenceBreak(index: number, isStart: boolean, words: readonly string[]): number {
  const count = words.length;
  let startOption = 0;
  for (let i = index; i >= 0; i--) {
    if (SENTENCE_BREAK.test(words[i] ?? '')) {
      startOption = i;
      break;
    }
  }
  let endOption = index;
  for (let i = index; i < count; i++) {
    if (SENTENCE_BREAK.test(words[i])) {
      endOption = i;
      break;
    }
  }
  const endGap = Math.abs(endOption - index);
  const startGap = Math.abs(startOption - index);
  let result = endGap <= startGap ? endOption : startOption;
  if (isStart) {
    if (result > 0) result += 1;
  } else if (result < count - 2) {
    result += 1;
  }
  debugPrint(
    `HELPER: original ${index} startOption:${startOption} endOption:${endOption} endGap:${endGap} startGap:${startGap} returning:${result}`,
  );
  return result;
}

/** The browser's stand-in for the status bar: the theme-colour of the page. */
export function setStatusBarColour(colour: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}
