import { Duration, roundHalfAway } from '@/helpers/duration';
import { Timestamp } from '@/platform/firestore/values';
import { type AnyMap, asBool, asDouble, asInt, asString, isAbsent, requireValue } from './read_map';

function requiredText(map: AnyMap, key: string): string {
  return asString(key, requireValue(map, key));
}

function textOrEmpty(map: AnyMap, key: string): string {
  const v = map[key];
  return isAbsent(v) ? '' : asString(key, v);
}

function requiredInt(map: AnyMap, key: string): number {
  return asInt(key, requireValue(map, key));
}

function milliseconds(key: string, v: unknown): Duration {
  return Duration.milliseconds(roundHalfAway(asDouble(key, v)));
}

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
  /**
   * In memory only: the microseconds within the millisecond of `timestamp`, which a date cannot
   * hold; kept from the stored value so that a rewrite and the highlights export keep them.
   */
  timestampMicroseconds = 0;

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

  /**
   * The quote of one stored `Quotes` entry. Throws a TypeError naming the key when a key without a
   * default is missing or a value has another type.
   */
  static fromMap(map: AnyMap): QuoteBookItem {
    const rawTime = requireValue(map, 'timestamp');
    if (!(rawTime instanceof Timestamp)) throw new TypeError('"timestamp": expected timestamp');
    const playfor = map.playfor;
    const playable = map.isPlayable;
    const item = new QuoteBookItem({
      dbID: requiredText(map, 'dbID'),
      mp4file: textOrEmpty(map, 'mp4file'),
      mp3file: textOrEmpty(map, 'mp3file'),
      startLineID: requiredInt(map, 'startLineID'),
      endLineID: requiredInt(map, 'endLineID'),
      title: requiredText(map, 'title'),
      quote: requiredText(map, 'quote'),
      comment: requiredText(map, 'comment'),
      location: milliseconds('location', requireValue(map, 'location')),
      playfor: isAbsent(playfor) ? Duration.seconds(7) : milliseconds('playfor', playfor),
      thumbnail: requiredText(map, 'thumbnail'),
      chapter: requiredInt(map, 'chapter'),
      chapterString: textOrEmpty(map, 'chapterString'),
      author: requiredText(map, 'author'),
      start: requiredInt(map, 'start'),
      end: requiredInt(map, 'end'),
      timestamp: new Date(rawTime.seconds * 1000 + Math.floor(rawTime.nanoseconds / 1e6)),
      isPlayable: isAbsent(playable) ? false : asBool('isPlayable', playable),
    });
    item.timestampMicroseconds = Math.floor(rawTime.nanoseconds / 1000) % 1000;
    return item;
  }

  /** The seventeen keys every writer writes; `isPlayable` is never written. */
  toMap(): Record<string, string | number | Timestamp> {
    const ms = this.timestamp.getTime();
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = (ms - seconds * 1000) * 1e6 + this.timestampMicroseconds * 1000;
    return {
      dbID: this.dbID,
      mp4file: this.mp4file,
      mp3file: this.mp3file,
      startLineID: this.startLineID,
      endLineID: this.endLineID,
      title: this.title,
      quote: this.quote,
      comment: this.comment,
      location: Math.trunc(this.location.inMilliseconds),
      playfor: Math.trunc(this.playfor.inMilliseconds),
      thumbnail: this.thumbnail,
      chapter: this.chapter,
      chapterString: this.chapterString,
      author: this.author,
      start: this.start,
      end: this.end,
      timestamp: new Timestamp(seconds, nanoseconds),
    };
  }

  /** Copies every field of another quote into this one; nothing is copied deeply. */
  clone(other: QuoteBookItem): void {
    Object.assign(this, other);
  }

  /** The comment as hashtags: "#" dropped, each piece between single blanks led by "#". */
  get tags(): string {
    if (this.comment === '') return '';
    return this.comment
      .replace(/#/g, '')
      .split(' ')
      .map((piece) => `#${piece}`)
      .join(' ');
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

const CLIP_NAMES = { mp3: /^[0-9a-f]{24}\.mp3$/, mp4: /^[0-9a-f]{24}\.mp4$/ } as const;

/**
 * A clip name as the clip operations use it: an object id with the clip's ending, else empty.
 * Names come from the user document, and a document must never pick a path or an address.
 */
export function usableClipName(name: string, ending: 'mp3' | 'mp4'): string {
  return CLIP_NAMES[ending].test(name) ? name : '';
}
