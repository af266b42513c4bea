/*
 * Exercises the library side of the user data provider: acquired books, the recent book, the
 * welcome book, text reading positions, the bookshelf and the totals. A test builds an environment
 * with its own books, then either puts state into the provider's memory or writes the user
 * document and starts the listener. Results are read from the provider's lists, from the document
 * in the memory backend and from the environment's records of playback, deleted files and created
 * lists. Tests wait for pending writes before reading the document, so the check does not depend
 * on a call having waited for its own write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadState } from '@/model/auth_model';
import { CloudBookVariance, type CompleteBook } from '@/model/complete_book';
import { SavedBook } from '@/model/saved_book';
import { TextPositionMarker } from '@/model/text_position_marker';
import type { DocumentData } from '@/platform/firestore';
import { Timestamp } from '@/platform/firestore/values';
import { bookDoc, type LibraryEnv, libraryEnv, settle } from '@/test/library_env';
import { AcquiredListUpdateType, welcomeBookId } from './user_data_provider';

let env: LibraryEnv | undefined;
// The environment is held outside the tests so that it is disposed of even when an expectation
// throws. Clearing the variable keeps a test that builds none from disposing of the previous one
// again.
afterEach(async () => {
  await env?.dispose();
  env = undefined;
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

async function setUp(books: Record<string, DocumentData> = {}) {
  env = await libraryEnv(books);
  return env;
}

/** Applies the document as the listener would, through a first load. */
async function loadDoc(e: LibraryEnv, doc: DocumentData) {
  // The document is in the backend before listening starts, so it comes with the first load and
  // not as a later update.
  e.backend.write(e.userPath, doc);
  await e.user.initialiseUserDataListen();
  await settle();
}

describe('the legacy Listened array', () => {
  it('moves into Acquired: missing books skipped, one entry per book (the newest), newest first, Listened deleted', async () => {
    const e = await setUp({ a: bookDoc('Alder'), b: bookDoc('Birch', [300, 300]) });
    // The second entry names its book by isbn instead of ID, and both keys work. Book a appears
    // twice and keeps its 2024 entry over the one from 2023; 'gone' has no book document and drops
    // out.
    e.user.userData = {
      SkipBy: 20,
      Listened: [
        { ID: 'a', LastChapter: 1, PlayedTo: 5_000, Selected: at('2024-01-01T10:00:00Z'), playSpeed: 2.5 },
        { isbn: 'b', LastChapter: 9, PlayedTo: 999_000, Selected: at('2024-03-01T10:00:00Z'), isFinished: true },
        { ID: 'gone', LastChapter: 0, PlayedTo: 0, Selected: at('2024-04-01T10:00:00Z') },
        { ID: 'a', LastChapter: 2, PlayedTo: 7_000, Selected: at('2023-01-01T10:00:00Z') },
      ],
    };
    // The move reads the copy in memory and changes the one in the cloud, so both start out equal.
    e.backend.write(e.userPath, { ...e.user.userData });
    expect(await e.user.getListenedList()).toBe(true);
    expect(e.user.userDataModel.listenedList.map((b) => b.dbID)).toEqual(['b', 'a']);
    await e.firestore.waitForPendingWrites();
    const doc = e.cloudDoc()!;
    expect(doc).not.toHaveProperty('Listened');
    expect(doc.SkipBy).toBe(20);
    // Birch has two chapters of 300 s, so chapter 9 becomes 1, the last index, and 999000 ms
    // becomes 300000. A playSpeed of 2.5 is stored as 2, and an entry without one gets -1.
    expect(e.acquired()).toEqual({
      a: {
        ChapterDescription: '',
        LastChapter: 1,
        PlayedTo: 5_000,
        Selected: at('2024-01-01T10:00:00Z'),
        isArchived: false,
        isFinished: false,
        playSpeed: 2,
      },
      b: {
        ChapterDescription: '',
        LastChapter: 1,
        PlayedTo: 300_000,
        Selected: at('2024-03-01T10:00:00Z'),
        isArchived: false,
        isFinished: true,
        playSpeed: -1,
      },
    });
  });

  it('leaves the acquired books in the cloud as they were when Listened is empty', async () => {
    const e = await setUp({ a: bookDoc('Alder') });
    const kept = { a: { LastChapter: 1, PlayedTo: 5_000, Selected: at('2024-01-01T10:00:00Z') } };
    e.user.userData = { Acquired: kept, Listened: [] };
    e.backend.write(e.userPath, { ...e.user.userData });
    expect(await e.user.getListenedList()).toBe(true);
    await e.firestore.waitForPendingWrites();
    // The comparison is exact: the Listened key is gone, and the entry has not gained isArchived
    // or the other fields that a moved entry is given.
    expect(e.cloudDoc()).toEqual({ Acquired: kept });
  });

  it('gives false and writes nothing without Listened', async () => {
    const e = await setUp();
    e.user.userData = { Acquired: {} };
    expect(await e.user.getListenedList()).toBe(false);
    await e.firestore.waitForPendingWrites();
    // No user document comes into being either, not even one without keys.
    expect(e.cloudDoc()).toBeUndefined();
  });
});

