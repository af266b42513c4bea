/**
 * The book records: `CompleteBook` (the catalogue fields of `bundles/{dbID}` plus the device-side
 * state kept on the same object), `Chapter` and `CloudBook`. A `CompleteBook` is shared by
 * reference and changed in place by its writers; a book whose title is empty stands for no book.
 */
import { debugPrint } from '@/helpers/debug_print';
import { Duration, roundHalfAway } from '@/helpers/duration';
import { epoch } from '@/helpers/text_forms';
import type { DocumentReference, DocumentSnapshot } from '@/platform/firestore';
import type { CancelToken } from '@/platform/http';
import type { AudioHistoryPosition } from './audio_history_position';
import { isPrePubDate } from './pre_pub';
import {
  type AnyMap,
  asInt,
  asList,
  asMap,
  asString,
  isAbsent,
  optInt,
  optString,
  readBool,
  readInt,
  readString,
  readStringEither,
  readStringList,
  requireInt,
  requireString,
  requireValue,
  textForm,
} from './read_map';
import { TextPositionMarker } from './text_position_marker';

/**
 * `notSet` is the state of every newly built book. None of the readers here takes a streaming
 * state from the stored map.
 */
export enum BookStreamingState {
  onDisk = 'onDisk',
  isStreamed = 'isStreamed',
  notSet = 'notSet',
}

export enum CloudBookVariance {
  none = 'none',
  isbn = 'isbn',
  chapter = 'chapter',
  playPositionForward = 'playPositionForward',
  playPositionBehind = 'playPositionBehind',
}

export class Chapter {
  audioFile: string;
  markup: string;
  duration: Duration;
  inPoint: Duration;
  /**
   * Not among the constructor's fields: a chapter starts as not on disk, and other code has to set
   * this.
   */
  audioOnDisk = false;
  jumpPoints: number[];
  description: string;

  constructor(fields: {
    audioFile: string;
    markup: string;
    duration: Duration;
    inPoint: Duration;
    jumpPoints?: number[];
    description: string;
  }) {
    this.audioFile = fields.audioFile;
    this.markup = fields.markup;
    this.duration = fields.duration;
    this.inPoint = fields.inPoint;
    this.jumpPoints = fields.jumpPoints ?? [];
    this.description = fields.description;
  }

  /**
   * Turns one raw map into a chapter or throws a TypeError at the first bad key. Only `jumpPoints`
   * may be missing or null.
   */
  static fromMap(map: AnyMap): Chapter {
    const audioFile = requireString(map, 'audiofile1');
    const markup = requireString(map, 'markup');
    // Checked for being an integer and then dropped. Chapters keep the order of the stored list
    // and are not sorted by this value.
    requireInt(map, 'order');
    // The duration is stored in seconds and multiplied by 1000 below, while the in-point is
    // already in milliseconds. A duration of 12.3456 becomes 12346 ms; an in-point of 1500.4
    // becomes 1500 ms.
    const seconds = requireNumber(map, 'duration');
    const inPointMs = requireNumber(map, 'inpointMS');
    const rawJumps = map.jumpPoints;
    const jumpPoints = isAbsent(rawJumps) ? [] : asList('jumpPoints', rawJumps).map((j) => asInt('jumpPoints', j));
    const description = requireString(map, 'description');
    return new Chapter({
      audioFile,
      markup,
      duration: Duration.milliseconds(roundHalfAway(seconds * 1000)),
      inPoint: Duration.milliseconds(roundHalfAway(inPointMs)),
      jumpPoints,
      description,
    });
  }
}

/**
 * Unlike `requireInt`, this accepts fractions, which durations and in-points may have before they
 * are rounded.
 */
function requireNumber(map: AnyMap, key: string): number {
  const v = requireValue(map, key);
  if (typeof v !== 'number') throw new TypeError(`"${key}": expected number, found ${typeof v}`);
  return v;
}

/** The sample keys are checked for their types and kept nowhere. */
function checkSampleKeys(map: AnyMap): void {
  optString(map, 'sampleAudioFile');
  // The test is for the key, not for a value, so a key present with null reaches `asInt` and
  // throws. Elsewhere in these records null mostly counts as missing.
  if ('sampleInPoint' in map) asInt('sampleInPoint', map.sampleInPoint);
  if ('samplePlayFor' in map) asInt('samplePlayFor', map.samplePlayFor);
}

