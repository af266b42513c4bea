/*
 * Runs the book list model and the small book record it carries through reading, writing,
 * membership, equality and loading. `listDoc` supplies a valid document that a case bends with
 * overrides, and `simple` supplies loaded books, so a failure points at the field that was
 * changed. The loading cases swap the module-wide book sources for a fake through
 * `setListBookSources`; that state is shared by the whole module, so it has to be put back when a
 * test ends.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { ValueNotifier } from '@/helpers/value_notifier';
import { Timestamp } from '@/platform/firestore/values';
import { fakeBook } from '@/test/books';
import { flushPromises, useFakeClock } from '@/test/clock';
import {
  BookListModel,
  ListArchiveState,
  type ListBookSources,
  loadBooksToLists,
  ShareState,
  setListBookSources,
} from './book_list_model';
import { SimpleBook } from './simple_book';

/**
 * The two dates differ, so a reader or writer that mixed up `created` and `updated` would be
 * caught. Their non-zero milliseconds make the `getTime` comparisons fail if the fraction of a
 * second is lost.
 */
const created = new Date('2026-01-02T03:04:05.678Z');
const updated = new Date('2026-02-03T04:05:06.789Z');

/**
 * Overrides are spread last, so a case can replace a field, or blank one by passing `undefined`:
 * the key then stays in the map but has no value.
 */
function listDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    listId: 'L1',
    name: 'Favourites',
    isbns: ['b1', 'b2'],
    created: Timestamp.fromDate(created),
    updated: Timestamp.fromDate(updated),
    bookshelf: false,
    shareState: 'followersOnly',
    creator: 'u1',
    ...overrides,
  };
}

/**
 * The title is derived from the id, `b1` giving "Book b1", so the cache round trip can tell which
 * book came back from its title alone.
 */
function simple(dbID: string, title = `Book ${dbID}`): SimpleBook {
  return SimpleBook.fromJSON({ dbID, title });
}

describe('SimpleBook.fromJSON', () => {
  it('reads a search hit with defaults and fall-backs', () => {
    // The clock is pinned before the read, so the publish date in 2099 lies in the future whenever
    // the suite runs, which goes with the expected `isPrePub: true`.
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const b = SimpleBook.fromJSON({ isbn: '978', thumbnail: 't.jpg', publishDate: 20990101, publisher: 'P' });
    expect(b).toMatchObject({
      title: '',
      author: '',
      dbID: '978',
      sqThumbnail: 't.jpg',
      thumbnail: 't.jpg',
      publishedOn: '20990101',
      hasPMD: false,
      hasPMDEnhanced: false,
      isPrePub: true,
    });
    // `isbn` serves as the id just when `dbID` is missing; with both present, `dbID` wins.
    expect(SimpleBook.fromJSON({ isbn: '978', dbID: 'd1' }).dbID).toBe('d1');
  });

  // An absent field gets a default, as the case above shows, but a present one of the wrong type
  // is refused and not converted: "yes" does not become true, nor 5 a title.
  it.each([{ title: 5 }, { hasPMD: 'yes' }, { publisher: 3 }, { dbID: 9 }])('fails on %j', (bad) => {
    expect(() => SimpleBook.fromJSON(bad)).toThrow(TypeError);
  });

  it('keeps six keys in the cache and reads them back without author and enhanced text', () => {
    const b = SimpleBook.fromJSON({
      dbID: 'b1',
      title: 'T',
      author: 'A',
      hasPMD: true,
      hasPMDEnhanced: true,
      publishedOn: '20200101',
      sqThumbnail: 's',
      thumbnail: 't',
    });
    const map = b.toHiveMap();
    // The whole map is compared, so a seventh key with a value would fail here. `author` and
    // `hasPMDEnhanced` are not stored, which is why the next read gives back an empty author and
    // false.
    expect(map).toEqual({ title: 'T', publishedOn: '20200101', sqThumbnail: 's', thumbnail: 't', hasPMD: true, dbID: 'b1' });
    expect(SimpleBook.fromJSON(map)).toMatchObject({ author: '', hasPMDEnhanced: false, hasPMD: true, isPrePub: false });
  });

  it('copies a complete book, pre-publication state included', () => {
    // The date is in the past while `isPrePub` is true, so the expectation holds just when the
    // flag is taken over from the book and not worked out again from its date.
    const book = fakeBook([], { author: 'A', createdDate: '20200101', isPrePub: true });
    expect(SimpleBook.fromCompleteBook(book)).toMatchObject({
      dbID: book.dbID,
      title: book.title,
      publishedOn: '20200101',
      isPrePub: true,
    });
  });
});