describe('a book with its history', () => {
  // With five chapters of 60 s, chapter 9 becomes 4 and 5000000 ms becomes 60000. A text position
  // is read as chapter, view chapter and paragraph, so 3:1:12 gives 3, 1 and 12; text that does
  // not parse gives the absent marker instead of failing the book.
  it.each([
    // entry, then what the record holds
    [
      { LastChapter: 9, PlayedTo: 5_000_000 },
      { lastChapter: 4, playedTo: 60_000 },
    ],
    [
      { LastChapter: 2, PlayedTo: 30_000 },
      { lastChapter: 2, playedTo: 30_000 },
    ],
    [
      { LastChapter: 0, PlayedTo: 1, pmdTextReadPosition: '3:1:12', pmdLastChapter: 3, playSpeed: 1 },
      {
        pmdLastChapter: 3,
        playSpeed: 1,
        pmdTextReadPosition: new TextPositionMarker({ chapter: 3, viewChapter: 1, paragraph: 12 }),
      },
    ],
    [{ LastChapter: 0, PlayedTo: 1, pmdTextReadPosition: 'nonsense' }, { pmdTextReadPosition: TextPositionMarker.absent() }],
  ])('%j gives %j', async (entry, expected) => {
    const e = await setUp({ x: bookDoc('Xylem', [60, 60, 60, 60, 60]) });
    const book = await e.user.bookFromIDWithListenedHistory({ ID: 'x', Selected: at('2024-01-01T00:00:00Z'), ...entry });
    // toMatchObject compares just the named fields, so a row can list those its entry is about and
    // leave the rest of the record open.
    expect(book).toMatchObject({ ...expected, dataMerged: true, streamingState: 'isStreamed' });
  });

  it('is not merged twice unless forced, and a bad entry costs only its own book', async () => {
    const e = await setUp({ x: bookDoc('Xylem') });
    const first = await e.user.bookFromIDWithListenedHistory({
      ID: 'x',
      LastChapter: 1,
      PlayedTo: 10,
      Selected: Timestamp.now(),
    });
    const again = await e.user.bookFromIDWithListenedHistory({
      ID: 'x',
      LastChapter: 2,
      PlayedTo: 20,
      Selected: Timestamp.now(),
    });
    // The record was already merged, so the second call returns the same object, still at chapter
    // 1. The newer values in an entry are ignored unless forceDataMerge is passed.
    expect([again === first, again?.lastChapter]).toEqual([true, 1]);
    const forced = await e.user.bookFromIDWithListenedHistory(
      { ID: 'x', LastChapter: 2, PlayedTo: 20, Selected: Timestamp.now() },
      { forceDataMerge: true },
    );
    expect(forced?.lastChapter).toBe(2);
    const bad = await e.user.bookFromIDWithListenedHistory(
      { ID: 'x', LastChapter: 'two', PlayedTo: 20, Selected: Timestamp.now() },
      { forceDataMerge: true },
    );
    // A LastChapter that is not a number gives null, and the record merged before stays at chapter
    // 2, so the bad entry leaves no trace in it.
    expect([bad, forced?.lastChapter]).toEqual([null, 2]);
    expect(await e.user.bookFromIDWithListenedHistory({ ID: 'nope', LastChapter: 0, PlayedTo: 0 })).toBeNull();
  });
});