/**
 * Leaves out the methods and the `sortTitle` getter. The getter has no setter, so assigning to it
 * in the constructor would throw.
 */
export type CompleteBookFields = Partial<Omit<CompleteBook, 'sortTitle' | 'loadChapters' | 'setInitialPrePubState'>>;

export class CompleteBook {
  launchPosition?: AudioHistoryPosition;
  sleepPosition?: AudioHistoryPosition;
  title = '';
  author = '';
  count = 0;
  publisher = '';
  createdDate = '';
  dbID = '';
  sqThumbnail = '';
  isFinished = false;
  isArchived = false;
  dataMerged = false;
  collection = '';
  collectionSequence = '';
  duration = 0;
  thumbnail = '';
  diskSize = 0;
  audioFilesize = 0;
  pmdFilesize = 0;
  /**
   * -1 is the default both here and in `readCatalogueFields`, since 0 could not be told from a
   * real chapter index of 0.
   */
  pmdLastChapter = -1;
  pmdChapterPercentAsInt = 0;
  pmdTotalPercentAsInt = 0;
  pmdTextReadPosition: TextPositionMarker = TextPositionMarker.absent();
  chapterDescription = '';
  lastChapter = 0;
  playedTo = 0;
  gender = '';
  synopsis = '';
  synopsisHTML = '';
  quality = '';
  voice = '';
  narrator = '';
  noShare = false;
  hasPMD = false;
  hasPMDEnhanced = false;
  playSpeed = -1;
  genres: string[] = [];
  genreCodes: string[] = [];
  /**
   * The parsed form of `chapters`, filled by `loadChapters`. The two lists are not kept in step
   * after that.
   */
  chapterList: Chapter[] = [];
  /**
   * Set by `loadChapters` once every raw chapter has been parsed, so a book with no chapters also
   * counts as loaded after the call.
   */
  chaptersLoaded = false;
  streamingState: BookStreamingState = BookStreamingState.notSet;
  pmdOnDisk = false;
  lastReadDateTime: Date = epoch();
  chapters: AnyMap[] = [];
  isDownloading = false;
  cancelDownload = false;
  downloadedBytes = 0;
  encrypted = false;
  cancelToken?: CancelToken;
  /**
   * Undefined until `setInitialPrePubState` runs. `fromJSON` calls it, but `fromMap` and the
   * constructor do not, so undefined means not worked out rather than false.
   */
  isPrePub?: boolean;

  constructor(fields: CompleteBookFields = {}) {
    // Runs after the field defaults, so a given field replaces its default, even when it is given
    // as undefined. Lists are taken by reference and are then shared with the caller.
    Object.assign(this, fields);
  }

  /** No book: empty texts, zero numbers, false flags, with the few exceptions of the record. */
  static get empty(): CompleteBook {
    return new CompleteBook();
  }

  static fromMap(map: AnyMap, reference: Pick<DocumentReference, 'id'>): CompleteBook {
    // The title is mandatory in this form, while `fromJSON` lets it default to the empty text.
    const book = readCatalogueFields(map, requireString(map, 'title'));
    book.createdDate = readString(map, 'created_date', '');
    book.dbID = reference.id;
    return book;
  }

  static fromSnapshot(document: DocumentSnapshot): CompleteBook {
    const data = document.data();
    // A document without data fails here rather than giving a book with an empty title, which
    // would pass for no book.
    if (data === undefined) throw new TypeError(`the book document ${document.id} does not exist`);
    return CompleteBook.fromMap(data, document.reference);
  }

  static fromJSON(map: AnyMap): CompleteBook {
    const book = readCatalogueFields(map, readString(map, 'title', ''));
    // `publishedOn` is preferred, and `publishDate` is used only when the first is missing or
    // null. Either may be a number: 20260302 becomes the text '20260302' on the next line.
    const published = isAbsent(map.publishedOn) ? map.publishDate : map.publishedOn;
    book.createdDate = isAbsent(published) ? '' : textForm(published);
    book.dbID = readString(map, 'dbID', '');
    // Must follow the assignment of `createdDate`, which the flag is worked out from.
    book.setInitialPrePubState();
    return book;
  }

