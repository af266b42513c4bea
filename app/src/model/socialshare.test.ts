/*
 * Runs the share service against in-memory share, clipboard, file and analytics ports and compares
 * the exact text each of them received. Every test builds its own service through `setup`, so
 * requests and events start empty. The expected order is text, clipboard, share sheet, analytics:
 * a failing clipboard does not stop a share, while a failing sheet ends it before anything is
 * logged. Blanks and line breaks in the expected texts are significant, since they are compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { MemoryClipboard, MemoryShare } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { fakeBook } from '@/test/books';
import { BookListModel } from './book_list_model';
import { CompleteBook } from './complete_book';
import { QuoteBookItem } from './quote_book_item';
import { SocialShareMode as M, SocialShare, shareModeName, socialShareTypes } from './socialshare';

const NARRATED = { title: 'Salt and Copper', author: 'Ada Vale', narrator: 'Tom Reed' };
/**
 * With narrator and author equal, the "(read by ...)" note drops out of book and quote texts.
 */
const SELF_READ = { title: 'Salt and Copper', author: 'Ada Vale', narrator: 'Ada Vale' };

function quote(text: string): QuoteBookItem {
  return new QuoteBookItem({
    dbID: 'b1',
    title: 'Salt and Copper',
    quote: text,
    chapterString: 'Chapter 2',
    location: Duration.milliseconds(61_000),
  });
}

/**
 * Books `a` and `c` are read by their authors, `b` and `d` by someone else, so the list tests meet
 * both kinds of note.
 */
const library: Record<string, { title: string; author: string; narrator: string }> = {
  a: { title: 'One', author: 'X', narrator: 'X' },
  b: { title: 'Two', author: 'X', narrator: 'Y' },
  c: { title: 'Three', author: 'Z', narrator: 'Z' },
  d: { title: 'Four', author: 'W', narrator: 'V' },
};

/**
 * The link source can be replaced per test, for instance by one that rejects; the other
 * dependencies stay fixed.
 */
function setup({ link = async () => 'https://l.ink/pc' as string } = {}) {
  const share = new MemoryShare();
  const clipboard = new MemoryClipboard();
  const files = new MemoryFiles();
  const analytics = new MemoryAnalytics();
  const oops: string[] = [];
  const service = SocialShare.newForTests({
    share: () => share,
    clipboard: () => clipboard,
    files: () => files,
    analytics: () => AnalyticsLogger.newForTests(analytics),
    // An id that is not in `library` spreads undefined, which adds no fields, so the book then
    // carries just its id.
    cachedBook: async (id) => new CompleteBook({ dbID: id, ...library[id] }),
    personalCodeLink: link,
    personalCode: () => 'ADA42',
    webDomain: () => 'pimora.example',
    oops: () => oops.push('oops'),
  });
  return { share, clipboard, files, analytics, oops, service };
}