describe('getAllBooks', () => {
  it('sorts by code units, capitals first, filling book by book on a first fill', async () => {
    const e = await setUp({
      p: bookDoc('apple'),
      q: bookDoc('Zebra'),
      r: bookDoc('Éclair'),
      s: bookDoc('banana'),
    });
    const events: AcquiredListUpdateType[] = [];
    const sub = e.user.acquiredListChanged.subscribe((x) => events.push(x));
    const entry = { LastChapter: 0, PlayedTo: 0, Selected: Timestamp.now() };
    const ok = await e.user.getAllBooks({ Acquired: { p: entry, q: entry, r: entry, s: entry, missing: entry } });
    sub.unsubscribe();
    expect(ok).toBe(true);
    // In code units Z is 90, a is 97, b is 98 and É is 201, hence the accented title after the
    // lower-case ones. A locale-aware sort would give another order.
    expect(e.user.userDataModel.allBooksList.map((b) => b.title)).toEqual(['Zebra', 'apple', 'banana', 'Éclair']);
    // The four readable books send one partialLoad each, the missing one sends none, and a single
    // fullLoad closes the fill.
    expect(events).toEqual([...Array(4).fill(AcquiredListUpdateType.partialLoad), AcquiredListUpdateType.fullLoad]);
    expect(e.user.fetchingAllBooks).toBe(false);
  });

  it("takes the player's record unchanged and refuses a second rebuild while one runs", async () => {
    const e = await setUp({ p: bookDoc('Pine'), q: bookDoc('Quince') });
    const playing = await e.dbModel.getBookFromID('p');
    playing.playedTo = 77_000;
    // The player's record can be ahead of the document, so its 77000 ms have to survive the 1 ms
    // in the entry; merging the entry would throw the listener back.
    e.audio.currentBook = playing;
    const doc = {
      Acquired: {
        p: { LastChapter: 0, PlayedTo: 1, Selected: Timestamp.now() },
        q: { LastChapter: 0, PlayedTo: 1, Selected: Timestamp.now() },
      },
    };
    // Both calls start before either is awaited, so the second meets a rebuild that is still
    // running and returns false.
    const [first, second] = await Promise.all([e.user.getAllBooks(doc), e.user.getAllBooks(doc)]);
    expect([first, second]).toEqual([true, false]);
    expect(e.user.userDataModel.allBooksList.find((b) => b.dbID === 'p')?.playedTo).toBe(77_000);
  });

  it('rebuilds again with a document that arrived while a rebuild ran, so its new book is not lost', async () => {
    const e = await setUp({ p: bookDoc('Pine'), q: bookDoc('Quince') });
    const entry = { LastChapter: 0, PlayedTo: 1, Selected: Timestamp.now() };
    const first = e.user.getAllBooks({ Acquired: { p: entry } });
    // Here false means that this call did no rebuild itself. Its document is kept and used once
    // the first rebuild is over.
    expect(await e.user.getAllBooks({ Acquired: { p: entry, q: entry } })).toBe(false);
    await first;
    // The follow-up rebuild may still be going when the first call resolves, so the list is polled
    // until q shows up.
    await vi.waitFor(() => expect(e.user.userDataModel.allBooksList.map((b) => b.dbID)).toEqual(['p', 'q']));
    expect(e.user.fetchingAllBooks).toBe(false);
  });
});

