/**
 * A list of books by id with its name and sharing state: the user's lists and bookshelf
 * (`profiles/{uid}/lists/{listId}`), the curated showcases of the list index and their cached
 * copies. `isbns` is the membership; `books` holds whatever has been loaded of it.
 */
import { debugPrint } from '@/helpers/debug_print';
import { parseIso8601 } from '@/helpers/text_forms';
import type { ValueNotifier } from '@/helpers/value_notifier';
import { Timestamp } from '@/platform/firestore/values';
import { AlgoliaService } from './algolia_service';
import type { CompleteBook } from './complete_book';
import { DBModel } from './db_model';
import {
  type AnyMap,
  asMap,
  asString,
  optString,
  readString,
  requireBool,
  requireList,
  requireString,
  requireValue,
} from './read_map';
import { SimpleBook } from './simple_book';

export enum ShareState {
  public = 'public',
  followersOnly = 'followersOnly',
  personal = 'personal',
}

export enum ListArchiveState {
  inUse = 'inUse',
  archived = 'archived',
  purged = 'purged',
}

export function shareStateFromName(name: string): ShareState {
  return name === 'followersOnly' || name === 'personal' ? (name as ShareState) : ShareState.public;
}

export function archiveStateFromName(name: string | undefined): ListArchiveState {
  return name === 'archived' || name === 'purged' ? (name as ListArchiveState) : ListArchiveState.inUse;
}

/** Where a list's books come from; tests put their own in. */
export interface ListBookSources {
  listFromIds(ids: string[]): Promise<SimpleBook[]>;
  getBooksFromList(ids: string[]): Promise<SimpleBook[]>;
}

const defaultSources: ListBookSources = {
  listFromIds: (ids) => AlgoliaService.instance.listFromIds(ids),
  getBooksFromList: (ids) => DBModel.instance.getBooksFromList(ids),
};

let sources: ListBookSources = defaultSources;

export function setListBookSources(next: ListBookSources | null): void {
  sources = next ?? defaultSources;
}

function readTimestamp(map: AnyMap, key: string): Date {
  const v = requireValue(map, key);
  if (!(v instanceof Timestamp)) throw new TypeError(`"${key}": expected timestamp, found ${typeof v}`);
  return v.toDate();
}

