/**
 * Feed items and the record format the servers write them in. Each list of a feed document's
 * `feed` map holds records of one kind; `BuzzItem.fromJson` turns one record into its item, or
 * throws a TypeError when the record cannot be read (a required key missing, a value of another
 * type).
 */
import { SimpleBookParser } from '@/helpers/generalhelpers';
import type { ValueNotifier } from '@/helpers/value_notifier';
import { type AnyMap, asDouble, asList, asString, readBool, readInt, readString, requireString, requireValue } from '../read_map';
import { SimpleBook } from '../simple_book';
import { timeSinceItem } from './buzz_age';
import { BuzzType, SeenItem, SeenState, timestampToDate } from './seen_item';

/** A live list of the catalogue's home (top picks, discounts): its tiles show what it holds when drawn. */
export interface BuzzBookList {
  readonly books: readonly SimpleBook[];
}

/** What reading a record needs beyond the record: the user's library and the catalogue's lists. */
export interface BuzzReadEnv {
  userOwnsThisBook(dbID: string): boolean;
  /** Started, not awaited, for a revoke-access record of a book the user owns. */
  revokeBook(dbID: string): void;
  readonly topPicks: BuzzBookList;
  readonly discounts: BuzzBookList;
}

/**
 * The values common to all kinds of item. `fromJson` builds them once per record, and each reader
 * passes them unchanged to the constructor of its item.
 */
interface BaseFields {
  created: Date;
  feedId: string;
  feedChanged: ValueNotifier<boolean>;
}

/**
 * The constructors below fix the item's type themselves, so a caller cannot build, say, a review
 * item with the type of a gift. `BuzzRevokeAccess` is the exception: it takes one of two types,
 * chosen by its reader.
 */
export abstract class BuzzItem {
  readonly created: Date;
  type: BuzzType;
  /**
   * Starts as `None` for every record read. Reading a record never looks up a stored state, and
   * `buzzToSeen` takes its state as an argument instead of reading this field.
   */
  seenState = SeenState.None;
  readonly feedId: string;
  /** The engine's feed-changed notifier, shared by every item. */
  readonly feedChanged: ValueNotifier<boolean>;

  protected constructor(base: BaseFields, type: BuzzType) {
    this.created = base.created;
    this.type = type;
    this.feedId = base.feedId;
    this.feedChanged = base.feedChanged;
  }

  /** The item of one record of the list that `type` stands for; fails when the record cannot be read. */
  static fromJson(json: AnyMap, feedChanged: ValueNotifier<boolean>, type: BuzzType, env: BuzzReadEnv): BuzzItem {
    // `readers` has no entry for `UserPost`, `SharedList`, `FollowRequest`, `SystemMessage` or
    // `Unused`. Records read for those types become system messages, and the item's type is then
    // `SystemMessage`, not the type passed in.
    const reader = readers[type] ?? readSystemMessage;
    // For these three kinds a missing `buzz_id` gives an empty feed id. For every other kind it
    // makes the record unreadable.
    const optionalId = type === BuzzType.BookUpdate || type === BuzzType.LivePreorder || type === BuzzType.RevokeAccess;
    // Read before the reader runs, so a record without a usable `created` or id throws before
    // anything else happens. In particular, no revoke is started for a revoke-access record whose
    // date cannot be read.
    const base: BaseFields = {
      created: timestampToDate('created', requireValue(json, 'created')),
      feedId: optionalId ? readString(json, 'buzz_id', '') : requireString(json, 'buzz_id'),
      feedChanged,
    };
    return reader(json, base, env);
  }

  /** Marks the item seen through the engine, then tells the feed list to redraw. */
  async onTap(_args: { context: unknown }): Promise<void> {
    // Imported at the tap rather than at the top, so loading this module does not load the
    // provider.
    const { BuzzProvider } = await import('@/providers/buzz_provider');
    // Awaited so that the redraw comes after the mark. If marking fails, the promise of `onTap`
    // rejects and the notifier is left as it was.
    await BuzzProvider.instance.markItemSeen(this);
    // Neither true nor false has a meaning here. The flip only gives the notifier a value that
    // differs from the last one.
    this.feedChanged.value = !this.feedChanged.value;
  }

  /** The age text of the tile. */
  timeSinceItem(now: Date = new Date()): string {
    // The bare name is the imported function, not this method, which could only be reached through
    // `this`. The call therefore does not recurse.
    return timeSinceItem(this.created, now);
  }

  /**
   * Builds the record to store for this item, stamped with the current time. The item itself is
   * not changed: its `seenState` stays as it was until a caller sets it.
   */
  buzzToSeen(state: SeenState): SeenItem {
    return new SeenItem(this.feedId, new Date(), state, this.type);
  }
}

/** A book of a record: its id, author and title as the record holds them. */
function recordBook(isbn: string, author: string, title: string): SimpleBook {
  return SimpleBook.fromJSON({ isbn, author, title });
}

/**
 * Author and title are kept beside the book as the record gave them. `publishDate` is the raw
 * text, not a parsed date.
 */