describe('the recent book', () => {
  // Entries made here share one Selected time, which the test without a saved book relies on for
  // its tie.
  const cloudEntry = (chapter: number, ms: number) => ({
    LastChapter: chapter,
    PlayedTo: ms,
    Selected: at('2024-05-01T00:00:00Z'),
  });

  // The variance is seen from the device: a cloud position 15 s further on makes the device
  // behind, one 15 s back makes it forward, and gaps of 5 s ahead and 10 s back pass as none. A
  // different chapter or book is reported as such even when the milliseconds agree.
  it.each([
    // saved isbn, chapter, ms; cloud newest X at chapter, ms; variance
    ['X', 3, 100_000, 3, 115_000, CloudBookVariance.playPositionBehind],
    ['X', 3, 100_000, 3, 105_000, CloudBookVariance.none],
    ['X', 3, 100_000, 3, 90_000, CloudBookVariance.none],
    ['X', 3, 120_000, 3, 105_000, CloudBookVariance.playPositionForward],
    ['X', 2, 100_000, 3, 100_000, CloudBookVariance.chapter],
    ['Y', 3, 100_000, 3, 100_000, CloudBookVariance.isbn],
  ])('saved %s at chapter %d, %d ms against the cloud at chapter %d, %d ms: %s', async (isbn, ch, ms, cch, cms, variance) => {
    const e = await setUp({ X: bookDoc('Xenon', [600, 600, 600, 600]), Y: bookDoc('Yarrow', [600, 600, 600, 600]) });
    await e.saveLastBook(new SavedBook({ isbn, lastChapter: ch, playedTo: ms, selected: new Date('2024-06-01T00:00:00Z') }));
    const recent = await e.user.getRecentBook(1, { data: { Acquired: { X: cloudEntry(cch, cms) } } });
    expect(e.user.userDataModel.cloudBook?.variance).toBe(variance);
    // the device's position wins for its own book
    expect([recent?.dbID, recent?.lastChapter, recent?.playedTo]).toEqual([isbn, ch, ms]);
    // With a saved book the result is also remembered, as the very object that was returned.
    expect(e.user.userDataModel.recentBook).toBe(recent);
  });

  it('without a saved book is the newest cloud entry, the first of equal times winning', async () => {
    const e = await setUp({ X: bookDoc('Xenon'), Y: bookDoc('Yarrow'), Z: bookDoc('Zinnia') });
    // X is further on than Y, but the tie on Selected is settled by the order of the entries and
    // not by the position. Z is out because of its 2020 date, which the spread has to come before
    // in order to be overridden.
    const recent = await e.user.getRecentBook(1, {
      data: {
        Acquired: { Y: cloudEntry(1, 5_000), X: cloudEntry(2, 6_000), Z: { ...cloudEntry(0, 1), Selected: at('2020-01-01') } },
      },
    });
    expect([recent?.dbID, recent?.lastChapter]).toEqual(['Y', 1]);
    // With no saved book to compare against, the variance is reported as isbn.
    expect(e.user.userDataModel.cloudBook).toMatchObject({ dbID: 'Y', variance: CloudBookVariance.isbn });
    // not remembered: a later call looks again
    expect(e.user.userDataModel.recentBook).toBeNull();
  });

  it('is the welcome book for a user with no library and no saved book', async () => {
    const e = await setUp({ [welcomeBookId(3)]: bookDoc('Welcome') });
    const recent = await e.user.getRecentBook(3, { data: {} });
    expect([recent?.dbID, recent?.lastChapter, recent?.playedTo]).toEqual(['didazovozud03', 0, 0]);
    expect(e.bundles).toEqual(['didazovozud03']);
  });
});

describe('the welcome book', () => {
  // The version is padded to two digits, so 7 gives 07, while a version of three digits goes in
  // whole.
  it.each([
    [1, 'didazovozud01'],
    [7, 'didazovozud07'],
    [12, 'didazovozud12'],
    [123, 'didazovozud123'],
  ])('version %d has the id %s', (version, id) => {
    expect(welcomeBookId(version)).toBe(id);
  });

  it('is added when missing, with Selected 1 January 2019', async () => {
    const e = await setUp({ didazovozud01: bookDoc('Welcome') });
    e.backend.write(e.userPath, { Acquired: {} });
    await e.user.getPimoraWelcome();
    await e.firestore.waitForPendingWrites();
    expect(e.user.userDataModel.allBooksList.map((b) => b.dbID)).toEqual(['didazovozud01']);
    // The stored date is local midnight, so the expected one is built from local parts as well; a
    // UTC date would differ by the zone's offset.
    expect((e.acquired().didazovozud01.Selected as Timestamp).toDate()).toEqual(new Date(2019, 0, 1));
  });

  it('of version 1 is upgraded to version 2: old files and entry gone, the new one at its second chapter in the player', async () => {
    const e = await setUp({ didazovozud01: bookDoc('Welcome 1'), didazovozud02: bookDoc('Welcome 2') });
    // The wanted version is raised while the library still holds version 1, and this difference
    // sets off the upgrade.
    e.dbModel.pimoraWelcomeVersion = 2;
    e.backend.write(e.userPath, {
      Acquired: { didazovozud01: { LastChapter: 2, PlayedTo: 40_000, Selected: at('2024-01-01'), pmdLastChapter: 1 } },
    });
    // The upgrade has to clear the old book from the provider's list as well as from the document,
    // so the book is put in both.
    e.user.userDataModel.allBooksList.push(
      (await e.user.bookFromIDWithListenedHistory({
        ID: 'didazovozud01',
        LastChapter: 2,
        PlayedTo: 40_000,
        Selected: at('2024-01-01'),
      }))!,
    );
    await e.user.getPimoraWelcome();
    await e.firestore.waitForPendingWrites();
    await settle();
    expect(e.deletedFiles).toEqual(['didazovozud01']);
    expect(e.user.userDataModel.allBooksList.map((b) => b.dbID)).toEqual(['didazovozud02']);
    expect(Object.keys(e.acquired())).toEqual(['didazovozud02']);
    expect((e.acquired().didazovozud02.Selected as Timestamp).toDate()).toEqual(new Date(2018, 0, 1));
    // Chapters count from zero, so 1 is the second chapter. With start false the book is handed to
    // the player without asking it to play.
    expect(e.played).toEqual([{ dbID: 'didazovozud02', chapter: 1, start: false }]);
    expect(e.bundles).toEqual(['didazovozud02']);
    expect(e.user.checkingWelcome).toBe(false);
  });

  it('of the current version is left alone', async () => {
    const e = await setUp({ didazovozud01: bookDoc('Welcome 1') });
    // There is no user document in this test, so finding the current version in the list is enough
    // for the check to end without a write.
    e.user.userDataModel.allBooksList.push(await e.dbModel.getBookFromID('didazovozud01'));
    await e.user.getPimoraWelcome();
    await e.firestore.waitForPendingWrites();
    expect([e.deletedFiles, e.cloudDoc(), e.played]).toEqual([[], undefined, []]);
  });
});