function readIsoDate(map: AnyMap, key: string): Date {
  return parseIso8601(requireString(map, key));
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hasText(v: string | undefined): v is string {
  return v !== undefined && v.trim() !== '';
}

export class BookListModel {
  listId = '';
  name: string;
  description?: string;
  longDescription?: string;
  heroImageUrl?: string;
  creator: string;
  creatorName = '';
  isbns: string[];
  books: SimpleBook[] = [];
  archiveState: ListArchiveState = ListArchiveState.inUse;
  shareState: ShareState;
  created: Date;
  updated: Date;
  bookshelf: boolean;
  loading = false;
  /** Settles when the load under way has put its books in (or failed). */
  private booksIn: Promise<void> = Promise.resolve();

  constructor(fields: {
    created: Date;
    creator: string;
    description?: string;
    isbns: string[];
    name: string;
    updated: Date;
    bookshelf?: boolean;
    shareState?: ShareState;
  }) {
    this.created = fields.created;
    this.creator = fields.creator;
    this.description = fields.description;
    this.isbns = fields.isbns;
    this.name = fields.name;
    this.updated = fields.updated;
    this.bookshelf = fields.bookshelf ?? false;
    this.shareState = fields.shareState ?? ShareState.personal;
  }

  static get empty(): BookListModel {
    const now = new Date();
    return new BookListModel({ created: now, updated: now, creator: '', isbns: [], name: '', shareState: ShareState.public });
  }

  /** A list document, with the document's id put under "listId" by the reader. */
  static fromMap(map: AnyMap): BookListModel {
    const list = new BookListModel({
      name: requireString(map, 'name'),
      isbns: requireList(map, 'isbns') as string[],
      created: readTimestamp(map, 'created'),
      updated: readTimestamp(map, 'updated'),
      bookshelf: requireBool(map, 'bookshelf'),
      shareState: shareStateFromName(requireString(map, 'shareState')),
      creator: requireString(map, 'creator'),
      description: optString(map, 'description'),
    });
    list.archiveState = archiveStateFromName(optString(map, 'isArchived'));
    list.creatorName = readString(map, 'creatorName', '');
    list.heroImageUrl = optString(map, 'heroImageUrl');
    list.listId = requireString(map, 'listId');
    return list;
  }

  /** A record of the search service's list index. */
  static fromJSON(map: AnyMap): BookListModel {
    const description = optString(map, 'description');
    const list = new BookListModel({
      name: requireString(map, 'name'),
      isbns: requireList(map, 'isbns') as string[],
      created: readIsoDate(map, 'created'),
      updated: readIsoDate(map, 'updated'),
      bookshelf: requireBool(map, 'bookshelf'),
      shareState: shareStateFromName(requireString(map, 'shareState')),
      creator: requireString(map, 'creator'),
      description,
    });
    list.listId = requireString(map, 'objectID');
    list.creatorName = readString(map, 'creatorName', '');
    list.longDescription = optString(map, 'longDescription') ?? description;
    list.archiveState = archiveStateFromName(optString(map, 'isArchived'));
    list.heroImageUrl = optString(map, 'heroImageUrl');
    return list;
  }

  /** A cached showcase; its dates become the time of reading. */
  static fromHive(map: AnyMap): BookListModel {
    const now = new Date();
    const description = readString(map, 'description', '');
    const list = new BookListModel({
      name: readString(map, 'name', ''),
      isbns: requireList(map, 'isbns') as string[],
      created: now,
      updated: now,
      bookshelf: requireBool(map, 'bookshelf'),
      shareState: shareStateFromName(requireString(map, 'shareState')),
      creator: readString(map, 'creator', ''),
      description,
    });
    const books = requireList(map, 'books').map((b) => asMap('books', b));
    list.books = BookListModel.getBooksFromMap(books);
    list.archiveState = archiveStateFromName(optString(map, 'isArchived'));
    list.longDescription = optString(map, 'longDescription') ?? description;
    list.creatorName = readString(map, 'creatorName', '');
    list.heroImageUrl = readString(map, 'heroImageUrl', '');
    list.listId = readString(map, 'objectID', '');
    return list;
  }

  static getBooksFromMap(maps: AnyMap[]): SimpleBook[] {
    return maps.map((m) => SimpleBook.fromJSON(m));
  }

  /** The list document; its id is the document's, so it is not written. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      name: this.name,
      isbns: [...this.isbns],
      isArchived: this.archiveState,
      created: Timestamp.fromDate(this.created),
      updated: Timestamp.fromDate(this.updated),
      bookshelf: this.bookshelf,
      shareState: this.shareState,
      creator: this.creator,
    };
    if (hasText(this.description)) map.description = this.description;
    return map;
  }

  toHiveMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      name: this.name,
      isbns: [...this.isbns],
      books: this.books.map((b) => b.toHiveMap()),
      isArchived: this.archiveState,
      bookshelf: this.bookshelf,
      shareState: this.shareState,
      creator: this.creator,
    };
    if (hasText(this.description)) map.description = this.description;
    return map;
  }

  addBook(book: SimpleBook): boolean {
    if (this.isbns.includes(book.dbID)) return false;
    this.books.push(book);
    this.isbns.push(book.dbID);
    return true;
  }

  removeBook(book: CompleteBook): void {
    this.isbns = this.isbns.filter((id) => id !== book.dbID);
    this.books = this.books.filter((b) => b.dbID !== book.dbID);
  }

  /**
   * Fills `books` from `isbns`. The fast path (the search index) is awaited; the slow path (the
   * catalogue, one book after another) is started and left to finish on its own.
   */
  async loadAllBooks(options: { fastLoad?: boolean; notifier?: ValueNotifier<number> } = {}): Promise<void> {
    if (this.loading) return;
    if (this.isbns.length === 0) return;
    if (this.books.length === this.isbns.length) return;
    this.loading = true;
    this.books = [];
    let settle = () => {};
    this.booksIn = new Promise<void>((r) => {
      settle = r;
    });
    const done = (books: SimpleBook[]) => {
      this.books = [...books];
      this.loading = false;
      if (options.notifier) options.notifier.value = options.notifier.value + 1;
      settle();
    };
    if (options.fastLoad === true) {
      const books = await sources.listFromIds([...this.isbns]).catch((e) => {
        settle();
        throw e;
      });
      this.books = [];
      done(books);
      return;
    }
    let ids: string[];
    try {
      ids = this.isbns.map((id) => asString('isbns', id));
    } catch (e) {
      settle();
      throw e;
    }
    // Left loading on a failure, so that later calls on this list do nothing.
    sources.getBooksFromList(ids).then(done, (e) => {
      debugPrint(`BOOKLIST: could not load the books of a list: ${e}`);
      settle();
    });
  }

  /**
   * Settles once the load of this list's books that is under way (whoever started it) has put them
   * in, or at once when none is; the slow load of `loadAllBooks` is not waited for by its caller.
   */
  booksLoaded(): Promise<void> {
    return this.booksIn;
  }

  equals(other: unknown): boolean {
    return other instanceof BookListModel && other.listId === this.listId;
  }

  get hashCode(): number {
    return stringHash(this.name);
  }
}

export async function loadBooksToLists(lists: BookListModel[]): Promise<void> {
  for (const list of lists) await list.loadAllBooks();
}
