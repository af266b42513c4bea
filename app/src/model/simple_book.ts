/** The short record of a book that carousels, lists, search hits and cache boxes carry. */
import type { CompleteBook } from './complete_book';
import { isPrePubDate } from './pre_pub';
import { type AnyMap, isAbsent, optString, readBool, readString, readStringEither, textForm } from './read_map';

export class SimpleBook {
  title: string;
  author: string;
  publishedOn: string;
  dbID: string;
  sqThumbnail: string;
  thumbnail: string;
  hasPMD: boolean;
  hasPMDEnhanced: boolean;
  isPrePub?: boolean;
  /**
   * Set by a cover tap while it fetches the full book and cleared on every way out, so that a
   * second tap on any cover of this same record does nothing meanwhile. Never in a map form.
   */
  tapInProgress = false;

  constructor(fields: {
    title: string;
    author: string;
    publishedOn: string;
    dbID: string;
    sqThumbnail: string;
    thumbnail: string;
    hasPMD: boolean;
    hasPMDEnhanced: boolean;
    isPrePub?: boolean;
  }) {
    this.title = fields.title;
    this.author = fields.author;
    this.publishedOn = fields.publishedOn;
    this.dbID = fields.dbID;
    this.sqThumbnail = fields.sqThumbnail;
    this.thumbnail = fields.thumbnail;
    this.hasPMD = fields.hasPMD;
    this.hasPMDEnhanced = fields.hasPMDEnhanced;
    this.isPrePub = fields.isPrePub;
  }

  /** A search hit, cache entry or cache list entry; fails only on a present value of the wrong type. */
  static fromJSON(map: AnyMap): SimpleBook {
    const published = isAbsent(map.publishedOn) ? map.publishDate : map.publishedOn;
    optString(map, 'publisher');
    const book = new SimpleBook({
      title: readString(map, 'title', ''),
      author: readString(map, 'author', ''),
      publishedOn: isAbsent(published) ? '' : textForm(published),
      sqThumbnail: readStringEither(map, 'sqThumbnail', 'thumbnail', ''),
      thumbnail: readStringEither(map, 'thumbnail', 'sqThumbnail', ''),
      hasPMD: readBool(map, 'hasPMD', false),
      hasPMDEnhanced: readBool(map, 'hasPMDEnhanced', false),
      dbID: readStringEither(map, 'dbID', 'isbn', ''),
    });
    book.setInitialPrePubState();
    return book;
  }

  static fromCompleteBook(book: CompleteBook): SimpleBook {
    return new SimpleBook({
      title: book.title,
      author: book.author,
      publishedOn: book.createdDate,
      sqThumbnail: book.sqThumbnail,
      thumbnail: book.thumbnail,
      hasPMD: book.hasPMD,
      hasPMDEnhanced: book.hasPMDEnhanced,
      dbID: book.dbID,
      isPrePub: book.isPrePub,
    });
  }

  /** The empty record: it stands for a missing book and shows as a blank cover. */
  static empty(): SimpleBook {
    return new SimpleBook({
      title: '',
      author: '',
      publishedOn: '',
      dbID: '',
      sqThumbnail: '',
      thumbnail: '',
      hasPMD: false,
      hasPMDEnhanced: false,
      isPrePub: false,
    });
  }

  setInitialPrePubState(): void {
    this.isPrePub = isPrePubDate(this.publishedOn);
  }

  /** The six keys the cache keeps. */
  toHiveMap(): Record<string, unknown> {
    return {
      title: this.title,
      publishedOn: this.publishedOn,
      sqThumbnail: this.sqThumbnail,
      thumbnail: this.thumbnail,
      hasPMD: this.hasPMD,
      dbID: this.dbID,
    };
  }
}
