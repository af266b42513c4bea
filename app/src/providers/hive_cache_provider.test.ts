/*
 * Runs `HiveCacheProvider` on in-memory files and boxes whose contents live in separate disk
 * objects, so calling `start` twice on one `device` acts as an app restart. Tests write through
 * the provider, or put raw values straight into a box when these must be unreadable, and read back
 * through the provider or with `stored`, which bypasses its decoding. `loadAll` returns no
 * promise, so its tests poll `listsVersion` until the expected number of lists has been refilled.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookListModel, ShareState } from '@/model/book_list_model';
import { CompleteBook } from '@/model/complete_book';
import { LocalSettings } from '@/model/local_settings';
import { SavedBook } from '@/model/saved_book';
import { SimpleBook } from '@/model/simple_book';
import { MemoryBoxDisk, MemoryBoxStore } from '@/platform/boxes/adapters/memory';
import { MemoryDisk, MemoryFiles } from '@/platform/files/adapters/memory';
import { HiveCacheProvider } from './hive_cache_provider';

function simple(n: number): SimpleBook {
  return new SimpleBook({
    title: `Book ${n}`,
    author: 'A. Writer',
    publishedOn: '20200101',
    dbID: `b${n}`,
    sqThumbnail: `sq${n}.jpg`,
    thumbnail: `t${n}.jpg`,
    hasPMD: n % 2 === 0,
    hasPMDEnhanced: false,
  });
}
const books = (count: number, from = 1) => Array.from({ length: count }, (_, i) => simple(from + i));

/** A device: files and boxes that survive a new provider, as they survive an app restart. */
function device() {
  const disk = new MemoryDisk();
  const boxDisk = new MemoryBoxDisk();
  const start = async () => {
    const boxes = new MemoryBoxStore(boxDisk);
    const hive = HiveCacheProvider.newForTests({ files: () => new MemoryFiles(disk), boxes: () => boxes });
    // Awaited before the provider is handed out, because this is what points the box store at its
    // folder.
    await hive.initHive();
    return { hive, boxes };
  };
  return { disk, boxDisk, start };
}

async function stored(boxes: MemoryBoxStore, box: string, key = 'isbns') {
  return (await boxes.openBox(box)).get(key);
}

describe('the cache folder and start-up', () => {
  it('makes hivecache under the app documents and leaves every list empty when there are no boxes', async () => {
    const d = device();
    const { hive } = await d.start();
    // A path that was never made would give `undefined`, so `null` shows that an entry exists for
    // the folder.
    expect(d.disk.nodes.get('/documents/hivecache')).toBeNull();
    hive.loadAll();
    await vi.waitFor(() => expect(hive.listsVersion).toBe(0));
    for (const list of [hive.topPicks, hive.recents, hive.discounts, hive.preorders, hive.bestSellers, hive.showcases]) {
      expect(list).toEqual([]);
    }
  });

  it('fills the same list objects from the boxes after a restart, skipping entries that cannot be read', async () => {
    const d = device();
    const first = await d.start();
    // Eight books are cut to the cap of 7, which is why b8 is absent after the restart; the 7 best
    // sellers just reach the minimum for being written.
    await first.hive.booksToHive('topPicks', books(8));
    await first.hive.booksToHive('bestSellers', books(7, 20));
    const list = new BookListModel({
      name: 'Winter reads',
      isbns: ['b1'],
      created: new Date(),
      updated: new Date(),
      bookshelf: false,
      shareState: ShareState.public,
      creator: 'u1',
      description: 'cold nights',
    });
    list.books = [simple(1)];
    await first.hive.showcasesToHive([list]);
    // a corrupt entry and a foreign value beside good ones
    const recents = await first.boxes.openBox('recents');
    // 'junk' is dropped because it is not a map, and the entry with a numeric title is dropped at
    // decoding. The two good books keep their order around them. The `never` casts only get these
    // values past the type check.
    await recents.put('isbns', [simple(3).toHiveMap() as never, 'junk', { title: 42 }, simple(4).toHiveMap() as never]);

    const { hive } = await d.start();
    // Taken before loading so that the `toBe` check can prove the array is refilled in place; code
    // that already holds the list would otherwise keep a stale one.
    const topPicks = hive.topPicks;
    hive.loadAll();
    // it returns before any box is read
    expect(hive.topPicks).toEqual([]);
    // Four boxes exist: topPicks, bestSellers, recents and showcases. The discounts and preorders
    // boxes were never written, so their loads return early without moving the counter.
    await vi.waitFor(() => expect(hive.listsVersion).toBe(4));
    expect(hive.topPicks).toBe(topPicks);
    expect(hive.topPicks.map((b) => b.dbID)).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7']);
    expect(hive.bestSellers).toHaveLength(7);
    expect(hive.recents.map((b) => b.dbID)).toEqual(['b3', 'b4']);
    expect(hive.showcases.map((l) => [l.name, l.books.map((b) => b.title)])).toEqual([['Winter reads', ['Book 1']]]);
    expect(hive.discounts).toEqual([]);
  });
});

