/**
 * The quote grab: what the user hears now becomes a new quote, from the synchronized text when it
 * is on the device, else as a stretch of the chapter's audio.
 */
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { ObjectId } from '@/helpers/object_id';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import type { CompleteBook } from './complete_book';
import { PmdTextModel } from './pmd_textmodel';
import { QuoteBookItem } from './quote_book_item';

const AUDIO_WINDOW = Duration.seconds(20);
/** A paragraph quote starts at the first jump point more than this before its end. */
const MIN_PARAGRAPH_MS = 40_000;
/** Without a later jump point a quote runs this far past the chapter's end. */
const CHAPTER_END_MARGIN_MS = 1_000;

/** One log line with the quote's locators, stretch, selection, book and text. */
export function debugPrintQuote(label: string, quote: QuoteBookItem): void {
  debugPrint(
    `QUOTEMODEL: ${label} lines ${quote.startLineID}-${quote.endLineID} location ${quote.location.inMilliseconds} ` +
      `playfor ${quote.playfor.inMilliseconds} highlight ${quote.start}-${quote.end} ` +
      `selection ${quote.selectionStart}-${quote.selectionEnd} book ${quote.dbID} text "${quote.quote}"`,
  );
}

export class QuoteModel {
  private static _instance: QuoteModel | undefined;

  static get instance(): QuoteModel {
    QuoteModel._instance ??= new QuoteModel();
    return QuoteModel._instance;
  }

  /** An audio-only quote at the position, or none when the book has no chapters. */
  getQuoteFromAudio(book: CompleteBook, chapterIndex: number, position: Duration): QuoteBookItem | null {
    book.loadChapters();
    if (book.chapterList.length === 0) return null;
    const chapter = book.chapterList[chapterIndex];
    if (chapter === undefined) return null;
    if (chapter.jumpPoints.length > 0) return this._quoteAsParagraph(book, chapterIndex, position);
    const end = position.plus(AUDIO_WINDOW);
    const playfor =
      end.inMicroseconds > chapter.duration.inMicroseconds
        ? new Duration(chapter.duration.inMicroseconds - position.inMicroseconds)
        : AUDIO_WINDOW;
    return audioQuote(book, chapterIndex, position, playfor);
  }

  /** The audio-only quote of a chapter with jump points: from a paragraph start to the next one after the position. */
  _quoteAsParagraph(book: CompleteBook, chapterIndex: number, position: Duration): QuoteBookItem {
    const chapter = book.chapterList[chapterIndex];
    const points = chapter.jumpPoints;
    const at = Math.trunc(position.inMilliseconds);
    let outIndex = points.findIndex((p) => p > at);
    let out: number;
    if (outIndex < 0) {
      outIndex = points.length - 1;
      out = Math.trunc(chapter.duration.inMilliseconds) + CHAPTER_END_MARGIN_MS;
    } else {
      out = points[outIndex];
    }
    let inPoint: number | null = null;
    for (let i = outIndex; i >= 0; i--) {
      if (out - points[i] > MIN_PARAGRAPH_MS) {
        inPoint = points[i];
        break;
      }
    }
    const location = inPoint ?? 0;
    return audioQuote(book, chapterIndex, Duration.milliseconds(location), Duration.milliseconds(out - location));
  }
}

function audioQuote(book: CompleteBook, chapterIndex: number, location: Duration, playfor: Duration): QuoteBookItem {
  const id = new ObjectId().toHexString();
  return new QuoteBookItem({
    dbID: book.dbID,
    title: book.title,
    author: book.author,
    thumbnail: book.sqThumbnail !== '' ? book.sqThumbnail : book.thumbnail,
    chapter: chapterIndex,
    chapterString: book.chapterList[chapterIndex]?.description ?? '',
    mp4file: `${id}.mp4`,
    mp3file: `${id}.mp3`,
    quote: '',
    comment: '',
    startLineID: 0,
    endLineID: 0,
    start: 0,
    end: 0,
    selectionStart: -1,
    selectionEnd: -1,
    processing: false,
    isPlayable: false,
    location,
    playfor,
    timestamp: new Date(),
  });
}

export interface QuoteSaveDeps {
  /** The book, chapter index and position now in the player. */
  playing: () => { book: CompleteBook; chapter: number; position: Duration };
  textQuote: (book: CompleteBook, chapter: number, position: Duration) => Promise<QuoteBookItem>;
  audioQuote: (book: CompleteBook, chapter: number, position: Duration) => QuoteBookItem | null;
  logQuoteAction: (book: CompleteBook) => Promise<void>;
  saveQuote: (quote: QuoteBookItem, waitForAudio: boolean) => Promise<void>;
}

export class QuoteSaveProvider {
  private static _instance: QuoteSaveProvider | undefined;

  static get instance(): QuoteSaveProvider {
    QuoteSaveProvider._instance ??= new QuoteSaveProvider();
    return QuoteSaveProvider._instance;
  }

  static newForTests(deps: Partial<QuoteSaveDeps> = {}): QuoteSaveProvider {
    return new QuoteSaveProvider(deps);
  }

  private readonly deps: QuoteSaveDeps;

  private constructor(deps: Partial<QuoteSaveDeps> = {}) {
    this.deps = {
      playing:
        deps.playing ??
        (() => ({ book: audioHandler.currentBook, chapter: audioHandler.currentChapter, position: audioHandler.lastPosition })),
      textQuote: deps.textQuote ?? ((b, c, p) => PmdTextModel.instance.getQuoteFromPMD(b, c, p)),
      audioQuote: deps.audioQuote ?? ((b, c, p) => QuoteModel.instance.getQuoteFromAudio(b, c, p)),
      logQuoteAction: deps.logQuoteAction ?? ((b) => AnalyticsLogger.instance.logQuoteAction(b)),
      saveQuote: deps.saveQuote ?? ((q, wait) => UserDataProvider.instance.saveQuote(q, wait)),
    };
  }

  /** Grabs a quote at the player's book, chapter and position; with `autoSave` also stores it, tagged "autosaved". */
  async getQuote({ autoSave = false } = {}): Promise<QuoteBookItem | null> {
    const { book, chapter, position } = this.deps.playing();
    const quote =
      (book.hasPMD || book.hasPMDEnhanced) && book.pmdOnDisk
        ? await this.deps.textQuote(book, chapter, position)
        : this.deps.audioQuote(book, chapter, position);
    if (quote === null) return null;
    await this.deps.logQuoteAction(book);
    if (autoSave) {
      quote.comment = 'autosaved';
      await this.deps.saveQuote(quote, false);
    }
    return quote;
  }
}
