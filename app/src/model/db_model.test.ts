/*
 * Exercises catalogue reads, refreshes of shared records, the local book listing and the promotion
 * document against an in-memory backend. `setUp` gives a test its own backend, client, status
 * object, acquired list and files; the model reaches them through functions, so a test can still
 * change them after the model exists. A common pattern is to load a book, rewrite its document in
 * the backend and ask again: the title that comes back tells whether the answer came from
 * `bookCache`, the client's cache or the server. Clients are collected in `opened` and terminated
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import type { DocumentData, Firestore } from '@/platform/firestore';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { CompleteBook } from './complete_book';
import { DBModel } from './db_model';
import { SimpleBook } from './simple_book';

/**
 * The overrides are spread last, so a test can replace a default field such as `chapters` as a
 * whole or add one the defaults lack.
 */
function bundle(title: string, overrides: DocumentData = {}): DocumentData {
  return {
    title,
    author: 'Maren Holt',
    created_date: '20230915',
    sqThumbnail: `${title}-sq.jpg`,
    thumbnail: `${title}.jpg`,
    narrator: 'Tobias Rann',
    chapters: [
      { audiofile1: 'ch01.mp3', markup: 'chapter01.xhtml', order: 1, duration: 48.96, inpointMS: 0, description: 'One' },
      { audiofile1: 'ch02.mp3', markup: 'chapter02.xhtml', order: 2, duration: 49.2, inpointMS: 0, description: 'Two' },
    ],
    ...overrides,
  };
}

const opened: MemoryFirestore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the clients, so a later test does not terminate
  // them again.
  for (const f of opened.splice(0)) await f.terminate();
});

/** A catalogue on a memory backend, the app's client over it and a settable connection status. */
function setUp(status = NetworkConnectionStatus.wifi) {
  const backend = new MemoryBackend();
  backend.write('bundles/b1', bundle('Clock'));
  backend.write('bundles/b2', bundle('Harbour'));
  // Three documents that must not come out as books: one without a title, one with an empty title
  // and one nested below a book.
  backend.write('bundles/untitled', { author: 'Nobody' });
  backend.write('bundles/blank', bundle(''));
  backend.write('bundles/b1/reviews/r1', { title: 'Not a book' });
  const firestore = new MemoryFirestore({ backend });
  opened.push(firestore);
  const appStates = {
    networkStatus: status,
    measured: 0,
    // Answers an offline status, so a test that starts with `unknown` ends up reading the cache;
    // the counter shows whether the model asked at all.
    async getCurrentConnectionStatus() {
      appStates.measured++;
      return NetworkConnectionStatus.noPing;
    },
  };
  // The model gets this same array, so books pushed later are seen by it.
  const acquired: CompleteBook[] = [];
  const files = new MemoryFiles();
  const db = DBModel.newForTests({
    firestore: () => firestore,
    appStates: () => appStates,
    acquiredBooks: () => acquired,
    files: () => files,
    uid: () => 'u1',
  });
  return { backend, firestore, appStates, acquired, files, db };
}

