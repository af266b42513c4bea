/**
 * The read-along text model. It keeps the timed spans of one loaded chapter (`timedTextList`),
 * which the play-position stream turns into span values without touching a file; every other
 * operation reads the chapter it is given from `<user documents>/books/<dbID>/pmd/xml/<markup>`
 * afresh. `timedTextList` is only ever replaced as a whole, never cleared: after a skipped or
 * failed load it still holds the chapter loaded before, while `book` and `chapter` name the new one.
 */
import { type Observable, Subject } from 'rxjs';
import { loadAssetString } from '@/helpers/app_assets';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { clearMarkUp, getApplicationUserDocumentsDirectory, hh } from '@/helpers/generalhelpers';
import { ObjectId } from '@/helpers/object_id';
import { doubleText } from '@/helpers/text_forms';
import { AppTheme } from '@/helpers/theme_mode';
import type { Files } from '@/platform/files';
import { joinPath, singleSegment } from '@/platform/files/paths';
import { ports } from '@/platform/registry';
import { parseXml, writeXml, type XmlDocument, XmlElement, type XmlNode, XmlText } from '@/platform/xml/xml';
import { audioHandler } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import { exposeForTests } from '@/test_handle';
import type { Chapter, CompleteBook } from './complete_book';
import { DBModel } from './db_model';
import { isRelativeSheetReference, isStyleSheetLink, sanitisePmdPage } from './pmd_sanitise';
import { QuoteBookItem } from './quote_book_item';
import type { AnyMap } from './read_map';

/** One timed span of a chapter page. */
export class TimedText {
  readonly text: string;
  readonly begin: Duration;
  readonly end: Duration;
  /** The span number: the `id` from its third character on, 0 when that is no integer. */
  readonly id: number;

  constructor(fields: { text?: string; begin?: Duration; end?: Duration; id?: number } = {}) {
    this.text = fields.text ?? '';
    this.begin = fields.begin ?? Duration.zero;
    this.end = fields.end ?? Duration.zero;
    this.id = fields.id ?? 0;
  }
}

/** A value of the markup that is not of its kind (a timing that is not a decimal number). */
export class FormatError extends Error {
  constructor(
    readonly reason: string,
    readonly source: string,
  ) {
    super(`${reason}: "${source}"`);
    this.name = 'FormatError';
  }
}

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * Seconds written as a decimal number, as whole milliseconds cut toward zero. The cut is made on
 * the written digits, so "2.030" is 2,030 ms (2.03 × 1000 in floating point is 2,029.999…).
 */
export function secondsToMilliseconds(value: string): number {
  const m = DECIMAL.exec(value);
  if (!m) throw new FormatError('Invalid double', value);
  const ms = Number(m[2]) * 1000 + Number((m[3] ?? '').slice(0, 3).padEnd(3, '0'));
  return m[1] === '-' && ms !== 0 ? -ms : ms;
}