describe('the text read state', () => {
  // Sets a reading position in chapter c against l as the chapter saved before, the two values
  // that decide whether a state is written.
  async function book(e: LibraryEnv, c: number, l: number) {
    const b = await e.dbModel.getBookFromID('t');
    b.pmdTextReadPosition = new TextPositionMarker({ chapter: c, viewChapter: 0, paragraph: 4 });
    b.pmdLastChapter = l;
    return b;
  }

  // A position is saved when its chapter is at or past the saved one, so 3 against 5 is held back
  // unless forced. A saved -1 lets chapter 2 through, but a position in chapter -1 is not saved
  // even though the two are equal.
  it.each([
    // chapter read, saved chapter, forced, saved
    [3, 5, false, false],
    [3, 5, true, true],
    [5, 5, false, true],
    [2, -1, false, true],
    [-1, -1, false, false],
  ])('chapter %d against the saved %d (forced %s): saved %s', async (c, l, forceSave, saved) => {
    const e = await setUp({ t: bookDoc('Text', [600, 1200, 1200, 600, 600, 600]) });
    await e.user.savePMDReadState(false, await book(e, c, l), { forceSave, chapterPercent: 50 });
    await e.firestore.waitForPendingWrites();
    expect(e.acquired().t !== undefined).toBe(saved);
    if (saved) {
      // The match is exact: the entry holds the three text keys and nothing about the audio
      // position. The total is missing because storeTotal was not passed.
      expect(e.acquired().t).toEqual({ pmdChapterPercentAsInt: 50, pmdLastChapter: c, pmdTextReadPosition: `${c}:0:4` });
    }
  });

  it('adds the chapter contribution to the total: chapter 0 of 600, 1200, 1200 seconds read at 50 percent gives 10', async () => {
    const e = await setUp({ t: bookDoc('Text', [600, 1200, 1200]) });
    const b = await book(e, 0, -1);
    // The chapter is 600 of 3000 seconds, a fifth of the book; half of it read adds 10 to the 5
    // set here, which makes 15.
    b.pmdTotalPercentAsInt = 5;
    await e.user.savePMDReadState(true, b, { chapterPercent: 50, storeTotal: true });
    await e.firestore.waitForPendingWrites();
    expect(e.acquired().t).toMatchObject({ pmdTotalPercentAsInt: 15, pmdChapterPercentAsInt: 50 });
  });

  it('offline and not forced, keeps the state in the record only', async () => {
    const e = await setUp({ t: bookDoc('Text') });
    e.appStates.isOffline = true;
    // Chapter 1 is past the saved 0, so the chapter rule alone would let this state be written.
    // Being offline stops the write, while the record still moves on to chapter 1 and 20 percent.
    const b = await book(e, 1, 0);
    await e.user.savePMDReadState(false, b, { chapterPercent: 20 });
    await e.firestore.waitForPendingWrites();
    expect([b.pmdLastChapter, b.pmdChapterPercentAsInt, e.cloudDoc()]).toEqual([1, 20, undefined]);
  });
});

