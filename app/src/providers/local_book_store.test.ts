/*
 * Exercises both saves of `LocalBookStore` against a library environment with two books, b1 and
 * b2, a cloud document and a device box. Each test calls `setUp`, fetches a book, changes its
 * position, saves it, and then compares the cloud entry with the device's last book. `saveBook`
 * answers before its cloud and device writes are done, so the tests wait for pending writes, and
 * often `settle`, before they read. The environment sits in a shared variable so that it is
 * disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/firestore/values';
import { bookDoc, type LibraryEnv, libraryEnv, settle } from '@/test/library_env';
import { AcquiredListUpdateType } from './user_data_provider';

let env: LibraryEnv | undefined;
// Clearing the variable keeps a later test that fails before its own `setUp` finishes from
// disposing of the same environment twice.
afterEach(async () => {
  await env?.dispose();
  env = undefined;
});

async function setUp() {
  env = await libraryEnv({ b1: bookDoc('Tide'), b2: bookDoc('Harbour') });
  return env;
}

describe('LocalBookStore.saveBook', () => {
  // The limit applies to the cloud entry alone: 2.5 is written there as 2.0, while the book object
  // and the device box still hold 2.5. The value -1 passes through unchanged.
  it.each([
    // book speed, written to the cloud
    [2.5, 2.0],
    [2.0, 2.0],
    [1.25, 1.25],
    [-1, -1],
  ])("a speed of %d is written as %d while the device keeps the book's own", async (speed, written) => {
    const e = await setUp();
    const book = await e.dbModel.getBookFromID('b1');
    Object.assign(book, { lastChapter: 1, playedTo: 42_500, playSpeed: speed, isFinished: true });
    // Taken before the save, so the entry's `Selected` must fall at or after it; the exact time is
    // set inside `saveBook` and cannot be known here.
    const before = Date.now();
    expect(await e.store.saveBook(book, 'PAUSE')).toBe(true);
    await e.firestore.waitForPendingWrites();
    await settle();
    const entry = e.acquired().b1;
    expect((entry.Selected as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // `toEqual` on the whole entry also fails on an extra key, so it pins the set of seven. 'Tide
    // 2' is the description at index 1 of the chapter list, because `lastChapter` counts from 0.
    expect(entry).toEqual({
      ChapterDescription: 'Tide 2',
      LastChapter: 1,
      PlayedTo: 42_500,
      Selected: expect.any(Timestamp),
      isArchived: false,
      isFinished: true,
      playSpeed: written,
    });
    expect(book.playSpeed).toBe(speed);
    expect((await e.hive.getLastBook(e.uid)).playSpeed).toBe(speed);
  });

  it("leaves the entry's text keys and the other books' entries as they are", async () => {
    const e = await setUp();
    const text = { pmdLastChapter: 2, pmdChapterPercentAsInt: 40, pmdTextReadPosition: '2:0:7', pmdTotalPercentAsInt: 30 };
    // Seeds the cloud document first, so that the save meets existing data. Without `merge: true`
    // in `saveBook`, the text keys, the b2 entry and `SkipBy` would all be lost.
    e.backend.write(e.userPath, {
      SkipBy: 30,
      Acquired: { b1: { ...text, PlayedTo: 5, LastChapter: 0 }, b2: { PlayedTo: 9, LastChapter: 2 } },
    });
    const book = await e.dbModel.getBookFromID('b1');
    book.playedTo = 70_000;
    await e.store.saveBook(book, 'SKIPNEXT');
    await e.firestore.waitForPendingWrites();
    const doc = e.cloudDoc()!;
    const acquired = doc.Acquired as Record<string, Record<string, unknown>>;
    expect(acquired.b1).toMatchObject({ ...text, PlayedTo: 70_000 });
    expect(acquired.b2).toEqual({ PlayedTo: 9, LastChapter: 2 });
    expect(doc.SkipBy).toBe(30);
  });

  it('saves A then B: both entries with their own times, and the device holds B', async () => {
    const e = await setUp();
    const a = await e.dbModel.getBookFromID('b1');
    const b = await e.dbModel.getBookFromID('b2');
    const events: AcquiredListUpdateType[] = [];
    const sub = e.user.acquiredListChanged.subscribe((x) => events.push(x));
    await e.store.saveBook(a, 'PAUSE');
    // A pause of a few milliseconds gives the two saves different timestamps; within one
    // millisecond the strict comparison below could fail.
    await new Promise((r) => setTimeout(r, 5));
    await e.store.saveBook(b, 'PAUSE');
    sub.unsubscribe();
    await e.firestore.waitForPendingWrites();
    await settle();
    const acquired = e.acquired() as Record<string, { Selected: Timestamp }>;
    expect(Object.keys(acquired).sort()).toEqual(['b1', 'b2']);
    expect(acquired.b2.Selected.toMillis()).toBeGreaterThan(acquired.b1.Selected.toMillis());
    expect((await e.hive.getLastBook(e.uid)).isbn).toBe('b2');
    // One `fullLoad` event for each `saveBook`. It is sent before the cloud write is issued, so
    // listeners hear of a save that has not reached the cloud yet.
    expect(events).toEqual([AcquiredListUpdateType.fullLoad, AcquiredListUpdateType.fullLoad]);
  });

  it('saved twice offline, sends both in order once back, and the last one wins', async () => {
    const e = await setUp();
    const book = await e.dbModel.getBookFromID('b1');
    // Offline, the document write stays pending. These awaits still return because `saveBook` does
    // not wait for it.
    e.firestore.setOnline(false);
    book.playedTo = 10_000;
    await e.store.saveBook(book, 'PAUSE');
    book.playedTo = 20_000;
    await e.store.saveBook(book, 'SLEEP');
    await settle();
    // Shows that nothing got through while offline, so the 20 000 found at the end must come from
    // the queued writes.
    expect(e.cloudDoc()).toBeUndefined();
    e.firestore.setOnline(true);
    await e.firestore.waitForPendingWrites();
    expect(e.acquired().b1.PlayedTo).toBe(20_000);
  });

  // An id that is not found yields a record with an empty title, which both saves refuse. After
  // signing out the user id is null, which stops a book that does have a title.
  it('writes nothing for a book without a title or without a signed-in user', async () => {
    const e = await setUp();
    const empty = await e.dbModel.getBookFromID('missing');
    expect(await e.store.saveBook(empty, 'PAUSE')).toBe(false);
    expect(await e.store.saveLocalBook(empty)).toBe(false);
    const book = await e.dbModel.getBookFromID('b1');
    await e.auth.firebaseAuth.signOut();
    expect(await e.store.saveBook(book, 'PAUSE')).toBe(false);
    await e.firestore.waitForPendingWrites();
    expect(e.cloudDoc()).toBeUndefined();
    expect((await e.hive.getLastBook(e.uid)).isbn).toBeUndefined();
  });
});

describe('LocalBookStore.saveLocalBook', () => {
  it('saves to the device only, stamping the chapter description and the time', async () => {
    const e = await setUp();
    const book = await e.dbModel.getBookFromID('b1');
    Object.assign(book, { lastChapter: 2, playedTo: 1234 });
    expect(await e.store.saveLocalBook(book)).toBe(true);
    expect(book.chapterDescription).toBe('Tide 3');
    const saved = await e.hive.getLastBook(e.uid);
    // The box's `selected` equals the book's own `lastReadDateTime`, because `saveLocalBook`
    // stamps the object it was given before it writes it.
    expect([saved.isbn, saved.lastChapter, saved.playedTo, saved.selected?.getTime()]).toEqual([
      'b1',
      2,
      1234,
      book.lastReadDateTime.getTime(),
    ]);
    // Waiting first makes the check below mean that no cloud write was issued, not merely that one
    // was still on its way.
    await e.firestore.waitForPendingWrites();
    expect(e.cloudDoc()).toBeUndefined();
  });

  it('fails when the box cannot be written', async () => {
    const e = await setUp();
    const book = await e.dbModel.getBookFromID('b1');
    // `saveLocalBook` awaits this call, so the error reaches its caller; `saveBook` catches the
    // same failure and only logs it.
    e.hive.saveLastBook = async () => {
      throw new Error('disk full');
    };
    await expect(e.store.saveLocalBook(book)).rejects.toThrow('disk full');
    // the cloud save does not wait for the device and still answers true
    expect(await e.store.saveBook(book, 'PAUSE')).toBe(true);
  });
});
