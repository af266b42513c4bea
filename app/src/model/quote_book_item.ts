import { Duration } from '@/helpers/duration';

/**
 * A saved quote: its book, its text and where that text lies in the chapter's timed spans, the
 * stretch of audio that speaks it, the user's tags and its two clip files.
 */
export class QuoteBookItem {
  dbID: string;
  /** The video clip's file name: an object id in hexadecimal + ".mp4"; empty when none. */
  mp4file: string;
  /** The audio clip's file name, from the same id + ".mp3"; empty when none. */
  mp3file: string;
  title: string;
  thumbnail: string;
  /** In memory only: the quote is being stored or its clip is being fetched. */
  processing: boolean;
  /** The audio clip is known to exist. */
  isPlayable: boolean;
  /** The quote's text; empty for an audio-only quote. */
  quote: string;
  comment: string;
  chapterString: string;
  author: string;
  /** When the quote was saved, in local time; it identifies the quote, to the second. */
  timestamp: Date;
  /** The numbers of the quote's first and last timed span; 0 for an audio-only quote. */
  startLineID: number;
  endLineID: number;
  chapter: number;
  /** Character offsets into the first span's text and (exclusive) into the last span's text. */
  start: number;
  end: number;
  /** In memory only: the editor's selection in the quote's text; -1 otherwise. */
  selectionStart: number;
  selectionEnd: number;
  /** Where the quote starts in its chapter's audio. */
  location: Duration;
  /** How long it plays; 7 seconds when the stored quote has none. */
  playfor: Duration;

  constructor(fields: {
    dbID: string;
    mp4file?: string;
    mp3file?: string;
    title: string;
    thumbnail?: string;
    processing?: boolean;
    isPlayable?: boolean;
    quote: string;
    comment?: string;
    chapterString: string;
    author?: string;
    timestamp?: Date;
    startLineID?: number;
    endLineID?: number;
    chapter?: number;
    start?: number;
    end?: number;
    selectionStart?: number;
    selectionEnd?: number;
    location: Duration;
    playfor?: Duration;
  }) {
    this.dbID = fields.dbID;
    this.mp4file = fields.mp4file ?? '';
    this.mp3file = fields.mp3file ?? '';
    this.title = fields.title;
    this.thumbnail = fields.thumbnail ?? '';
    this.processing = fields.processing ?? false;
    this.isPlayable = fields.isPlayable ?? false;
    this.quote = fields.quote;
    this.comment = fields.comment ?? '';
    this.chapterString = fields.chapterString;
    this.author = fields.author ?? '';
    this.timestamp = fields.timestamp ?? new Date();
    this.startLineID = fields.startLineID ?? 0;
    this.endLineID = fields.endLineID ?? 0;
    this.chapter = fields.chapter ?? 0;
    this.start = fields.start ?? 0;
    this.end = fields.end ?? 0;
    this.selectionStart = fields.selectionStart ?? -1;
    this.selectionEnd = fields.selectionEnd ?? -1;
    this.location = fields.location;
    this.playfor = fields.playfor ?? Duration.seconds(7);
  }

  /** The comment as the highlights service's tags: "#" dropped, each word after a single blank led by ".". */
  get readwiseTags(): string {
    if (this.comment === '') return '';
    return this.comment
      .replace(/#/g, '')
      .split(' ')
      .map((piece) => `.${piece}`)
      .join(' ');
  }
}