describe('the bookshelf', () => {
  // The Selected times lie one millisecond apart, which gives the shelf a definite order.
  const shelf = (...ids: string[]) => ids.map((ID, i) => ({ ID, Selected: Timestamp.fromMillis(1_700_000_000_000 + i) }));

  it('turns a legacy shelf into "My bookshelf" once, keeping the other keys', async () => {
    const e = await setUp();
    await loadDoc(e, { ReadingList: shelf('a', 'b'), SkipBy: 30, Acquired: {} });
    // The ids are handed over in shelf order and the new list is marked as a bookshelf. The
    // HasFirstList flag stored with it is what keeps a later load from making the list again.
    expect(e.createdLists.map((l) => [l.name, l.isbns, l.bookshelf, l.creator])).toEqual([
      ['My bookshelf', ['a', 'b'], true, e.uid],
    ]);
    expect(e.profile.myProfile.lists?.map((l) => l.listId)).toEqual(['list-1']);
    await e.firestore.waitForPendingWrites();
    expect(e.cloudDoc()).toMatchObject({ HasFirstList: true, SkipBy: 30, Acquired: {} });
    expect(e.cloudDoc()).not.toHaveProperty('ReadingList');
  });

  it('for a migrated user drops the legacy shelf in memory only, and a later update does not bring it back', async () => {
    const e = await setUp();
    await loadDoc(e, { ReadingList: shelf('a', 'b'), HasFirstList: true, Acquired: {} });
    expect(e.createdLists).toEqual([]);
    expect(e.cloudDoc()?.ReadingList).toEqual(shelf('a', 'b'));
    // The merge leaves ReadingList in the document, so this update brings the legacy shelf to the
    // listener once more.
    e.backend.write(e.userPath, { SkipBy: 40 }, { merge: true });
    await settle();
    // The 40 proves that the update was applied; without it the two false answers below would show
    // nothing.
    expect(e.user.skipBy).toBe(40);
    expect([e.user.isInBookshelfList('a'), e.user.isInBookshelfList('b')]).toEqual([false, false]);
  });

  it('remembers a shelved book through the next applied update, and a second tap takes it off', async () => {
    const e = await setUp({ c: bookDoc('Cedar') });
    await loadDoc(e, { Acquired: {}, HasFirstList: true });
    const cedar = await e.dbModel.getBookFromID('c');
    // The second argument says whether the book is on the shelf now: false puts it on and true
    // takes it off. Callers pass the current state, not the wanted one.
    await e.user.saveOrRemoveToBookshelfList(cedar, e.user.isInBookshelfList('c'));
    await e.firestore.waitForPendingWrites();
    await settle();
    // the server's confirmation of the shelf write is no update of the document
    expect(e.user.bookshelfBooks).toEqual([cedar]);
    e.backend.write(e.userPath, { SkipBy: 20 }, { merge: true });
    await settle();
    // the applied update empties bookshelfBooks; the shelf still holds the book
    expect([e.user.skipBy, e.user.bookshelfBooks]).toEqual([20, []]);
    expect(e.user.isInBookshelfList('c')).toBe(true);
    await e.user.saveOrRemoveToBookshelfList(cedar, e.user.isInBookshelfList('c'));
    await e.firestore.waitForPendingWrites();
    await settle();
    // Taking off the last book leaves a ReadingList without entries behind rather than deleting
    // the key.
    expect(e.cloudDoc()?.ReadingList).toEqual([]);
    expect(e.user.isInBookshelfList('c')).toBe(false);
  });

  it('putting a book on the shelf twice before an update adds it once; a listened book leaves it', async () => {
    const e = await setUp({ c: bookDoc('Cedar') });
    await loadDoc(e, { Acquired: {}, ReadingList: [] });
    const cedar = await e.dbModel.getBookFromID('c');
    // The state is set by hand so that shelving a first book can be seen to turn it from
    // loadedEmpty into loaded.
    e.auth.loadState = LoadState.loadedEmpty;
    await e.user.saveOrRemoveToBookshelfList(cedar, false);
    // The repeated false claims that the book is not on the shelf, as two quick taps would; the
    // provider has to notice by itself that it is there.
    await e.user.saveOrRemoveToBookshelfList(cedar, false);
    expect([e.user.bookshelfBooks.length, e.auth.currentState.loadState]).toEqual([1, LoadState.loaded]);
    await e.firestore.waitForPendingWrites();
    expect(e.cloudDoc()?.ReadingList).toHaveLength(1);
    // Saving a book as listened also takes it off the shelf, so the two places do not both hold
    // it.
    await e.user.saveToListenedList(cedar, { calledFrom: 'TEST' });
    await e.firestore.waitForPendingWrites();
    expect(e.cloudDoc()?.ReadingList).toEqual([]);
  });
});