describe('getBookFromID', () => {
  it('hands out one shared record per book, with the changes made through it, and reads the cloud once', async () => {
    const { db, backend } = setUp();
    const first = await db.getBookFromID('b1');
    expect(first.title).toBe('Clock');
    expect(first.chapterList.map((c) => c.description)).toEqual(['One', 'Two']);
    first.playedTo = 42_000;
    // The server's title changes between the two calls; getting "Clock" again shows that the
    // second answer came from `bookCache`.
    backend.write('bundles/b1', bundle('Renamed'));
    const again = await db.getBookFromID('b1');
    expect(again).toBe(first);
    expect(again).toMatchObject({ title: 'Clock', playedTo: 42_000 });
    expect(db.bookCache).toHaveLength(1);
  });

  it('keeps the first record when two loads of a new id overlap', async () => {
    const { db } = setUp();
    // Both calls miss `bookCache` before either read has ended. The one that finishes second looks
    // again after its read, finds the record already there and hands that out instead of adding
    // its own.
    const [a, b] = await Promise.all([db.getBookFromID('b2'), db.getBookFromID('b2')]);
    expect(a).toBe(b);
    expect(db.bookCache.filter((x) => x.dbID === 'b2')).toHaveLength(1);
  });

  it.each([
    ['a missing document', 'nothing'],
    ['a document without a title', 'untitled'],
    ['an empty title', 'blank'],
    ['an id that is no single path segment', 'b1/reviews/r1'],
    ['an empty id', ''],
  ])('gives an empty book, not cached, for %s', async (_, id) => {
    const { db } = setUp();
    // The ids with a slash and the empty one are turned away before any read, so the title of the
    // nested review cannot show up as a book.
    const book = await db.getBookFromID(id);
    expect(book.title).toBe('');
    expect(db.bookCache).toEqual([]);
  });

  it('forceLoad reads the server again and replaces the cached record', async () => {
    const { db, backend } = setUp();
    const old = await db.getBookFromID('b1');
    backend.write('bundles/b1', bundle('Clock, revised'));
    // `forceLoad` removes the cached record before reading, so the new one is a different object
    // and whoever still holds `old` keeps the old title.
    const fresh = await db.getBookFromID('b1', { forceLoad: true });
    expect(fresh).not.toBe(old);
    expect(fresh.title).toBe('Clock, revised');
    expect(db.bookCache).toEqual([fresh]);
  });

  it.each([NetworkConnectionStatus.noPing, NetworkConnectionStatus.airplane])(
    'while %s reads only the local cache, even with forceLoad',
    async (status) => {
      const { db, firestore, backend, appStates } = setUp();
      await firestore.doc('bundles/b1').get(); // seen once, so the cache holds it
      backend.write('bundles/b1', bundle('Newer on the server'));
      appStates.networkStatus = status;
      firestore.setOnline(false);
      // `forceLoad` first picks the server, then the offline status overrides that with the cache.
      // The client saw `b1` before the rewrite, hence the old title; it never saw `b2`, hence the
      // empty book.
      const book = await db.getBookFromID('b1', { forceLoad: true });
      expect(book.title).toBe('Clock');
      expect((await db.getBookFromID('b2')).title).toBe('');
    },
  );

  it('measures an unknown connection status before it picks the source', async () => {
    const { db, firestore, appStates } = setUp(NetworkConnectionStatus.unknown);
    firestore.setOnline(false);
    // The measured status is `noPing`, so the source becomes the cache, which has not seen `b1`.
    // Without the measurement `unknown` would count as online.
    expect((await db.getBookFromID('b1')).title).toBe('');
    expect(appStates.measured).toBe(1);
  });

  it('fromFBCache falls back to one default read for a book the cache has not seen; offline that fails too', async () => {
    const online = setUp();
    // The cache read yields no book, so a second read with the default source fetches it from the
    // backend. In the offline half below, that second read finds nothing either.
    expect((await online.db.getBookFromID('b2', { fromFBCache: true })).title).toBe('Harbour');
    const offline = setUp(NetworkConnectionStatus.noPing);
    offline.firestore.setOnline(false);
    expect((await offline.db.getBookFromID('b2', { fromFBCache: true })).title).toBe('');
  });
});

describe('short books', () => {
  it('lists the books of the ids in order without the missing ones', async () => {
    const { db } = setUp();
    const books = await db.getBooksFromList(['b2', 'gone', 'b1']);
    expect(books.map((b) => [b.dbID, b.title, b.publishedOn])).toEqual([
      ['b2', 'Harbour', '20230915'],
      ['b1', 'Clock', '20230915'],
    ]);
  });

  it('fetchRealBook reads a pre-publication book from the server again', async () => {
    const { db, backend } = setUp();
    const cached = await db.getBookFromID('b1');
    backend.write('bundles/b1', bundle('Clock, published'));
    const simple = SimpleBook.fromCompleteBook(cached);
    // Without the pre-publication mark `forceLoad` is false and the cached record comes back,
    // although the server already has a new title.
    expect(await db.fetchRealBook(simple)).toBe(cached);
    simple.isPrePub = true;
    expect((await db.fetchRealBook(simple)).title).toBe('Clock, published');
  });
});