  /** Parses the raw chapters once per record; a failing chapter stops the parse and throws. */
  loadChapters(): void {
    // The guard looks at the parsed list, so raw chapters added after the first parse are not
    // picked up by a later call.
    if (this.chapterList.length > 0) return;
    this.chapterList = [];
    // Chapters are added one by one. When one throws, those before it stay in the list and the
    // flag below is not set.
    for (const raw of this.chapters) this.chapterList.push(Chapter.fromMap(asMap('chapters', raw)));
    this.chaptersLoaded = true;
  }

  setInitialPrePubState(): void {
    this.isPrePub = isPrePubDate(this.createdDate);
  }

  /**
   * The lower-case copy is used only for the test; the result is cut from the title itself and
   * keeps its case. The article goes together with its space: 'The Hobbit' loses four characters
   * and gives 'Hobbit'.
   */
  get sortTitle(): string {
    const lower = this.title.toLowerCase();
    if (lower.startsWith('a ')) return this.title.substring(2);
    if (lower.startsWith('the ')) return this.title.substring(4);
    return this.title;
  }
}

/**
 * Reads what `fromMap` and `fromJSON` have in common. The title is passed in because the two
 * differ on a missing one, and both set the date and the id themselves afterwards.
 */
function readCatalogueFields(map: AnyMap, title: string): CompleteBook {
  const rawChapters = map.chapters;
  // Checks only that each chapter is a map. Its keys are checked later by `loadChapters`, so a
  // book with a broken chapter can still be read.
  const chapters = isAbsent(rawChapters) ? [] : asList('chapters', rawChapters).map((c) => asMap('chapters', c));
  const sequence = map.collectionSequence;
  // The two covers fall back on each other: with only `thumbnail` stored, both fields get its
  // value. A missing sequence gives '0', not the '' of an empty book.
  const book = new CompleteBook({
    title,
    author: readString(map, 'author', ''),
    count: readInt(map, 'count', 0),
    publisher: readString(map, 'publisher', ''),
    sqThumbnail: readStringEither(map, 'sqThumbnail', 'thumbnail', ''),
    collection: readString(map, 'collection', ''),
    collectionSequence: isAbsent(sequence) ? '0' : textForm(sequence),
    duration: readInt(map, 'duration', 0),
    thumbnail: readStringEither(map, 'thumbnail', 'sqThumbnail', ''),
    audioFilesize: readInt(map, 'audioFilesize', 0),
    pmdFilesize: readInt(map, 'pmdFilesize', 0),
    pmdLastChapter: readInt(map, 'pmdLastChapter', -1),
    pmdChapterPercentAsInt: readInt(map, 'pmdChapterPercentAsInt', 0),
    pmdTotalPercentAsInt: readInt(map, 'pmdTotalPercentAsInt', 0),
    pmdTextReadPosition: TextPositionMarker.fromString(optString(map, 'pmdTextReadPosition')),
    gender: readString(map, 'gender', ''),
    synopsis: readString(map, 'synopsis', ''),
    synopsisHTML: readString(map, 'synopsisHTML', ''),
    quality: readString(map, 'quality', ''),
    voice: readString(map, 'voice', ''),
    narrator: readString(map, 'narrator', ''),
    noShare: readBool(map, 'noShare', false),
    hasPMD: readBool(map, 'hasPMD', false),
    hasPMDEnhanced: readBool(map, 'hasPMDEnhanced', false),
    genres: readStringList(map, 'genres'),
    genreCodes: readStringList(map, 'genreCodes'),
    chapters,
    encrypted: readBool(map, 'encrypted', false),
  });
  checkSampleKeys(map);
  return book;
}

export class CloudBook {
  constructor(
    public dbID: string | undefined,
    public playedTo: number | undefined,
    public lastChapter: number | undefined,
    public variance: CloudBookVariance = CloudBookVariance.none,
  ) {}

  /** One acquired-book entry with its key under "ID"; missing keys stay absent. */
  static fromHistory(map: AnyMap): CloudBook {
    // Logged before the reads, so an entry that then fails its type checks is in the log as well.
    debugPrint(`CLOUDBOOK USERDATA: getrec - ${JSON.stringify(map)}`);
    const id = map.ID;
    // An absent id gives undefined, but an id that is present and no text throws. The variance is
    // left at `none`.
    return new CloudBook(isAbsent(id) ? undefined : asString('ID', id), optInt(map, 'PlayedTo'), optInt(map, 'LastChapter'));
  }
}