export class BuzzNewPreorder extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly author: string,
    readonly title: string,
    readonly publishDate: string,
  ) {
    super(base, BuzzType.NewPreorder);
  }
}

/**
 * Its reader demands none of the book's texts, so title and book id may be empty. The author is
 * not kept on the item; it only goes into the book.
 */
export class BuzzLivePreorder extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly title: string,
  ) {
    super(base, BuzzType.LivePreorder);
  }
}

export class BuzzPurchasedAuthorPublished extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly author: string,
    readonly title: string,
  ) {
    super(base, BuzzType.PurchasedAuthorPublished);
  }
}

export class BuzzRatedNarratorPublished extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly author: string,
    readonly title: string,
    readonly narrator: string,
  ) {
    super(base, BuzzType.ReviewedNarratorPublished);
  }
}

export class BuzzGiftReceived extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly giverEmail: string,
  ) {
    super(base, BuzzType.GiftReceived);
  }
}

export class BuzzGiftRedeemed extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly redeemerEmail: string,
  ) {
    super(base, BuzzType.GiftRedeemed);
  }
}

/**
 * The book is built from the id and a cover address alone, so `author` and `title` on the item are
 * where the record's own texts are found.
 */
export class BuzzNewReview extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    readonly author: string,
    readonly title: string,
    readonly review: string,
    readonly bookRating: number,
    readonly productionRating: number,
    readonly reviewer: string,
  ) {
    super(base, BuzzType.Review);
  }
}

/**
 * The books carry nothing from the record but their ids. `shortTitle` is the title kept; the
 * record's full `title` is checked but not stored.
 */
export class BuzzCollections extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly books: SimpleBook[],
    readonly shortTitle: string,
    readonly listId: string,
    readonly updateOnly: boolean,
  ) {
    super(base, BuzzType.NewCollection);
  }
}

/**
 * Holds the very list object of the environment, not a copy, so the books are not fixed at the
 * time the record was read.
 */
export class BuzzNewPicks extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly topPicks: BuzzBookList,
    readonly title: string,
  ) {
    super(base, BuzzType.NewPicks);
  }
}

export class BuzzNewDiscounts extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly discounts: BuzzBookList,
    readonly title: string,
  ) {
    super(base, BuzzType.NewDiscounts);
  }
}

/** Always of the type `SystemMessage`, whatever type it was read for. */
export class BuzzSystemMessage extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly messageTitle: string,
    readonly messageBody: string,
    readonly isbn: string,
    readonly webUrl: string,
    readonly popNotification: boolean,
  ) {
    // Fixed even for a record read through the fallback, so `buzzToSeen` stores such an item under
    // `SystemMessage` too.
    super(base, BuzzType.SystemMessage);
  }
}

/**
 * Carries only the common fields. The book keys of its record are checked by the reader and then
 * dropped.
 */
export class BuzzBookUpdate extends BuzzItem {
  constructor(base: BaseFields) {
    super(base, BuzzType.BookUpdate);
  }
}

/** `Unused` when the user did not own the book at the read: the engine leaves such an item out. */
export class BuzzRevokeAccess extends BuzzItem {
  constructor(
    base: BaseFields,
    readonly book: SimpleBook,
    type: BuzzType.RevokeAccess | BuzzType.Unused,
  ) {
    super(base, type);
  }
}

/**
 * Readers are synchronous and either return a whole item or throw. One that needs neither the
 * library nor the lists leaves out the last parameter.
 */
type Reader = (json: AnyMap, base: BaseFields, env: BuzzReadEnv) => BuzzItem;

/**
 * All keys here have defaults, so with a valid `created` and id only a value of the wrong type can
 * make the read fail.
 */
function readSystemMessage(json: AnyMap, base: BaseFields): BuzzItem {
  const item = new BuzzSystemMessage(
    base,
    readString(json, 'message_title', ''),
    readString(json, 'message_body', ''),
    readString(json, 'isbn', ''),
    readString(json, 'web_url', ''),
    readBool(json, 'pop_notification', false),
  );
  // The results of these two reads are dropped. The calls still matter: a value of another type
  // throws, and the record counts as unreadable.
  readString(json, 'action_log_string', '');
  readString(json, 'device_action', '');
  return item;
}

const DEFAULT_PUBLISH_DATE = '2024-01-22';

/**
 * One reader per kind. The `require` calls name the keys a kind cannot do without, while
 * `readString`, `readBool` and `readInt` supply a default for a missing one. Changing one form to
 * the other changes which records are accepted.
 */