describe('refreshing shared records', () => {
  useLeakCheck();

  function played(book: CompleteBook) {
    book.playedTo = 61_000;
    book.lastChapter = 1;
    book.playSpeed = 1.5;
    book.isFinished = true;
    return book;
  }

  it("copies the catalogue fields into the same record and keeps the user's own", async () => {
    const { db, backend } = setUp();
    const book = played(await db.getBookFromID('b1'));
    const changed: string[] = [];
    const sub = db.bookChanged.subscribe((b) => changed.push(b.dbID));
    backend.write(
      'bundles/b1',
      bundle('Clock, new edition', {
        thumbnail: 'new.jpg',
        chapters: [{ audiofile1: 'only.mp3', markup: 'm.xhtml', order: 1, duration: 10, inpointMS: 0, description: 'Only' }],
        collection: 'Elsewhere',
      }),
    );
    expect(await db.refetchBookWithPlayPosition(book)).toBe(book);
    sub.unsubscribe();
    expect(book).toMatchObject({ title: 'Clock, new edition', thumbnail: 'new.jpg', collection: '' });
    expect(book.chapterList.map((c) => c.description)).toEqual(['Only']);
    expect(book).toMatchObject({ playedTo: 61_000, lastChapter: 1, playSpeed: 1.5, isFinished: true });
    // One event for the whole refresh: it is posted after the last field has been copied, so a
    // subscriber does not see a half-updated record.
    expect(changed).toEqual(['b1']);
  });

  it.each([
    ['without a network', (f: MemoryFirestore) => f.setOnline(false)],
    ['when the document is gone', (f: MemoryFirestore) => f.backend.write('bundles/b1', null)],
  ])('leaves the record as it was %s', async (_, cut) => {
    const { db, firestore } = setUp();
    const book = played(await db.getBookFromID('b1'));
    // The two cuts take different ways out: without a network the read itself fails, while a
    // missing document gives no title to copy from.
    cut(firestore);
    expect(await db.refetchBookWithPlayPosition(book)).toBe(book);
    expect(book).toMatchObject({ title: 'Clock', playedTo: 61_000, lastChapter: 1, playSpeed: 1.5 });
  });

  it('gives up after 400 ms when the server does not answer', async () => {
    useFakeClock();
    // This read never settles, so only the model's own timer can end the wait.
    const hanging = { doc: () => ({ get: () => new Promise(() => {}) }) } as unknown as Firestore;
    const db = DBModel.newForTests({ firestore: () => hanging });
    const book = new CompleteBook({ dbID: 'b1', title: 'Clock', playedTo: 5 });
    let done = false;
    const answer = db.refetchBookWithPlayPosition(book).then((b) => {
      done = true;
      return b;
    });
    // One millisecond short of `refreshTimeLimitMs` the call must still be waiting; the next step
    // reaches 400 and lets it return the book unchanged.
    await advanceTimers(399);
    expect(done).toBe(false);
    await advanceTimers(1);
    expect(await answer).toBe(book);
  });

  it('refetchAcquiredFromFB stops with false at the first acquired book not in the cache', async () => {
    const { db, backend, acquired } = setUp();
    const one = await db.getBookFromID('b1');
    // Only `b1` is in `bookCache`; this `b2` is a separate object. The loop therefore refreshes
    // `b1` and then stops, which is why its title changes although the answer is false.
    acquired.push(one, new CompleteBook({ dbID: 'b2', title: 'Harbour' }));
    backend.write('bundles/b1', bundle('Clock 2'));
    expect(await db.refetchAcquiredFromFB()).toBe(false);
    expect(one.title).toBe('Clock 2');
    await db.getBookFromID('b2');
    expect(await db.refetchAcquiredFromFB()).toBe(true);
  });

  it('refetchBooksFromFB refreshes every cached book', async () => {
    const { db, backend } = setUp();
    const [a, b] = [await db.getBookFromID('b1'), await db.getBookFromID('b2')];
    backend.write('bundles/b1', bundle('A'));
    backend.write('bundles/b2', bundle('B'));
    expect(await db.refetchBooksFromFB()).toBe(true);
    expect([a.title, b.title]).toEqual(['A', 'B']);
  });
});

describe('listLocalBooks', () => {
  it('keeps the folders of catalogue books that hold bytes, in listing order, with their size', async () => {
    const { db, files } = setUp();
    // Must match the folder the model builds from the user id `u1`; otherwise it would find no
    // books folder and answer an empty list.
    const books = '/documents/u1/books';
    for (const [id, bytes] of [
      ['b2', 300],
      ['b1', 0],
      ['stranger', 10],
    ] as const) {
      await files.createDirectory(`${books}/${id}/audio`);
      if (bytes > 0) await files.writeAsBytes(`${books}/${id}/audio/ch01.mp3`, new Uint8Array(bytes));
    }
    await files.writeAsBytes(`${books}/notes.txt`, new Uint8Array(5));
    const local = await db.listLocalBooks();
    // `b1` drops out with a size of 0, `stranger` because the catalogue has no such book, and
    // `notes.txt` because it is not a directory. That leaves `b2` with its 300 bytes.
    expect(local.map((b) => [b.dbID, b.diskSize])).toEqual([['b2', 300]]);
  });

  it('answers an empty list when there is no books folder', async () => {
    // The missing folder is noticed before it is listed, so this is an empty result and not an
    // error.
    expect(await setUp().db.listLocalBooks()).toEqual([]);
  });
});

describe('getPromotedBooks', () => {
  it.each([
    ['a full document', { imageURL: 'promo.jpg', pimoraWelcomeVersion: 3 }, ['promo.jpg', 3]],
    ['no version', { imageURL: 'promo.jpg' }, ['promo.jpg', 1]],
    ['no picture address', { pimoraWelcomeVersion: 3 }, ['before.jpg', 7]],
    ['no document', null, ['before.jpg', 7]],
  ])('with %s', async (_, doc, [image, version]) => {
    const { db, backend } = setUp();
    // Starting values that differ from the documents' values and from the fallback version 1, so
    // "left alone" and "reset" can be told apart. Without a picture address the version stays 7
    // even though the document holds 3; with a picture but no version it becomes 1.
    db.promoImageUrl = 'before.jpg';
    db.pimoraWelcomeVersion = 7;
    if (doc) backend.write('recs/promotedPBook', doc);
    await db.getPromotedBooks();
    expect([db.promoImageUrl, db.pimoraWelcomeVersion]).toEqual([image, version]);
  });
});