describe('BookListModel readers', () => {
  it('reads a list document, with local dates from the timestamps', () => {
    const list = BookListModel.fromMap(listDoc({ description: 'Mine', heroImageUrl: 'h.jpg' }));
    expect(list).toMatchObject({
      listId: 'L1',
      name: 'Favourites',
      isbns: ['b1', 'b2'],
      bookshelf: false,
      shareState: ShareState.followersOnly,
      archiveState: ListArchiveState.inUse,
      creator: 'u1',
      creatorName: '',
      description: 'Mine',
      heroImageUrl: 'h.jpg',
      books: [],
      loading: false,
    });
    // `fromMap` does not fill the long description, even though this document has a short one;
    // `fromJSON` and `fromHive` do fall back to the short text.
    expect(list.longDescription).toBeUndefined();
    expect(list.created.getTime()).toBe(created.getTime());
  });

  // A missing state and an unknown one such as "deleted" both read as in use, so an unfamiliar
  // value does not stop the list from loading.
  it.each([
    [undefined, ListArchiveState.inUse],
    ['archived', ListArchiveState.archived],
    ['purged', ListArchiveState.purged],
    ['deleted', ListArchiveState.inUse],
  ])('"isArchived" %s reads as %s', (stored, state) => {
    expect(BookListModel.fromMap(listDoc({ isArchived: stored })).archiveState).toBe(state);
  });

  // "friends" names no member and reads as public. A missing share state is treated differently:
  // it is an error, as the failing cases below show.
  it.each([
    ['public', ShareState.public],
    ['personal', ShareState.personal],
    ['friends', ShareState.public],
  ])('"shareState" %s reads as %s', (stored, state) => {
    expect(BookListModel.fromMap(listDoc({ shareState: stored })).shareState).toBe(state);
  });

  // Nothing is converted on the way in. The ISO text that `fromJSON` expects for a date fails
  // here, because `fromMap` accepts a `Timestamp` instance and nothing else, and the text "false"
  // does not count as a boolean.
  it.each([
    ['no name', { name: undefined }],
    ['no list id', { listId: undefined }],
    ['a date as text', { created: '2026-01-02' }],
    ['a text as bookshelf', { bookshelf: 'false' }],
    ['isbns as text', { isbns: 'b1' }],
    ['no share state', { shareState: undefined }],
  ])('fromMap fails on %s', (_, bad) => {
    expect(() => BookListModel.fromMap(listDoc(bad))).toThrow(TypeError);
  });

  it('reads a search record, the description standing in for the long one', () => {
    // Search records keep the id under `objectID` and the dates as text, unlike list documents, so
    // the two readers cannot stand in for one another.
    const list = BookListModel.fromJSON({
      objectID: 'S1',
      name: 'Staff picks',
      bookshelf: false,
      creator: 'pimora',
      description: 'Short',
      isbns: ['b1'],
      created: '2026-01-02T03:04:05.000',
      updated: '2026-01-03',
      shareState: 'public',
    });
    expect(list).toMatchObject({ listId: 'S1', creatorName: '', description: 'Short', longDescription: 'Short' });
    // No offset: local time, a bare date at local midnight.
    expect(list.created.getHours()).toBe(3);
    // JavaScript's own `Date` reads a bare date as UTC midnight. West of Greenwich that would give
    // day 2 here, so day 3 at hour 0 pins the local reading.
    expect([list.updated.getDate(), list.updated.getHours()]).toEqual([3, 0]);
  });

  it('fromJSON fails on a date that does not parse', () => {
    const map = {
      objectID: 'S1',
      name: 'n',
      bookshelf: false,
      creator: 'c',
      isbns: [],
      created: 'yesterday',
      updated: '2026-01-03',
      shareState: 'public',
    };
    expect(() => BookListModel.fromJSON(map)).toThrow();
  });
});