const readers: Partial<Record<BuzzType, Reader>> = {
  [BuzzType.NewPreorder]: (json, base) => {
    const isbn = readString(json, 'isbn', '');
    const author = requireString(json, 'author');
    const title = requireString(json, 'title');
    const publishDate = readString(json, 'publish_date', DEFAULT_PUBLISH_DATE);
    return new BuzzNewPreorder(base, recordBook(isbn, author, title), author, title, publishDate);
  },
  [BuzzType.LivePreorder]: (json, base) => {
    const isbn = readString(json, 'isbn', '');
    const author = readString(json, 'author', '');
    const title = readString(json, 'title', '');
    // Read only for its type check; the item has no publish date.
    readString(json, 'publish_date', DEFAULT_PUBLISH_DATE);
    return new BuzzLivePreorder(base, recordBook(isbn, author, title), title);
  },
  [BuzzType.PurchasedAuthorPublished]: (json, base) => {
    const isbn = readString(json, 'isbn', '');
    const author = requireString(json, 'author');
    const title = requireString(json, 'title');
    return new BuzzPurchasedAuthorPublished(base, recordBook(isbn, author, title), author, title);
  },
  [BuzzType.ReviewedNarratorPublished]: (json, base) => {
    const isbn = readString(json, 'isbn', '');
    const author = requireString(json, 'author');
    const title = requireString(json, 'title');
    const narrator = requireString(json, 'narrator');
    return new BuzzRatedNarratorPublished(base, recordBook(isbn, author, title), author, title, narrator);
  },
  [BuzzType.GiftReceived]: (json, base) => {
    const isbn = requireString(json, 'isbn');
    const author = requireString(json, 'author');
    const title = requireString(json, 'title');
    // The narrator, like the giver's message below, must be present as a text although the item
    // keeps neither.
    requireString(json, 'narrator');
    const giver = requireString(json, 'giver_email');
    requireString(json, 'giver_message');
    return new BuzzGiftReceived(base, recordBook(isbn, author, title), giver);
  },
  [BuzzType.GiftRedeemed]: (json, base) => {
    const isbn = requireString(json, 'isbn');
    const title = requireString(json, 'title');
    const author = readString(json, 'author', '');
    // The redeemer's address is stored under `gift_email`, whereas the giver's address in a
    // received gift is under `giver_email`.
    const redeemer = requireString(json, 'gift_email');
    return new BuzzGiftRedeemed(base, recordBook(isbn, author, title), redeemer);
  },
  [BuzzType.Review]: (json, base) => {
    const isbn = requireString(json, 'isbn');
    const author = requireString(json, 'author');
    const title = requireString(json, 'title');
    const review = requireString(json, 'review');
    // Both ratings are mandatory; a missing one fails the record instead of counting as zero.
    const bookRating = asDouble('book_rating', requireValue(json, 'book_rating'));
    const productionRating = asDouble('production_rating', requireValue(json, 'production_rating'));
    const reviewer = readString(json, 'reviewer', '');
    requireString(json, 'reviewer_uid');
    // Unlike `recordBook`, this passes the id under `dbID` and derives the cover address from that
    // same id.
    const book = SimpleBook.fromJSON({ dbID: isbn, thumbnail: SimpleBookParser.shareImageUrl(isbn) });
    return new BuzzNewReview(base, book, author, title, review, bookRating, productionRating, reviewer);
  },
  [BuzzType.NewCollection]: (json, base) => {
    // Every element must be a text. A single bad id fails the whole record rather than being
    // skipped.
    const ids = asList('isbns', requireValue(json, 'isbns')).map((id) => asString('isbns', id));
    requireString(json, 'title');
    const listId = requireString(json, 'list_id');
    const shortTitle = requireString(json, 'short_title');
    const updateOnly = readBool(json, 'update_only', false);
    // One book per id, in the order of the record. A repeated id gives a repeated book.
    const books = ids.map((dbID) => {
      const book = SimpleBook.empty();
      book.dbID = dbID;
      return book;
    });
    return new BuzzCollections(base, books, shortTitle, listId, updateOnly);
  },
  [BuzzType.NewPicks]: (json, base, env) => {
    readString(json, 'short_title', 'Top');
    return new BuzzNewPicks(base, env.topPicks, readString(json, 'title', 'Top Picks'));
  },
  [BuzzType.NewDiscounts]: (json, base, env) => {
    readString(json, 'short_title', 'L F L');
    return new BuzzNewDiscounts(base, env.discounts, readString(json, 'title', 'Zudize Zev Avez'));
  },
  [BuzzType.BookUpdate]: (json, base) => {
    // Nothing is kept from these keys: the loops only make the read fail on a value of the wrong
    // type.
    for (const key of ['isbn', 'author', 'title', 'update_type']) readString(json, key, '');
    for (const key of ['last_chapter', 'first_chapter']) readInt(json, key, 0);
    return new BuzzBookUpdate(base);
  },
  [BuzzType.RevokeAccess]: (json, base, env) => {
    const isbn = readString(json, 'isbn', '');
    // The title is read before the library is asked, so a mistyped title throws without a revoke
    // having been started.
    const book = recordBook(isbn, '', readString(json, 'title', 'unknown'));
    if (!env.userOwnsThisBook(isbn)) return new BuzzRevokeAccess(base, book, BuzzType.Unused);
    // Reading the record has this side effect. Reading the same record again while the user still
    // owns the book starts the revoke again, so `fromJson` is not a pure parse for this kind.
    env.revokeBook(isbn);
    return new BuzzRevokeAccess(base, book, BuzzType.RevokeAccess);
  },
};