describe('the library lists', () => {
  // Fills the list straight from the book documents, without the listener or any history, so the
  // records hold no positions from the cloud.
  async function library(e: LibraryEnv) {
    const books: CompleteBook[] = [];
    for (const id of ['a', 'b', 'c']) books.push(await e.dbModel.getBookFromID(id));
    e.user.userDataModel.allBooksList.push(...books);
    return books;
  }

  it('archives and restores, filters by title or author, and tells ownership', async () => {
    const e = await setUp({ a: bookDoc('Alder'), b: bookDoc('Birch', undefined, { author: 'Maren Holt' }), c: bookDoc('Cedar') });
    const [a, b] = await library(e);
    // With a listed twice, archiving has to take out both entries and not just the first one
    // found.
    e.user.userDataModel.listenedList.push(a, a, b);
    e.user.moveToArchiveList(a);
    expect(e.user.userDataModel.listenedList).toEqual([b]);
    expect(e.user.getArchiveBooks('').map((x) => x.dbID)).toEqual(['a']);
    expect(e.user.getInUseBooks('').map((x) => x.dbID)).toEqual(['b', 'c']);
    // The filter ignores case and matches a part of either field: HOLT finds Birch through its
    // author, ceD finds Cedar through its title.
    expect(e.user.getInUseBooks('HOLT').map((x) => x.dbID)).toEqual(['b']);
    expect(e.user.getInUseBooks('ceD').map((x) => x.dbID)).toEqual(['c']);
    e.user.getArchiveList();
    expect(e.user.userDataModel.archiveList).toEqual([a]);
    e.user.restoreFromArchiveList(a);
    // Restoring appends, so the book comes back at the end of the listened list and not at its
    // former place.
    expect([a.isArchived, e.user.userDataModel.listenedList.at(-1)]).toEqual([false, a]);
    expect([e.user.userOwnsThisBook('c'), e.user.userOwnsThisBook('z')]).toEqual([true, false]);
  });

  it("removes one book's entry, leaving the text keys of the others", async () => {
    const e = await setUp({ a: bookDoc('Alder'), b: bookDoc('Birch'), c: bookDoc('Cedar') });
    await library(e);
    const text = { pmdLastChapter: 2, pmdTextReadPosition: '2:0:1', PlayedTo: 1 };
    e.backend.write(e.userPath, { Acquired: { a: text, b: text } });
    expect(await e.user.removeFromListenedList('a')).toBe(true);
    await e.firestore.waitForPendingWrites();
    // The text keys of b were not loaded into its record, so they would be lost if the entries
    // were written anew from the list. The stored entry has to stay untouched.
    expect(e.acquired()).toEqual({ b: text });
    expect(e.user.userDataModel.allBooksList.map((x) => x.dbID)).toEqual(['b', 'c']);
  });

  it('counts finished books from the cut-off and whole hours listened', async () => {
    const e = await setUp({ a: bookDoc('Alder', [3600, 3600]), b: bookDoc('Birch', [3600, 3600]), c: bookDoc('Cedar') });
    const [a, b, c] = await library(e);
    Object.assign(a, { isFinished: true, duration: 3_600, lastReadDateTime: new Date(2025, 11, 31, 10) });
    // Finished a day before the cut-off, b is left out of the completed books, though its hour
    // still enters hoursRead.
    Object.assign(b, { isFinished: true, duration: 3_600, lastReadDateTime: new Date(2025, 11, 30, 10) });
    // An unfinished book counts with the time played, here 3599 s into its first chapter. The
    // finished ones count with their duration of 3600 s, not with the 7200 s that their two
    // chapters add up to.
    Object.assign(c, { lastChapter: 0, playedTo: 1_000 * 3_599 });
    expect(e.user.getCompletedBooks(new Date(2025, 11, 31))).toBe(1);
    // 3600 + 3600 + 3599 seconds: two whole hours
    expect(e.user.hoursRead()).toBe('2 hrs');
    c.playedTo += 1_000;
    // One more second makes 10800 s, exactly three hours. Hours are cut and not rounded, as 10799
    // s still gave two.
    expect(e.user.hoursRead()).toBe('3 hrs');
  });
});