describe('BookListModel writers', () => {
  it('writes the list document and reads it back', () => {
    const list = BookListModel.fromMap(listDoc({ description: 'Mine', creatorName: 'Ann', heroImageUrl: 'h' }));
    // The state is changed after reading, so the map must come from the current field: the
    // document said "followersOnly", and "personal" has to be written.
    list.shareState = ShareState.personal;
    const map = list.toMap();
    // The list was given a creator name and a hero image, yet neither is among the expected keys,
    // and nor is `listId`. Adding a field to `toMap` means extending this list.
    expect(Object.keys(map).sort()).toEqual(
      ['bookshelf', 'created', 'creator', 'description', 'isArchived', 'isbns', 'name', 'shareState', 'updated'].sort(),
    );
    expect(map.shareState).toBe('personal');
    expect(map.isArchived).toBe('inUse');
    expect((map.created as Timestamp).isEqual(Timestamp.fromDate(created))).toBe(true);
    // `toMap` leaves the id out and `fromMap` requires it, so it is put back by hand, as whoever
    // reads the document has to do.
    const back = BookListModel.fromMap({ ...map, listId: 'L1' });
    expect(back).toMatchObject({ name: list.name, isbns: list.isbns, shareState: ShareState.personal, description: 'Mine' });
    expect(back.updated.getTime()).toBe(updated.getTime());
  });

  it.each([['   '], [undefined]])('has no "description" key for the description %j', (description) => {
    const list = new BookListModel({ created, updated, creator: 'u', isbns: [], name: 'n', description });
    // `in` looks for the key itself. Comparing with `toEqual` would let a key holding `undefined`
    // pass.
    expect('description' in list.toMap()).toBe(false);
    expect('description' in list.toHiveMap()).toBe(false);
  });

  it('makes new lists personal and in use', () => {
    const list = new BookListModel({ created, updated, creator: 'u', isbns: [], name: 'n' });
    expect(list).toMatchObject({
      shareState: ShareState.personal,
      archiveState: ListArchiveState.inUse,
      bookshelf: false,
      listId: '',
    });
    // `empty` passes public explicitly, while the constructor falls back to personal.
    expect(BookListModel.empty.shareState).toBe(ShareState.public);
  });

  it('round-trips a showcase through the cache, with empty id and the reading time as dates', () => {
    // `fromHive` stamps both dates with the current time, so the clock must be fixed before the
    // read for the last expectation to have an exact value. The dates of 2020 in the record are
    // not cached.
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const list = BookListModel.fromJSON({
      objectID: 'S1',
      name: 'Staff picks',
      bookshelf: false,
      creator: 'pimora',
      creatorName: 'Pimora',
      description: 'Short',
      longDescription: 'Long',
      heroImageUrl: 'h.jpg',
      isbns: ['b1', 'b2'],
      isArchived: 'archived',
      created: '2020-01-02T03:04:05.000Z',
      updated: '2020-01-03T03:04:05.000Z',
      shareState: 'followersOnly',
    });
    list.books = [simple('b1'), simple('b2')];
    const back = BookListModel.fromHive(list.toHiveMap());
    // What `toHiveMap` leaves out comes back as a default: the id, creator name and hero image are
    // empty, and the long description "Long" is replaced by "Short", the cached description.
    expect(back).toMatchObject({
      listId: '',
      name: 'Staff picks',
      isbns: ['b1', 'b2'],
      creator: 'pimora',
      creatorName: '',
      heroImageUrl: '',
      description: 'Short',
      longDescription: 'Short',
      archiveState: ListArchiveState.archived,
      shareState: ShareState.followersOnly,
    });
    expect(back.books.map((b) => b.title)).toEqual(['Book b1', 'Book b2']);
    expect(back.created.getTime()).toBe(Date.parse('2026-03-01T10:00:00Z'));
  });
});