/** The span number of an id: from its third character on as a strict integer, else 0. */
export function spanNumber(id: string): number {
  const rest = id.slice(2);
  if (!INTEGER.test(rest)) return 0;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The spans whose id holds "pm" and that carry both timings, in document order. */
function timedSpans(doc: XmlDocument, toMs: (seconds: string) => number): TimedText[] {
  const spans: TimedText[] = [];
  for (const span of doc.findAllElements('span')) {
    const id = span.getAttribute('id');
    if (id === null || !id.includes('pm')) continue;
    const begin = span.getAttribute('data-pm-begin');
    if (begin === null) continue;
    const beginMs = toMs(begin);
    const end = span.getAttribute('data-pm-end');
    if (end === null) continue;
    const text = span.textContent.trim();
    spans.push(
      new TimedText({ text, begin: Duration.milliseconds(beginMs), end: Duration.milliseconds(toMs(end)), id: spanNumber(id) }),
    );
  }
  return spans;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const TEN_SECONDS_US = 10_000_000;
const TWENTY_SECONDS_US = 20_000_000;

const NO_TEXT_PAGE = '<h1>Sorry, there is no text to accompany this particular audio</h1>';
const UNREADABLE_PAGE = '<h1>Sorry, the text failed to load correctly</h1>';
// two root elements each: the next step cannot parse them either, so every failure ends as the last one
const errorPage = (what: string) =>
  `<html></html><body></body><h1>Sorry, we couldn't load this content</h1><hr/> (${what} issues)</body></html>`;
const QUOTE_ERROR_PAGE = errorPage('quote');
const IMAGE_ERROR_PAGE = errorPage('image');
const CSS_ERROR_PAGE = errorPage('css');

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1.0">';
const QUOTE_HIGHLIGHT = '<style>span.pm-quote{background-color: Plum; color: #514C5D }</style>';
const BODY_STYLE_START = '<style>body { border: 0; font-size: ';
const BODY_STYLE_DARK =
  'px; color: #B4B4B4;background-color: #000000;margin: 0;  padding: 0;  text-align: justify; line-height: ';
const BODY_STYLE_LIGHT = 'px; margin: 0;  padding: 0;  text-align: justify; line-height: ';
const BODY_STYLE_END = ';user-select: none;-webkit-user-select: none; }</style>';
const BLANK_PARAGRAPH = '<p>&nbsp</p>';
const DEFAULT_FONT_SIZE = 16.0;
const DEFAULT_LINE_SPACE = 1.0;
export const PAGE_SCRIPT_ASSET = 'scripts/touch.js';

/** CSS's absolute font-size keywords, smallest first, and the relative sizes that replace them. */
const FONT_SIZE_KEYWORDS: ReadonlyArray<[string, string]> = [
  ['xx-small', '0.6em'],
  ['x-small', '0.7em'],
  ['small', '0.8em'],
  ['medium', '1.0em'],
  ['large', '1.2em'],
  ['x-large', '1.4em'],
  ['xx-large', '1.7em'],
];

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function replaceFirst(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  return at === -1 ? text : text.slice(0, at) + by + text.slice(at + find.length);
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface PmdTextModelDeps {
  files: () => Files;
  /** The signed-in user's documents folder. */
  userDocuments: () => Promise<string>;
  /** The user's quotes of one book, in the order of the user's quote list. */
  quotesForBook: (bookId: string) => QuoteBookItem[];
  bookFromID: (dbID: string) => Promise<CompleteBook>;
  now: () => Date;
  newObjectId: () => ObjectId;
  /** The user's font settings map (`FontData`); empty when none is saved. */
  fontData: () => AnyMap;
  /** Is the app's theme in effect the dark one? */
  isDarkTheme: () => boolean;
  /** The text of the page script asset. */
  pageScript: () => Promise<string>;
  /** The book in the player, which in-book search looks through. */
  playerBook: () => CompleteBook;
}

/** One hit of an in-book search: the chapter's index, the span and its text without inline tokens. */
export class BookTextSearchResult {
  constructor(
    readonly chapter: number,
    readonly span: TimedText,
    readonly text: string,
  ) {}
}

const EXPANDED_LENGTH = 500;

type Read = { kind: 'read'; bytes: Uint8Array; path: string } | { kind: 'missing'; path: string } | { kind: 'unreadable' };

export class PmdTextModel {
  private static _instance: PmdTextModel | undefined;

  static get instance(): PmdTextModel {
    PmdTextModel._instance ??= new PmdTextModel();
    return PmdTextModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<PmdTextModelDeps> = {}): PmdTextModel {
    return new PmdTextModel(deps);
  }

  /** The book whose chapter is loaded; none at start. */
  book: CompleteBook | null = null;
  /** The loaded chapter's index in that book's chapter list; none at start. */
  chapter: number | null = null;
  /** The reading font settings' starting values; the settings screen writes the user's choice back. */
  fontSize = 19.0;
  lineSpace = 1.4;

  private readonly deps: PmdTextModelDeps;
  private readonly spanSubject = new Subject<number>();
  private _timedTextList: TimedText[] = [];
  /** For each list position, the latest begin (µs) of the spans up to it: never decreasing. */
  private beginsSoFar = new Float64Array(0);

  private constructor(deps: Partial<PmdTextModelDeps> = {}) {
    this.deps = {
      files: deps.files ?? (() => ports.get('files')),
      userDocuments: deps.userDocuments ?? getApplicationUserDocumentsDirectory,
      quotesForBook: deps.quotesForBook ?? ((id) => UserDataProvider.instance.getQuotesForBook(id)),
      bookFromID: deps.bookFromID ?? ((id) => DBModel.instance.getBookFromID(id)),
      now: deps.now ?? (() => new Date()),
      newObjectId: deps.newObjectId ?? (() => new ObjectId()),
      fontData: deps.fontData ?? (() => UserDataProvider.instance.fontData),
      isDarkTheme: deps.isDarkTheme ?? (() => AppTheme.instance.theme.brightness === 'dark'),
      pageScript: deps.pageScript ?? (() => loadAssetString(PAGE_SCRIPT_ASSET)),
      playerBook: deps.playerBook ?? (() => audioHandler.currentBook),
    };
  }

  /** The span values of `checkPMDTextPosition`, one for every call. */
  get spanStream(): Observable<number> {
    return this.spanSubject.asObservable();
  }

  /** The loaded chapter's spans in document order; read them, do not change them. */
  get timedTextList(): TimedText[] {
    return this._timedTextList;
  }

  set timedTextList(list: TimedText[]) {
    const max = new Float64Array(list.length);
    let latest = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < list.length; i++) {
      latest = Math.max(latest, list[i].begin.inMicroseconds);
      max[i] = latest;
    }
    this._timedTextList = list;
    this.beginsSoFar = max;
  }

  // ---- reading chapter pages

  /** The timed spans of one chapter page; a page that is not well-formed gives none. */
  parsePMD(page: string): TimedText[] {
    let doc: XmlDocument;
    try {
      doc = parseXml(page);
    } catch {
      debugPrint('PMDTEXTMODEL: ParsePMD failed');
      return [];
    }
    return timedSpans(doc, secondsToMilliseconds);
  }

  /**
   * The chapter page's path, or null when the chapter is no index of the book's list or its id or
   * markup names no file inside the book's text folder.
   */
  private chapterPath(docs: string, book: CompleteBook, chapter: number): string | null {
    const entry = book.chapterList[chapter];
    if (!Number.isInteger(chapter) || entry === undefined) return null;
    try {
      return joinPath(docs, 'books', singleSegment(book.dbID), 'pmd', 'xml', entry.markup);
    } catch {
      return null;
    }
  }

  private async readChapter(
    book: CompleteBook,
    chapter: number,
    log: { loading?: (path: string) => string; missing: string; present?: (path: string) => string; unreadable: string },
  ): Promise<Read> {
    const docs = await this.deps.userDocuments();
    const path = this.chapterPath(docs, book, chapter);
    const named = path ?? book.chapterList[chapter]?.markup ?? `chapter ${chapter}`;
    if (log.loading) debugPrint(log.loading(named));
    const files = this.deps.files();
    if (path === null || !(await files.exists(path))) {
      debugPrint(`${log.missing} ${named}`);
      return { kind: 'missing', path: named };
    }
    if (log.present) debugPrint(log.present(path));
    try {
      return { kind: 'read', bytes: await files.readAsBytes(path), path };
    } catch {
      debugPrint(log.unreadable);
      return { kind: 'unreadable' };
    }
  }

  /** The spans of one chapter read from the device; the loaded chapter stays as it is. */
  async fetchLocalPMD(book: CompleteBook, chapter: number): Promise<TimedText[]> {
    this.book ??= book;
    const read = await this.readChapter(book, chapter, {
      loading: () => `[ALIGNEDTEXT] : loading file: ${book.chapterList[chapter]?.markup ?? ''}`,
      missing: "PMDTEXTMODEL: File didn't exist",
      present: (path) => `PMDTEXTMODEL: File ${path} already downloaded`,
      unreadable: "PMDTEXTMODEL: Couldn't load file",
    });
    if (read.kind !== 'read') return [];
    let text: string;
    try {
      text = strictUtf8.decode(read.bytes);
    } catch {
      return [];
    }
    return this.parsePMD(text);
  }

  /**
   * Makes the chapter the loaded one and replaces `timedTextList` by its spans. A missing or
   * unreadable file, or a book without text, keeps the spans loaded before; bytes that are not
   * UTF-8 and timings that are not numbers end the call with their error, the list unchanged.
   */
  async fetchData(book: CompleteBook, chapter: number): Promise<void> {
    this.book = book;
    this.chapter = chapter;
    if (!Number.isInteger(chapter) || chapter < 0 || chapter >= book.chapterList.length) return;
    const read = await this.readChapter(book, chapter, {
      loading: (path) => `[ALIGNEDTEXT] : loading file: ${path}`,
      missing: "[ALIGNEDTEXT]: fetchData - File didn't exist",
      present: (path) => `TEXTMODEL: File ${path} already downloaded`,
      unreadable: "TEXTMODEL: PMD Couldn't load file",
    });
    // the flags are looked at once the file is known to be there, as the log above tells
    if (read.kind !== 'read' || !(book.hasPMD || book.hasPMDEnhanced)) return;
    const text = strictUtf8.decode(read.bytes);
    this.timedTextList = this.parsePMD(text);
  }

  async fetchFirstPage(book: CompleteBook, chapter: number): Promise<void> {
    debugPrint(`TEXTMODEL: Chapter was ${this.chapter} but new chapter is ${chapter}`);
    await this.fetchData(book, chapter);
  }

  // ---- in-book search

  /**
   * The lenient reader of a chapter page: a timing that is no decimal number counts as 0, and a
   * span lacking either timing attribute is left out, as the strict reader does.
   */
  parseChapterPMD(page: string): TimedText[] {
    let doc: XmlDocument;
    try {
      doc = parseXml(page);
    } catch {
      debugPrint('PMDTEXTMODEL: ParseChapterPMD failed to load');
      return [];
    }
    return timedSpans(doc, (value) => {
      try {
        return secondsToMilliseconds(value);
      } catch {
        return 0;
      }
    });
  }

  /** The page search reads: under `pmd/xml/` for a book with either text flag, else under `xml/`. */
  private searchPath(docs: string, book: CompleteBook, chapter: number): string | null {
    const entry = book.chapterList[chapter];
    if (!Number.isInteger(chapter) || entry === undefined) return null;
    const folder = book.hasPMD || book.hasPMDEnhanced ? ['pmd', 'xml'] : ['xml'];
    try {
      return joinPath(docs, 'books', singleSegment(book.dbID), ...folder, entry.markup);
    } catch {
      return null;
    }
  }

  /** The chapter's spans for search; null when the file is missing. A read or decoding failure rejects. */
  private async searchSpans(book: CompleteBook, chapter: number): Promise<TimedText[] | null> {
    const path = this.searchPath(await this.deps.userDocuments(), book, chapter);
    const files = this.deps.files();
    if (path === null || !(await files.exists(path))) {
      debugPrint(`TEXTMODEL: File didn't exist ${path ?? book.chapterList[chapter]?.markup ?? chapter} `);
      return null;
    }
    return this.parseChapterPMD(strictUtf8.decode(await files.readAsBytes(path)));
  }

  async searchFor(query: string): Promise<BookTextSearchResult[]> {
    const book = this.deps.playerBook();
    debugPrint(`ALIGNEDTEXT: searching ${book.title}, chapter ${this.chapter}, ${this.timedTextList.length} spans loaded`);
    return this.findInWholeBook(query);
  }

  /** Every chapter of the player's book, one after another; the hits in chapter order, then span order. */
  async findInWholeBook(query: string): Promise<BookTextSearchResult[]> {
    const book = this.deps.playerBook();
    const hits: BookTextSearchResult[] = [];
    for (let i = 0; i < book.chapterList.length; i++) {
      hits.push(...(await this.searchChapter(book, book.chapterList[i], i, query)));
    }
    return hits;
  }

  async searchChapter(book: CompleteBook, chapter: Chapter, index: number, query: string): Promise<BookTextSearchResult[]> {
    const spans = await this.searchSpans(book, index);
    if (spans === null) return [];
    const wanted = query.toUpperCase();
    const from = chapter.inPoint.inMicroseconds;
    const to = chapter.duration.inMicroseconds;
    return spans
      .filter((s) => s.text.toUpperCase().includes(wanted) && s.begin.inMicroseconds >= from && s.begin.inMicroseconds <= to)
      .map((s) => new BookTextSearchResult(index, s, clearMarkUp(s.text)));
  }

  /** The hit's span with its neighbours on both sides, until 500 characters are counted or the chapter runs out. */
  async expandSearch(chapter: number, span: TimedText): Promise<string | null> {
    const spans = await this.searchSpans(this.deps.playerBook(), chapter);
    if (spans === null) return null;
    const p = span.id - 1;
    if (p < 0 || p >= spans.length) return null;
    let text = spans[p].text;
    let count = text.length;
    debugPrint(`TEXTMODEL: Expand quote Initial result - ${count} characters`);
    let before: number | null = p < 1 ? null : p - 1;
    let after: number | null = p >= spans.length - 1 ? null : p + 1;
    while (count < EXPANDED_LENGTH) {
      if (before !== null) {
        text = `${spans[before].text} ${text}`;
        count += spans[before].text.length;
      }
      if (after !== null) {
        text = `${text} ${spans[after].text}`;
        count += spans[after].text.length;
      }
      debugPrint(`TEXTMODEL: Expand quote - ${count} characters`);
      if (before === null && after === null) break;
      before = before === null || before === 0 ? null : before - 1;
      after = after === null || after === spans.length - 1 ? null : after + 1;
    }
    return text;
  }

  // ---- time and text

  /**
   * The span value of a play position in the loaded chapter, also posted on `spanStream`: the
   * last span in list order, before the first that begins after the position, gives its number
   * less one (1 for span 1, −1 for span 0); no such span gives 1. The first span in list order
   * that begins after the position is the first position where the running latest begin does, so
   * a binary search over those finds it.
   */
  checkPMDTextPosition(position: Duration): number {
    const at = position.inMicroseconds;
    const max = this.beginsSoFar;
    let lo = 0;
    let hi = max.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (max[mid] > at) hi = mid;
      else lo = mid + 1;
    }
    let value = 1;
    if (lo > 0) {
      const id = this._timedTextList[lo - 1].id;
      value = id === 1 ? 1 : id - 1;
    }
    this.spanSubject.next(value);
    return value;
  }

  /** The play position of a span, or of the word at `wordEnd` in it; −1 second when there is no such span. */
  async getLocationFromPMDid(
    book: CompleteBook,
    chapter: number,
    n: number,
    { wordEnd = 0 }: { wordEnd?: number } = {},
  ): Promise<Duration> {
    debugPrint(`PMDMODEL: Getting location from ID ${chapter} ${n}`);
    const spans = await this.fetchLocalPMD(book, chapter);
    const span = spans.find((s) => s.id === n);
    if (!span) return Duration.seconds(-1);
    const text = span.text;
    const words = text.split(' ').length;
    const seconds = new Duration(span.end.inMicroseconds - span.begin.inMicroseconds).inSeconds;
    // a negative cut would count from the end of the text
    const cut = Math.max(0, Math.min(wordEnd, text.length - 1));
    const wordIndex = text === '' ? 0 : text.slice(0, cut).split(' ').length - 1;
    return span.begin.plus(Duration.seconds(Math.trunc((seconds / words) * wordIndex)));
  }

  /** A new text quote of the 20 seconds around a play position (from 10 seconds before it). */
  async getQuoteFromPMD(book: CompleteBook, chapter: number, position: Duration): Promise<QuoteBookItem> {
    const spans = await this.fetchLocalPMD(book, chapter);
    const startUs = position.inMicroseconds <= TEN_SECONDS_US ? 0 : position.inMicroseconds - TEN_SECONDS_US;
    return this.getPMDQuoteFromLocation(book, chapter, new Duration(startUs + TWENTY_SECONDS_US), new Duration(startUs), spans);
  }

  /** The quote of the spans that begin before the window's end and do not end before its start. */
  getPMDQuoteFromLocation(
    book: CompleteBook,
    chapter: number,
    windowEnd: Duration,
    windowStart: Duration,
    spans: TimedText[],
  ): QuoteBookItem {
    const inside = spans.filter(
      (s) => s.begin.inMicroseconds < windowEnd.inMicroseconds && s.end.inMicroseconds >= windowStart.inMicroseconds,
    );
    const first = inside.at(0);
    const last = inside.at(-1);
    const id = this.deps.newObjectId().toHexString();
    return new QuoteBookItem({
      dbID: book.dbID,
      mp4file: `${id}.mp4`,
      mp3file: `${id}.mp3`,
      title: book.title,
      author: book.author,
      thumbnail: book.sqThumbnail !== '' ? book.sqThumbnail : book.thumbnail,
      quote: inside.map((s) => `${s.text} `).join(''),
      comment: '',
      chapter,
      chapterString: book.chapterList[chapter]?.description ?? '',
      startLineID: first ? first.id : -1,
      endLineID: last ? last.id : 0,
      start: 0,
      end: last ? last.text.length : 0,
      location: first ? first.begin : windowStart,
      playfor: first && last ? new Duration(last.end.inMicroseconds - first.begin.inMicroseconds) : Duration.seconds(20),
      processing: false,
      isPlayable: false,
      selectionStart: -1,
      selectionEnd: -1,
      timestamp: this.deps.now(),
    });
  }

  /** The first of the user's saved quotes of the book that covers span `n` of the chapter; none when no quote does. */
  getQuoteFromId(book: CompleteBook, chapter: number, n: number): QuoteBookItem | null {
    for (const quote of this.deps.quotesForBook(book.dbID)) {
      debugPrint(`C:${quote.chapter}, S:${quote.startLineID} E:${quote.endLineID}`);
      if (quote.chapter === chapter && quote.startLineID <= n && n <= quote.endLineID) return quote;
    }
    return null;
  }

  /**
   * Turns an edited selection (`selectionStart`, `selectionEnd`, offsets into the quote's text)
   * into new span ids and offsets, in place. The walks count the span texts' lengths only, not
   * the blanks that join them in the quote's text.
   */
  async getNewLocatorsFromQuote(quote: QuoteBookItem): Promise<QuoteBookItem> {
    const book = await this.deps.bookFromID(quote.dbID);
    if (!((book.hasPMD || book.hasPMDEnhanced) && book.pmdOnDisk)) return quote;
    const spans = await this.fetchLocalPMD(book, quote.chapter);
    if (spans.length === 0) {
      debugPrint('PMDTEXTMODEL: NewLocatorsFromQuote - No local PMD available');
      return quote;
    }
    let s = quote.selectionStart;
    let e = quote.selectionEnd;
    // a quote that found no span (id −1) starts at the first span rather than before the list
    const from = Math.max(0, quote.startLineID === 0 ? 0 : quote.startLineID - 1);
    const count = spans.length;

    let last = quote.endLineID;
    for (let i = from; i < quote.endLineID && i < count; i++) {
      const len = spans[i].text.length;
      last = i;
      if (len >= e) {
        quote.end = e;
        break;
      }
      e -= len;
    }
    quote.endLineID = last + 1;

    let first = quote.startLineID;
    for (let i = from; i <= quote.endLineID && i < count; i++) {
      const len = spans[i].text.length;
      first = i;
      if (len >= s) {
        if (s === 1) s = 0;
        quote.start = s;
        break;
      }
      s -= len;
    }
    quote.startLineID = first + 1;

    quote.selectionStart = -1;
    quote.selectionEnd = -1;
    return quote;
  }

  // ---- the reading page

  /**
   * The finished reading page of one chapter: the page from the device made safe, the user's quotes
   * highlighted, images and style sheets inlined, the reading settings and the page script added.
   * A missing or unreadable file gives a one-line page; bytes that are not UTF-8 end the call with
   * their error; a page that is not one well-formed document ends as the "(css issues)" page.
   */
  async getPmdHTML(book: CompleteBook, chapter: number): Promise<string> {
    debugPrint(`TEXTMODEL: Call to getPmdHTML: book was ${book.dbID} chapter was ${chapter}`);
    const read = await this.readChapter(book, chapter, {
      missing: "[ALIGNEDTEXT]: File didn't exist",
      unreadable: "PMDTEXTMODEL: Couldn't load file",
    });
    if (read.kind === 'missing') return NO_TEXT_PAGE;
    if (read.kind === 'unreadable') return UNREADABLE_PAGE;
    let page = sanitisePmdPage(strictUtf8.decode(read.bytes));
    page = this._injectAllQuotes(book, chapter, page);
    const folder = joinPath(await this.deps.userDocuments(), 'books', singleSegment(book.dbID), 'pmd');
    page = await this._injectImages(page, folder);
    return this._injectCSS(book, page);
  }

  /** Highlights the user's quotes of the chapter in list order; with none the page is not parsed. */
  _injectAllQuotes(book: CompleteBook, chapter: number, page: string): string {
    let out = page;
    for (const quote of this.deps.quotesForBook(book.dbID)) {
      if (quote.chapter === chapter) out = this._injectQuote(out, quote);
    }
    return out;
  }

  /**
   * Wraps the quoted part of each of the quote's spans in a quote span ("qq" + span number +
   * index in the quote). The span's children become plain text around it, so a quote over a span
   * another quote highlighted replaces that highlight. A one-span quote that starts after its end
   * leaves its span as it is.
   */
  _injectQuote(page: string, quote: QuoteBookItem): string {
    const { startLineID: a, endLineID: b, start: c, end: d } = quote;
    if (a + b + c + d === 0) {
      debugPrint('TEXTMODEL: inject PMD quote, quote was audio only');
      return page;
    }
    let doc: XmlDocument;
    try {
      doc = parseXml(page);
    } catch {
      return QUOTE_ERROR_PAGE;
    }
    // offsets past the text are pulled back; negative ones, and a start in an empty text, to 0
    const startIn = (length: number) => {
      if (c > length - 1) {
        debugPrint('PMDTEXTMODEL: Error on index injecting quote ');
        return Math.max(length - 1, 0);
      }
      return Math.max(c, 0);
    };
    const endIn = (length: number) => Math.max(Math.min(d, length), 0);
    let k = 0;
    for (const span of doc.findAllElements('span')) {
      const id = span.getAttribute('id');
      if (id === null || !id.includes('pm')) continue;
      const n = spanNumber(id);
      if (n < a || n > b) continue;
      const text = span.textContent;
      let from = 0;
      let to = text.length;
      if (n === a) from = startIn(text.length);
      if (n === b) to = endIn(text.length);
      if (from <= to) {
        const quoteId = `qq${String(n).padStart(4, '0')}${String(k).padStart(2, '0')}`;
        const inside = text.slice(from, to);
        const content: XmlNode[] = [];
        if (from > 0) content.push(new XmlText(text.slice(0, from)));
        content.push(
          new XmlElement(
            'span',
            [
              { name: 'id', value: quoteId },
              { name: 'class', value: 'pm-quote' },
            ],
            inside === '' ? [] : [new XmlText(inside)],
          ),
        );
        if (to < text.length) content.push(new XmlText(text.slice(to)));
        span.replaceChildren(content);
      }
      k++;
    }
    debugPrint(`PMDTEXTMODEL: PMD Found a quote at ${a}`);
    return writeXml(doc);
  }

  /** Every `img` of the page gets its picture from `<folder>/images/` as a data address, or "". */
  async _injectImages(page: string, folder: string): Promise<string> {
    let doc: XmlDocument;
    try {
      doc = parseXml(page);
    } catch {
      debugPrint('PMDTEXTMODEL: Could not parse images xml');
      return IMAGE_ERROR_PAGE;
    }
    for (const img of doc.findAllElements('img')) {
      img.setAttribute('src', await this._getImageString(folder, img.getAttribute('src')));
    }
    return writeXml(doc);
  }

  /**
   * The picture named by the last segment of `source`, from `<folder>/images/`, as a PNG data
   * address whatever the file holds; "" when there is none, it cannot be read or its name is no
   * plain file name.
   */
  async _getImageString(folder: string, source: string | null): Promise<string> {
    try {
      if (source === null) throw new Error('the image has no src');
      const name = singleSegment(source.slice(source.lastIndexOf('/') + 1));
      const bytes = await this.deps.files().readAsBytes(joinPath(folder, 'images', name));
      return `data:image/png;base64, ${base64Of(bytes)}`;
    } catch (e) {
      debugPrint(`TEXTMODEL: Couldn't load image ${e}`);
      return '';
    }
  }

  /**
   * Adds the book's style sheets, the quote highlight and the reader's body style before the end
   * of the head, and blank space and the page script at the end of the body. The page is only
   * parsed to find its sheets; the additions are made to its text, and its `link`s stay.
   */
  async _injectCSS(book: CompleteBook, page: string): Promise<string> {
    let doc: XmlDocument;
    try {
      doc = parseXml(page);
    } catch {
      return CSS_ERROR_PAGE;
    }
    const references: string[] = [];
    for (const link of doc.findAllElements('link')) {
      const href = link.getAttribute('href');
      if (isStyleSheetLink(link) && href !== null) references.push(href);
    }
    const sheets = await this.getPmdCSS(book, references);
    // a sheet cannot end its own element early and go on as markup
    const styles = this.replaceFontSizes(sheets.map((s) => `<style>${s.replace(/<\/(style)/gi, '<\\/$1')}</style>`).join(''));

    const fontData = this.deps.fontData();
    const fontSize = finiteOr(fontData.FontSize, DEFAULT_FONT_SIZE);
    const lineSpace = finiteOr(fontData.LineSpace, DEFAULT_LINE_SPACE);
    const bodyStyle =
      BODY_STYLE_START +
      doubleText(hh(fontSize)) +
      (this.deps.isDarkTheme() ? BODY_STYLE_DARK : BODY_STYLE_LIGHT) +
      doubleText(lineSpace) +
      BODY_STYLE_END;

    let script = '';
    try {
      script = await this.deps.pageScript();
    } catch (e) {
      // the text still shows; only taps and reading reports are lost
      debugPrint(`TEXTMODEL: Couldn't load the page script ${e}`);
    }

    let out = replaceFirst(page, '</body>', `${BLANK_PARAGRAPH.repeat(20)}</body>${script}`);
    out = replaceFirst(out, '</head>', `${VIEWPORT} ${styles} ${QUOTE_HIGHLIGHT} ${bodyStyle}</head>`);
    return out;
  }

  /** The texts of the book's style sheets that are on the device, in the order asked. */
  async getPmdCSS(book: CompleteBook, references: string[]): Promise<string[]> {
    const docs = await this.deps.userDocuments();
    const files = this.deps.files();
    const sheets: string[] = [];
    for (const reference of references) {
      debugPrint(`TEXTMODEL: Loading css ${reference}`);
      let path: string | null = null;
      try {
        // only a relative path inside the text folder: an address, "/", "." or ".." is a missing sheet
        if (isRelativeSheetReference(reference)) path = joinPath(docs, 'books', singleSegment(book.dbID), 'pmd', reference);
      } catch {
        path = null;
      }
      if (path === null || !(await files.exists(path))) {
        debugPrint(`TEXTMODEL: File didn't exist ${path ?? `${docs}/books/${book.dbID}/pmd/${reference}`}`);
        continue;
      }
      try {
        sheets.push(await files.readAsString(path));
      } catch {
        debugPrint("TEXTMODEL: Couldn't load file");
        sheets.push('');
      }
    }
    return sheets;
  }

  /** The sheet's absolute font-size keywords as relative sizes, by plain text replacement. */
  replaceFontSizes(style: string): string {
    let out = style;
    for (const [keyword, size] of FONT_SIZE_KEYWORDS) {
      for (const form of ['font-size:', 'font-size : ', 'font-size: ', 'font-size :']) {
        out = out.split(form + keyword).join(`font-size: ${size}`);
      }
    }
    return out;
  }
}

exposeForTests('PmdTextModel', PmdTextModel);