describe('booksToHive caps', () => {
  it.each([
    // list length, fromGenre, ids stored (null: the box keeps its earlier content)
    [20, false, 7],
    [7, false, 7],
    [6, false, null],
    [6, true, 6],
    [9, true, 6],
    [5, true, null],
  ])('a list of %i (fromGenre %s) stores %s books', async (count, fromGenre, expected) => {
    const { hive, boxes } = await device().start();
    // Seeds the box with b100 to b105, six of the eight because of the genre cap. These ids cannot
    // occur in the second write, so a null row can tell kept content from new.
    await hive.booksToHive('Fiction', books(8, 100), { fromGenre: true });
    // With 6 books and no `fromGenre` the cap is 7, and 6 <= 6 returns without writing; with
    // `fromGenre` the cap is 6, so the same 6 books pass and are all stored.
    await hive.booksToHive('Fiction', books(count), { fromGenre });
    const value = (await stored(boxes, 'fiction')) as { dbID: string }[];
    if (expected === null) expect(value.map((m) => m.dbID)).toEqual(books(6, 100).map((b) => b.dbID));
    else expect(value.map((m) => m.dbID)).toEqual(books(expected).map((b) => b.dbID));
  });

  it('reaches one box whatever the case of its name, and reads genre and age-group boxes back', async () => {
    const { hive, boxes } = await device().start();
    await hive.booksToHive('toppicks', books(7));
    expect(await stored(boxes, 'topPicks')).toHaveLength(7);
    await hive.booksToHive('FIC', books(6), { fromGenre: true });
    await hive.booksToHive('kids3to5', books(6, 50), { fromGenre: true });
    expect((await hive.genreBooksFromHive('fic')).map((b) => b.dbID)).toEqual(books(6).map((b) => b.dbID));
    expect((await hive.kidsBooksFromHive('kids3to5')).map((b) => b.title)).toEqual(books(6, 50).map((b) => b.title));
    // A box that does not exist is never opened by the read; the fresh array comes back empty.
    expect(await hive.genreBooksFromHive('unknown')).toEqual([]);
  });
});

describe('settings and last books', () => {
  it('gives the defaults for missing or unreadable settings and reads back what was saved', async () => {
    const { hive, boxes } = await device().start();
    expect((await hive.getSettings()).iosSkipDuration).toBeUndefined();
    await hive.saveSetting(new LocalSettings({ iosSkipDuration: 30, batterySaverPassCount: 2 }));
    expect(await hive.getSettings()).toMatchObject({ iosSkipDuration: 30, batterySaverPassCount: 2 });
    // Written straight to the box because `saveSetting` takes only a `LocalSettings`; the text in
    // place of a number must lead to the default, not to a rejected read.
    await (await boxes.openBox('settings')).put('settings', { iosSkipDuration: 'long' });
    expect((await hive.getSettings()).iosSkipDuration).toBeUndefined();
  });

  it('keeps one last book per user on a shared device', async () => {
    const { hive } = await device().start();
    const a = new CompleteBook({ dbID: 'b1', title: 'One', lastChapter: 2, playedTo: 61_000, playSpeed: 1.25 });
    a.lastReadDateTime = new Date('2026-02-01T08:00:00Z');
    // Chapter 0 is a valid position: the completeness check compares with `undefined`, so a zero
    // does not make the saved book count as incomplete.
    const b = new CompleteBook({ dbID: 'b2', title: 'Two', lastChapter: 0, playedTo: 5_000 });
    b.lastReadDateTime = new Date('2026-02-02T08:00:00Z');
    await hive.saveLastBook(a, 'u1');
    // Both users share the 'lastBook' box and the user id is the key, so this write must leave the
    // entry of u1 alone.
    await hive.saveLastBook(b, 'u2');
    expect(await hive.getLastBook('u1')).toMatchObject({ isbn: 'b1', lastChapter: 2, playedTo: 61_000, playSpeed: 1.25 });
    expect((await hive.getLastBook('u1')).selected?.toISOString()).toBe('2026-02-01T08:00:00.000Z');
    expect(await hive.getLastBook('u2')).toMatchObject({ isbn: 'b2', title: 'Two' });
    expect((await hive.getLastBook('u3')).isbn).toBeUndefined();
  });

  // The first three values are maps and fail in decoding or in the completeness check; the last is
  // turned away before decoding. Either way the caller gets an empty book, not an error.
  it.each([
    ['without PlayedTo', { isbn: 'b1', LastChapter: 0, Selected: '2026-02-01T08:00:00.000' }],
    ['without a date', { isbn: 'b1', LastChapter: 0, PlayedTo: 10, Selected: 'yesterday' }],
    ['of the wrong type', { isbn: 'b1', LastChapter: '0', PlayedTo: 10, Selected: '2026-02-01T08:00:00.000' }],
    ['not a map', 'b1'],
  ])('a last book %s gives an empty saved book', async (_, value) => {
    const { hive, boxes } = await device().start();
    await (await boxes.openBox('lastBook')).put('u1', value);
    // `toEqual` ignores undefined fields but would catch a partly filled result, such as one still
    // carrying the isbn 'b1'.
    expect(await hive.getLastBook('u1')).toEqual(new SavedBook());
  });
});