describe('BookListModel membership and equality', () => {
  it('adds a book once, by id', () => {
    // Membership is decided by `isbns`, not by the loaded books. "b1" is already an id, so adding
    // it is refused and `books` stays empty although that book was never loaded.
    const list = new BookListModel({ created, updated, creator: 'u', isbns: ['b1'], name: 'n' });
    expect(list.addBook(simple('b1'))).toBe(false);
    expect(list.books).toEqual([]);
    expect(list.addBook(simple('b2'))).toBe(true);
    expect(list.addBook(simple('b3'))).toBe(true);
    expect(list.isbns).toEqual(['b1', 'b2', 'b3']);
    expect(list.books.map((b) => b.dbID)).toEqual(['b2', 'b3']);
  });

  it('removes every entry of a book', () => {
    // "b1" is listed twice because `addBook` guards against duplicates but the constructor takes
    // the ids as given; removal has to drop both entries.
    const list = new BookListModel({ created, updated, creator: 'u', isbns: ['b1', 'b2', 'b1'], name: 'n' });
    list.books = [simple('b1'), simple('b2')];
    list.removeBook(fakeBook([], { dbID: 'b1' }));
    expect(list.isbns).toEqual(['b2']);
    expect(list.books.map((b) => b.dbID)).toEqual(['b2']);
  });

  it('is equal by list id only', () => {
    const a = BookListModel.fromMap(listDoc({ name: 'A' }));
    const b = BookListModel.fromMap(listDoc({ name: 'B' }));
    const c = BookListModel.fromMap(listDoc({ listId: 'L2', name: 'A' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    // The hash is built from the name alone: "A" gives 65 for both lists. An equal hash therefore
    // does not mean that two lists are equal.
    expect(a.hashCode).toBe(c.hashCode);
  });
});

describe('BookListModel.loadAllBooks', () => {
  // Builds a fake in which the fast path answers at once and the slow path stays pending until
  // `release` is called. Both note the ids they were asked for, so a test can check which path ran
  // and how often.
  function sources(): ListBookSources & { fast: string[][]; slow: string[][]; release: (books: SimpleBook[]) => void } {
    let release: (books: SimpleBook[]) => void = () => {};
    const s = {
      fast: [] as string[][],
      slow: [] as string[][],
      // The wrapper looks up `release` when it is called. Storing the variable directly would keep
      // the initial no-op, since the real resolver is assigned later, when the slow path is asked.
      // A second slow request replaces the first one's resolver.
      release: (books: SimpleBook[]) => release(books),
      listFromIds: async (ids: string[]) => {
        s.fast.push(ids);
        return ids.map((id) => simple(id));
      },
      getBooksFromList: (ids: string[]) => {
        s.slow.push(ids);
        return new Promise<SimpleBook[]>((resolve) => {
          release = resolve;
        });
      },
    };
    setListBookSources(s);
    // Passing null restores the default sources, even when the test fails halfway.
    onTestFinished(() => setListBookSources(null));
    return s;
  }

  it('waits for the fast path and counts up the notifier', async () => {
    const s = sources();
    const list = new BookListModel({ created, updated, creator: 'u', isbns: ['b1', 'b2'], name: 'n' });
    const notifier = new ValueNotifier(0);
    await list.loadAllBooks({ fastLoad: true, notifier });
    expect(list.books.map((b) => b.dbID)).toEqual(['b1', 'b2']);
    expect(list.loading).toBe(false);
    expect(notifier.value).toBe(1);
    expect(s.slow).toEqual([]);
  });

  it('starts the slow path without waiting, and loads once while it runs', async () => {
    const s = sources();
    const list = new BookListModel({ created, updated, creator: 'u', isbns: ['b1', 'b2'], name: 'n' });
    // Returns although nothing has been released, because the slow load is not awaited. The second
    // call then stops at the `loading` check, which is why one request is recorded.
    await list.loadAllBooks();
    await list.loadAllBooks();
    expect(s.slow).toEqual([['b1', 'b2']]);
    expect(list.loading).toBe(true);
    let settled = false;
    // Not awaited, since the promise stays pending until the books are released below and the test
    // would hang; the flag shows when it settles.
    void list.booksLoaded().then(() => {
      settled = true;
    });
    await flushPromises();
    expect(settled).toBe(false);
    // One book arrives for two ids. The model takes what the source gives, ends the loading state
    // and leaves `isbns` alone; as the counts still differ, a later call would load again.
    s.release([simple('b2')]);
    await flushPromises();
    expect(settled).toBe(true);
    expect(list.books.map((b) => b.dbID)).toEqual(['b2']);
    expect(list.loading).toBe(false);
  });

  it('does nothing when the counts match or there are no ids', async () => {
    const s = sources();
    const full = new BookListModel({ created, updated, creator: 'u', isbns: ['b1'], name: 'n' });
    // The counts are compared, not the ids: one loaded book for one id counts as complete, even
    // though "other" is not "b1".
    full.books = [simple('other')];
    await full.loadAllBooks({ fastLoad: true });
    await new BookListModel({ created, updated, creator: 'u', isbns: [], name: 'n' }).loadAllBooks();
    expect([s.fast, s.slow]).toEqual([[], []]);
    expect(full.books[0].dbID).toBe('other');
  });

  it('fails on an id that is no text, leaving the list loading', async () => {
    sources();
    // The ids are checked after `loading` is set and before the source is asked. The rejection
    // therefore leaves the flag on, and another call on this list would return without doing
    // anything.
    const list = new BookListModel({ created, updated, creator: 'u', isbns: ['b1', 7 as unknown as string], name: 'n' });
    await expect(list.loadAllBooks()).rejects.toThrow(TypeError);
    expect(list.loading).toBe(true);
  });

  it('loads several lists side by side on the slow path', async () => {
    const s = sources();
    const a = new BookListModel({ created, updated, creator: 'u', isbns: ['b1'], name: 'a' });
    const b = new BookListModel({ created, updated, creator: 'u', isbns: ['b2'], name: 'b' });
    // The lists are awaited in turn, but each wait ends as soon as its slow load has started, so
    // both requests are out while neither has been answered.
    await loadBooksToLists([a, b]);
    expect(s.slow).toEqual([['b1'], ['b2']]);
    expect([a.loading, b.loading]).toEqual([true, true]);
  });
});
