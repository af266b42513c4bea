/*
 * Checks what `HomewidgetProvider` stores for the home-screen widget, and the percentage left that
 * `completedPC` computes. `rig` builds a fresh provider over memory adapters and wraps two of
 * their methods, so that a test sees the order of the keys sent and the paths written. Tests put a
 * cover into the image cache first, then call `signalWidget` with a book from `bookAt`, then read
 * the widget's values and the cover file. The provider keeps `coverBookId` between calls, so tests
 * that signal twice on one rig depend on what the first call left there.
 */
import { describe, expect, it } from 'vitest';
import { SimpleBookParser } from '@/helpers/generalhelpers';
import { MemoryHomeWidget, MemoryImageCache } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import { completedPC, HomewidgetProvider } from './homewidget_provider';

/** A provider over memory adapters; every value sent is recorded in order. */
function rig() {
  // The original method is bound before it is replaced below. Looking it up inside the wrapper
  // would find the wrapper itself and recurse without end.
  const widget = new MemoryHomeWidget();
  const sent: string[] = [];
  const save = widget.saveWidgetData.bind(widget);
  widget.saveWidgetData = async (key, value) => {
    sent.push(key);
    return save(key, value);
  };
  const imageCache = new MemoryImageCache();
  const files = new MemoryFiles();
  const writes: string[] = [];
  const write = files.writeAsBytes.bind(files);
  files.writeAsBytes = async (path, bytes) => {
    writes.push(path);
    return write(path, bytes);
  };
  // All five dependencies are given, so nothing here falls back to the registry, the settings or
  // the audio handler.
  const provider = HomewidgetProvider.newForTests({
    widget: () => widget,
    imageCache: () => imageCache,
    files: () => files,
    isPlaying: () => true,
    appGroupId: () => 'group.test',
  });
  // Stored under the thumbnail URL, the same key `signalWidget` looks up; under the bare `dbID`
  // the cover would not be found.
  const cacheCover = (dbID: string, bytes: number[]) =>
    imageCache.cached.set(SimpleBookParser.thumbnailUrl(dbID), { bytes: new Uint8Array(bytes), contentType: 'image/png' });
  return { widget, sent, imageCache, files, writes, provider, cacheCover };
}

/** A book of one 1000-second chapter, played to `seconds`. */
const bookAt = (seconds: number, overrides: Parameters<typeof fakeBook>[1] = {}) => {
  const book = fakeBook([{ seconds: 1000 }], { duration: 1000, author: 'An Author', ...overrides });
  book.lastChapter = 0;
  // `playedTo` is in milliseconds, while `completedPC` divides by 1000 and compares with a
  // duration in seconds.
  book.playedTo = seconds * 1000;
  return book;
};

describe('the home-screen widget', () => {
  useLeakCheck();

  // The played share is cut down to a whole percent before it is subtracted: 256 of 1000 seconds
  // is 25.6, cut to 25, leaving 75. A result of 99 or 100 becomes 99, so 0 % and 1 % played give
  // the same answer. A duration of 0 counts as nothing played, which avoids dividing by zero.
  it.each([
    ['25.6 % played', 256, 1000, 75],
    ['just started', 0, 1000, 99],
    ['1 % played', 10, 1000, 99],
    ['2 % played', 20, 1000, 98],
    ['99.5 % played', 995, 1000, 1],
    ['a duration of 0', 300, 0, 99],
  ])('completedPC: %s', (_n, seconds, duration, expected) => {
    expect(completedPC(bookAt(seconds, { duration }))).toBe(expected);
  });

  // The first chapter's 600 seconds plus 150 in the second make 750 of 1000, so 25 is left.
  it('counts the chapters before the last one into the position', () => {
    const book = fakeBook([{ seconds: 600 }, { seconds: 400 }], { duration: 1000 });
    book.lastChapter = 1;
    book.playedTo = 150_000;
    expect(completedPC(book)).toBe(25);
  });

  it('sends the values in order, then asks "NowPlaying" to redraw', async () => {
    const t = rig();
    t.cacheCover('9780000000001', [1, 2, 3]);
    await t.provider.signalWidget(bookAt(256));
    const path = `${await t.files.applicationSupportDirectory()}/now_playing_widget/cover.png`;
    // 'cover' comes first because a book with a new cover has its picture written and its path
    // sent, both awaited, before the other values.
    expect(t.sent).toEqual(['cover', 'playing', 'title', 'completedPC', 'author']);
    expect(Object.fromEntries(t.widget.values)).toEqual({
      cover: path,
      playing: true,
      title: 'The Test Book',
      completedPC: 75,
      author: 'An Author',
    });
    expect([...(await t.files.readAsBytes(path))]).toEqual([1, 2, 3]);
    expect(t.widget.updates.get('NowPlaying')).toBe(1);
  });

  it('copies one book signalled twice once, re-sending only the path the second time', async () => {
    const t = rig();
    t.cacheCover('9780000000001', [7]);
    const book = bookAt(10);
    await t.provider.signalWidget(book);
    await t.provider.signalWidget(book);
    // For a book whose cover is already copied, `signalWidget` starts `updatePath` without
    // awaiting it; this turn of the event loop lets the second 'cover' arrive before it is
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.writes).toHaveLength(1);
    expect(t.sent.filter((k) => k === 'cover')).toHaveLength(2);
    expect(t.provider.coverBookId).toBe(book.dbID);
  });

  // `coverBookId` changes only when a picture is found, so it still names the first book here,
  // while the title already belongs to the second.
  it('keeps the previous cover when the next book has none in the image cache', async () => {
    const t = rig();
    t.cacheCover('9780000000001', [7]);
    await t.provider.signalWidget(bookAt(10));
    const path = t.widget.values.get('cover');
    await t.provider.signalWidget(bookAt(10, { dbID: '9780000000002', title: 'Another' }));
    expect([t.provider.coverBookId, t.widget.values.get('cover'), t.writes.length]).toEqual(['9780000000001', path, 1]);
    expect([...(await t.files.readAsBytes(path as string))]).toEqual([7]);
    expect(t.widget.values.get('title')).toBe('Another');
  });

  it('puts the cover in the folder shared with the widget where the platform has one', async () => {
    const t = rig();
    const support = await t.files.applicationSupportDirectory();
    // With a group directory present, `coverPath` takes it as the base instead of the support
    // folder.
    t.widget.groupDirectory = `${support}/group`;
    await t.files.createDirectory(t.widget.groupDirectory);
    t.cacheCover('9780000000001', [9]);
    await t.provider.signalWidget(bookAt(10));
    expect(t.widget.values.get('cover')).toBe(`${support}/group/now_playing_widget/cover.png`);
  });
});