describe('the share texts', () => {
  it('has a phrase for every mode, the quote modes taking the empty ones', () => {
    // Phrases are found by the mode's position in the enum, so modes and phrases must be reordered
    // together. Pairing them here by the same index catches a shift, though not a swap between
    // modes with equal phrases.
    expect(Object.values(M).map((m) => [shareModeName(m), socialShareTypes()[Object.values(M).indexOf(m)].phrase])).toEqual([
      ['lovingIt', "I'm loving"],
      ['listeningTo', "I'm listening to"],
      ['quotingIt', ''],
      ['quoteShareText', ''],
      ['quoteShareAudio', ''],
      ['planningTo', 'I am planning to listen to'],
      ['finished', "I've just finished"],
      ['finishedAgain', "I've just finished"],
    ]);
  });

  // A quote text is the quote, a blank, the empty phrase and another blank. "Copper." therefore
  // ends in two blanks, and a quote with its own trailing blank in three. Status texts put the
  // title in quotation marks, quote texts do not. An empty link still leaves the final line break.
  it.each([
    [
      'a status with a narrator',
      NARRATED,
      M.listeningTo,
      undefined,
      'https://l.ink/b',
      `I'm listening to "Salt and Copper" by Ada Vale (read by Tom Reed) on pimora\nhttps://l.ink/b`,
    ],
    [
      'a status read by its author, with no link',
      SELF_READ,
      M.finished,
      undefined,
      '',
      `I've just finished "Salt and Copper" by Ada Vale on pimora\n`,
    ],
    [
      'a grabbed quote with its trailing blank',
      NARRATED,
      M.quoteShareText,
      quote('The sea was loud. '),
      'https://l.ink/b',
      'The sea was loud.   \nExcerpt from: Salt and Copper by Ada Vale (read by Tom Reed) on pimora\nhttps://l.ink/b',
    ],
    [
      'a quote read by the author, with no link',
      SELF_READ,
      M.quoteShareText,
      quote('Copper.'),
      '',
      'Copper.  \nExcerpt from: Salt and Copper by Ada Vale on pimora\n',
    ],
  ])('%s', async (_name, fields, mode, q, link, text) => {
    const t = setup();
    const book = fakeBook([], { dbID: 'b1', ...fields });
    await t.service.createShareObject(book, null, link, mode, { quote: q });
    expect(t.share.requests).toEqual([{ text, subject: 'Shared from pimora ' }]);
    expect(t.clipboard.text).toBe(text);
    // The event's name depends on whether a quote was passed, not on the mode; the mode supplies
    // the share type.
    const event = t.analytics.events[0];
    expect([event.name, event.params.shareType, event.params.bookID]).toEqual([
      q ? 'QuoteShareAction' : 'ShareAction',
      shareModeName(mode),
      'b1',
    ]);
  });

  it('attaches the video clip of a quote share, and shares the text alone without a readable clip', async () => {
    const t = setup();
    const book = fakeBook([], { dbID: 'b1', ...NARRATED });
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    const folder = `${await t.files.applicationDocumentsDirectory()}/u1/quotes`;
    await t.files.createDirectory(folder);
    await t.files.writeAsBytes(`${folder}/abc.mp4`, bytes);
    // The first path can be read. The empty one is skipped without a read, and the missing file's
    // read error is caught, so both share the text alone.
    for (const mp4Path of [`${folder}/abc.mp4`, '', `${folder}/gone.mp4`]) {
      await t.service.createShareObject(book, null, '', M.quoteShareText, { quote: quote('Q'), mp4Path });
    }
    // The attachment's name is what follows the last slash of the path. Without a clip the request
    // has no `files` key at all, hence undefined instead of an empty list.
    expect(t.share.requests.map((r) => r.files?.map((f) => [f.name, f.mimeType, [...f.bytes]]))).toEqual([
      [['abc.mp4', 'video/mp4', [...bytes]]],
      undefined,
      undefined,
    ]);
  });

  it('logs a refused clipboard and still shares; logs nothing when nothing could be shared', async () => {
    const t = setup();
    const lines = collectDebugLines();
    t.clipboard.refuse = true;
    await t.service.createShareObject(fakeBook([], NARRATED), null, '', M.listeningTo);
    expect(t.share.requests).toHaveLength(1);
    expect(t.analytics.events.map((e) => e.name)).toEqual(['ShareAction']);
    t.clipboard.refuse = false;
    // The sheet now fails while the clipboard works again. The call still resolves, and the event
    // list keeps its single entry from the first share.
    t.share.failure = new Error('no sheet');
    await expect(t.service.createShareObject(fakeBook([], NARRATED), null, '', M.listeningTo)).resolves.toBeUndefined();
    expect(t.analytics.events.map((e) => e.name)).toEqual(['ShareAction']);
    // The log lines carry the error's name, "Error", and not its message, so "no sheet" does not
    // appear.
    expect(lines.lines.filter((l) => l.startsWith('SOCIALSHARE: '))).toEqual([
      'SOCIALSHARE: the text was not copied: Error',
      'SOCIALSHARE: nothing could be shared: Error',
    ]);
    lines.stop();
  });
});

describe('list shares', () => {
  const list = (isbns: string[]) =>
    new BookListModel({ name: 'Summer', isbns, creator: 'u1', created: new Date(), updated: new Date() });

  // Numbering starts above three books. Up to three, each line gets number 0, which prints as
  // nothing and leaves a leading blank; with four, the first becomes "1 - One". The two blanks
  // before the note come from the line template and the note's own leading blank.
  it.each([
    ['three books, unnumbered', ['a', 'b', 'c'], ' One  (read by the author)\n Two  (read by Y)\n Three  (read by the author)\n'],
    [
      'four books, numbered',
      ['a', 'b', 'c', 'd'],
      '1 - One  (read by the author)\n2 - Two  (read by Y)\n3 - Three  (read by the author)\n4 - Four  (read by V)\n',
    ],
  ])('%s', async (_name, isbns, lines) => {
    const t = setup();
    const l = list(isbns);
    l.listId = 'L1';
    await t.service.createListShareObject(null, l);
    const text = `Check out my list 'Summer':\n${lines}\nFind them all at pimora.example`;
    expect(t.share.requests).toEqual([{ text, subject: 'Shared from pimora ' }]);
    expect(t.clipboard.text).toBe(text);
    // One list share yields two events. They keep the list's id under different keys, so whichever
    // is present is taken.
    expect(t.analytics.events.map((e) => [e.name, e.params.list ?? e.params.listID])).toEqual([
      ['ShareList', 'L1'],
      ['ShareAction', 'L1'],
    ]);
  });
});

describe('the personal-code share', () => {
  it('puts only the link on the clipboard and shares it with the offer', async () => {
    const t = setup();
    await t.service.sharePersonalCode(null);
    // The clipboard gets the bare link, ready to paste, while the sheet gets the offer text with
    // the link on its own line.
    expect(t.clipboard.text).toBe('https://l.ink/pc');
    expect(t.share.requests).toEqual([
      { text: 'Get your first book for £3.99 on pimora!\nhttps://l.ink/pc', subject: 'Shared from pimora ' },
    ]);
    expect(t.analytics.events.map((e) => [e.name, e.params.code, e.params.shareType])).toEqual([
      ['ShareAction', 'ADA42', 'personalCode'],
    ]);
  });

  it('without a link shares nothing and says so', async () => {
    const t = setup({
      link: async () => {
        throw new Error('no link service');
      },
    });
    await t.service.sharePersonalCode(null);
    // The rejected link ends the share before the copy step, so the clipboard is still null, and
    // the user is told exactly once.
    expect([t.share.requests, t.clipboard.text, t.analytics.events, t.oops]).toEqual([[], null, [], ['oops']]);
  });
});