describe('revoking a book', () => {
  // Revoking the book in the player puts the welcome book in its place, so the player is not left
  // with a book the user no longer owns. Any other book in the player stays.
  it.each([
    // the book in the player, what the player holds after
    ['r', 'didazovozud01'],
    ['other', 'other'],
  ])('with %s in the player leaves the player holding %s', async (playing, after) => {
    const e = await setUp({ r: bookDoc('Rowan'), other: bookDoc('Other'), didazovozud01: bookDoc('Welcome') });
    e.user.userDataModel.allBooksList.push(await e.dbModel.getBookFromID('r'));
    e.audio.currentBook = await e.dbModel.getBookFromID(playing);
    await e.user.revokeBook('r');
    expect([e.user.userOwnsThisBook('r'), e.audio.currentBook.dbID]).toEqual([false, after]);
  });
});

describe('the statistics', () => {
  it('count reviews, books finished since 31 December of last year, and hours', async () => {
    const e = await setUp({ a: bookDoc('Alder') });
    const a = await e.dbModel.getBookFromID('a');
    // The year comes from the running clock, as the statistics count from last year's end; a fixed
    // year would make the test fail later on.
    const lastYear = new Date().getFullYear() - 1;
    Object.assign(a, { isFinished: true, duration: 7_200, lastReadDateTime: new Date(lastYear, 11, 31, 0, 0) });
    e.user.userDataModel.allBooksList.push(a);
    expect(await e.user.getUserStats()).toEqual({ reviews: '0', booksFinished: '1', hoursRead: '2 hrs' });
    // The cut-off is midnight at the start of 31 December and belongs to the counted time: 00:00
    // was counted above, one minute earlier is not.
    a.lastReadDateTime = new Date(lastYear, 11, 30, 23, 59);
    expect((await e.user.getUserStats()).booksFinished).toBe('0');
  });
});

describe('loading the library', () => {
  it('for a new user with no document: the welcome book goes to the player and into Acquired, and the load ends loaded', async () => {
    const e = await setUp({ didazovozud01: bookDoc('Welcome') });
    await e.user.initialiseUserDataListen();
    // What the load writes can come back through the listener, so the test lets things settle both
    // before and after the writes.
    await settle();
    await e.firestore.waitForPendingWrites();
    await settle();
    expect(e.played[0]).toEqual({ dbID: 'didazovozud01', chapter: 0, start: false });
    // A new user gets HasFirstList although there was no shelf to convert, together with an entry
    // for the welcome book at its very start.
    expect(e.cloudDoc()).toMatchObject({ HasFirstList: true, Acquired: { didazovozud01: { LastChapter: 0, PlayedTo: 0 } } });
    expect(e.user.userDataModel.allBooksList.map((b) => b.dbID)).toEqual(['didazovozud01']);
    expect(e.auth.currentState.loadState).toBe(LoadState.loaded);
    expect(e.errors).toEqual([]);
  });

  it('for the car browsing tree: false without a document, else the recent book and the library', async () => {
    const e = await setUp({ a: bookDoc('Alder') });
    expect(await e.user.loadBookListFromExternalIntent()).toBe(false);
    expect(e.user.userDataModel.allBooksList).toEqual([]);
    e.backend.write(e.userPath, { Acquired: { a: { LastChapter: 1, PlayedTo: 3_000, Selected: Timestamp.now() } }, SkipBy: 99 });
    expect(await e.user.loadBookListFromExternalIntent()).toBe(true);
    expect(e.user.userDataModel.allBooksList.map((b) => [b.dbID, b.lastChapter, b.playedTo])).toEqual([['a', 1, 3_000]]);
    // No book is saved on the device, so the newest entry of the document serves as the cloud
    // book.
    expect(e.user.userDataModel.cloudBook?.dbID).toBe('a');
    // the speed and skip come from the copy the loader applied, here none
    expect([e.user.skipBy, e.user.prefPlaySpeed]).toEqual([15, -1]);
  });
});
