/*
 * Pins how PmdTextModel turns chapter pages into timed spans, follows a playback position through
 * them, and makes and re-cuts quotes from them. Most tests build a page from short tuples, write
 * it to an in-memory file store and let the model read it from there. A world ties together one
 * store, one model and one book, and a new one is made per call, so a chapter loaded in one test
 * cannot show up in another. The parsing and position tests skip the files and hand over text or a
 * span list directly. Log lines are compared word for word in several places, so rewording a
 * message in the model breaks tests here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { ObjectId } from '@/helpers/object_id';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { parseXml, writeXml } from '@/platform/xml/xml';
import { UserDataProvider } from '@/providers/user_data_provider';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import type { CompleteBook, CompleteBookFields } from './complete_book';
import { PmdTextModel, type PmdTextModelDeps, TimedText } from './pmd_textmodel';
import { QuoteBookItem } from './quote_book_item';

/**
 * A null time leaves the attribute out, which is not the same as an empty string: a missing begin
 * or end drops that span, while an empty one makes the whole parse fail.
 */
type SpanSpec = [id: string, begin: string | null, end: string | null, text: string];

/**
 * The text goes in unescaped, so a case can carry entities, CDATA, inner elements or a stray
 * ampersand.
 */
function spanXml([id, begin, end, text]: SpanSpec): string {
  const timing = `${begin === null ? '' : ` data-pm-begin="${begin}"`}${end === null ? '' : ` data-pm-end="${end}"`}`;
  return `<span id="${id}"${timing}>${text}</span>`;
}

function page(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
}

/**
 * The blank that joins the spans lies between them and so belongs to no span's text.
 */
const pageOf = (spans: SpanSpec[]) => page(`<p>${spans.map(spanXml).join(' ')}</p>`);

const plain = (spans: TimedText[]) =>
  spans.map((s) => ({ id: s.id, text: s.text, begin: s.begin.inMilliseconds, end: s.end.inMilliseconds }));

const ms = (n: number) => Duration.milliseconds(n);

/** Spans numbered from 1, each [begin ms, end ms, text]. */
function timed(list: [number, number, string][]): TimedText[] {
  // Numbered by place in the list, as pageOfTimed does, so span n has the id n whether it is made
  // directly or read from a page.
  return list.map(([b, e, text], i) => new TimedText({ id: i + 1, begin: ms(b), end: ms(e), text }));
}

/**
 * Three fixed decimals keep whole milliseconds exact, so 14500 becomes 14.500, and keep out the
 * exponent form, which the parser refuses.
 */
const seconds = (n: number) => (n / 1000).toFixed(3);

function pageOfTimed(list: [number, number, string][]): string {
  return pageOf(list.map(([b, e, text], i) => [`pm${String(i + 1).padStart(4, '0')}`, seconds(b), seconds(e), text]));
}

interface World {
  files: MemoryFiles;
  docs: string;
  model: PmdTextModel;
  book: CompleteBook;
  write(book: CompleteBook, chapter: number, text: string | Uint8Array): Promise<void>;
}

/**
 * The given deps are spread last and so replace the defaults, the fixed clock among them. The book
 * has three chapters and is marked as having text unless bookFields says otherwise.
 */
async function world(deps: Partial<PmdTextModelDeps> = {}, bookFields: CompleteBookFields = {}): Promise<World> {
  const files = new MemoryFiles();
  const docs = await files.userDocumentsDirectory('u1');
  const model = PmdTextModel.newForTests({
    files: () => files,
    userDocuments: async () => docs,
    now: () => new Date('2026-03-01T10:00:00Z'),
    ...deps,
  });
  const book = chaptered('b1', 3, { hasPMD: true, ...bookFields });
  // The file name comes from the chapter's current markup, so write the page before a test changes
  // that markup. Bytes are accepted beside text so that a file can hold invalid UTF-8. The folder
  // is created on each call, which lets a test write the same chapter twice.
  const write = async (b: CompleteBook, chapter: number, text: string | Uint8Array) => {
    const file = joinPath(docs, 'books', b.dbID, 'pmd', 'xml', b.chapterList[chapter].markup);
    await files.createDirectory(joinPath(docs, 'books', b.dbID, 'pmd', 'xml'));
    await (typeof text === 'string' ? files.writeAsString(file, text) : files.writeAsBytes(file, text));
  };
  return { files, docs, model, book, write };
}

function chaptered(dbID: string, count: number, fields: CompleteBookFields = {}): CompleteBook {
  const book = fakeBook(
    Array.from({ length: count }, (_, i) => ({ seconds: 60, description: `Part ${i + 1}` })),
    { dbID, ...fields },
  );
  // File names count from 1 while chapter indexes count from 0: chapter 0 is read from
  // chapter1.xhtml. The names replace whatever fakeBook has set, as the model finds a file by its
  // markup.
  book.chapterList.forEach((c, i) => {
    c.markup = `chapter${i + 1}.xhtml`;
  });
  return book;
}

describe('parsePMD', () => {
  const model = PmdTextModel.newForTests();

  // A case gives either tuples, which pageOf wraps into a page, or a whole page where tuples
  // cannot express it, as with nested spans. Times are cut and not rounded: 3.9999 s gives 3999 ms
  // and 0.0009 s gives 0. The decimal cases demand the exact millisecond, because multiplying a
  // floating-point number by 1000 can land just below it, and cutting would then lose one.
  it.each<[string, SpanSpec[] | string, ReturnType<typeof plain>]>([
    [
      'a fraction of a millisecond is cut off',
      [['pm0007', '3.9999', '4.5', 'Seven']],
      [{ id: 7, text: 'Seven', begin: 3999, end: 4500 }],
    ],
    [
      'ids of letters count as timed, numbered 0',
      [
        ['pmabc', '1', '2', 'a'],
        ['xpm12', '2', '3', 'b'],
        ['pm12abc', '3', '4', 'c'],
        ['pm+5', '4', '5', 'd'],
      ],
      [
        { id: 0, text: 'a', begin: 1000, end: 2000 },
        { id: 0, text: 'b', begin: 2000, end: 3000 },
        { id: 0, text: 'c', begin: 3000, end: 4000 },
        { id: 5, text: 'd', begin: 4000, end: 5000 },
      ],
    ],
    [
      'a span without an end is left out, its neighbours stay',
      [
        ['pm0001', '0', '1', 'one'],
        ['pm0002', '1', null, 'two'],
        ['pm0003', null, '3', 'three'],
        ['pm0004', '3', '4', 'four'],
      ],
      [
        { id: 1, text: 'one', begin: 0, end: 1000 },
        { id: 4, text: 'four', begin: 3000, end: 4000 },
      ],
    ],
    [
      'an italic and the words after it, trimmed at the ends only',
      [['pm0001', '0', '1', '\n  Said <em>the  cat</em>, softly.  ']],
      [{ id: 1, text: 'Said the  cat, softly.', begin: 0, end: 1000 }],
    ],
    [
      'nested spans both, the outer first and holding the inner text; untimed spans are plain text',
      page(
        '<span id="pm0001" data-pm-begin="0" data-pm-end="5">A <span id="pm0002" data-pm-begin="1" data-pm-end="2">B</span> <span class="x">C</span> <span id="note">D</span></span>',
      ),
      [
        { id: 1, text: 'A B C D', begin: 0, end: 5000 },
        { id: 2, text: 'B', begin: 1000, end: 2000 },
      ],
    ],
    [
      'entities, character references and CDATA, decoded',
      [['pm0001', '0', '1', 'Caf&eacute;&nbsp;&amp; <![CDATA[<tea>]]>&#33;']],
      [{ id: 1, text: 'Café\u00a0& <tea>!', begin: 0, end: 1000 }],
    ],
    [
      'timings of every decimal form, to the exact millisecond',
      [
        ['pm0001', '2.030', '4.35', 'a'],
        ['pm0002', '12.3456', '+7', 'b'],
        ['pm0003', '-1.5', '0.0009', 'c'],
      ],
      [
        { id: 1, text: 'a', begin: 2030, end: 4350 },
        { id: 2, text: 'b', begin: 12345, end: 7000 },
        { id: 3, text: 'c', begin: -1500, end: 0 },
      ],
    ],
  ])('%s', (_what, input, expected) => {
    expect(plain(model.parsePMD(typeof input === 'string' ? input : pageOf(input)))).toEqual(expected);
  });

  // JavaScript's Number would accept many of these, reading the empty string as 0, 0x10 as 16 and
  // 1e3 as 1000, so the parser has to hold to a stricter form: an optional sign, digits, and
  // digits after any point.
  it.each(['', ' 1', '1 ', 'abc', '0x10', 'Infinity', 'NaN', '1e3', '.5', '5.', '1,5'])(
    'fails the whole parse with "Invalid double" for the timing %j',
    (value) => {
      // The second span has no end and would be left out if its begin were valid. That the parse
      // still fails shows that the begin is read before the missing end drops the span, and that
      // the valid first span is not returned on its own.
      const text = pageOf([
        ['pm0001', '0', '1', 'fine'],
        ['pm0002', value, null, 'bad begin, no end'],
      ]);
      expect(() => model.parsePMD(text)).toThrow('Invalid double');
      expect(() => model.parsePMD(pageOf([['pm0001', '0', value, 'bad end']]))).toThrow('Invalid double');
    },
  );

  // The two kinds of failure differ: a page that is not well-formed gives an empty list and a log
  // line, whereas a malformed time is thrown to the caller.
  it.each([
    ['two roots', `${pageOf([['pm0001', '0', '1', 'a']])}<html/>`],
    ['an unclosed span', page('<p><span id="pm0001" data-pm-begin="0" data-pm-end="1">a</p>')],
    ['a stray ampersand', pageOf([['pm0001', '0', '1', 'fish & chips']])],
  ])('gives no spans for a page that is not well-formed (%s), logged', (_what, text) => {
    const log = collectDebugLines();
    expect(model.parsePMD(text)).toEqual([]);
    log.stop();
    expect(log.lines).toEqual(['PMDTEXTMODEL: ParsePMD failed']);
  });

  it('reads a seed chapter page, and the page written back reads to the same spans with only void elements closed by themselves', () => {
    const zip = fs.readFileSync(path.resolve('cloud/seed/assets/private/didazovozud01/bundle.zip'));
    const text = new TextDecoder().decode(unzipSync(new Uint8Array(zip))['xml/chapter01.xhtml']);
    const spans = model.parsePMD(text);
    // Counted on the raw text, so the number does not depend on the XML reader being tested.
    expect(spans.length).toBe(text.match(/<span id="pm/g)?.length);
    expect(spans.map((s) => s.id)).toEqual(spans.map((_, i) => i + 1));
    expect(plain(spans.slice(0, 2))).toEqual([
      { id: 1, text: 'Press play', begin: 569, end: 1347 },
      { id: 2, text: 'Welcome to Pimora.', begin: 2247, end: 3607 },
    ]);

    const doc = parseXml(text);
    // Emptied spans are the test for the writer. An HTML reader ignores the closing slash on a
    // span and would take the text that follows as its content, so an empty span needs its own end
    // tag; a void element such as link does not.
    for (const span of doc.findAllElements('span')) span.replaceChildren([]);
    const emptied = writeXml(doc);
    expect(emptied).toContain('<span id="pm0001" data-pm-begin="0.569" data-pm-end="1.347"></span>');
    expect(emptied).toContain('<link rel="stylesheet" type="text/css" href="css/book.css"/>');
    expect(emptied).not.toMatch(/<span[^>]*\/>/);

    // Reading, writing and reading again must lose nothing, since a sanitised page has already
    // been through the writer once when its spans are parsed.
    expect(plain(model.parsePMD(writeXml(parseXml(text))))).toEqual(plain(spans));
  });
});

describe('checkPMDTextPosition', () => {
  useLeakCheck();

  /** The pass through the list in list order that the answer must equal. */
  function linear(list: TimedText[], position: Duration): number {
    // The starting value is the answer for an empty list and for a position before the first span.
    let value = 1;
    for (const span of list) {
      // Stops at the first span in list order that has not begun, even if one further on has. A
      // span that begins exactly at the position counts as begun.
      if (span.begin.inMicroseconds > position.inMicroseconds) break;
      // The answer is the id before that of the last span passed, with 1 kept at 1. At 5000 ms in
      // the ordered list spans 1 to 3 have begun, so it is 2; an id of 0 is not held back and
      // gives -1.
      value = span.id === 1 ? 1 : span.id - 1;
    }
    return value;
  }

  const ordered = timed([
    [0, 2000, 'a'],
    [2000, 5000, 'b'],
    [5000, 8000, 'c'],
  ]);
  // Begins at 1, 6, 3 and 8 s. At 4 s the pass stops at span 2, so span 3, though begun, is not
  // reached and the answer is 1; at 6 s the first three are passed and it is 2. A plain binary
  // search by begin time would not do for such a list.
  const shuffled = [
    new TimedText({ id: 1, begin: ms(1000) }),
    new TimedText({ id: 2, begin: ms(6000) }),
    new TimedText({ id: 3, begin: ms(3000) }),
    new TimedText({ id: 4, begin: ms(8000) }),
  ];
  const unnumbered = [new TimedText({ id: 0, begin: ms(0) }), new TimedText({ id: 9, begin: ms(100) })];

  it.each<[string, TimedText[], number, number]>([
    ['within span 1', ordered, 1500, 1],
    ['within span 2', ordered, 4000, 1],
    ['at the begin of span 3', ordered, 5000, 2],
    ['a microsecond before span 3', ordered, 4999.999, 1],
    ['long after the last span', ordered, 99_000, 2],
    ['before any span', shuffled, 500, 1],
    ['out of order: a later span has begun but an earlier one has not', shuffled, 4000, 1],
    ['out of order: past the span that stopped the pass', shuffled, 6000, 2],
    ['out of order: the last one begun', shuffled, 9000, 3],
    ['a span numbered 0', unnumbered, 50, -1],
    ['a span after one numbered 0', unnumbered, 100, 8],
    ['no spans', [], 1000, 1],
  ])('%s', (_what, list, at, expected) => {
    const model = PmdTextModel.newForTests();
    model.timedTextList = list;
    // The table gives milliseconds and Duration takes microseconds, so 4999.999 is the last
    // microsecond before span 3.
    const position = new Duration(at * 1000);
    // The reference pass is checked against the written answer first, as the random test below
    // relies on it alone.
    expect(linear(list, position)).toBe(expected);
    expect(model.checkPMDTextPosition(position)).toBe(expected);
  });

  it('answers as the pass in list order for random chapters with spans out of order, equal begins and odd numbers', () => {
    // A fixed seed draws the same chapters on every run, so a failing round can be repeated.
    // random(n) gives a whole number from 0 to n − 1.
    let seed = 29;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const model = PmdTextModel.newForTests();
    for (let round = 0; round < 300; round++) {
      // Lists hold 0 to 39 spans. About one id in five becomes 0, 1 or 2, and about one begin in
      // four is moved to anywhere in the first minute; the rest stay in order, 1.5 s apart.
      const list = Array.from(
        { length: random(40) },
        (_, i) =>
          new TimedText({ id: random(5) === 0 ? random(3) : i + 1, begin: ms(random(4) === 0 ? random(60_000) : i * 1500) }),
      );
      // The same model takes a new list each round, so anything it works out from a list in
      // advance must be renewed when the list is replaced.
      model.timedTextList = list;
      for (let k = 0; k < 30; k++) {
        const position = ms(random(65_000));
        expect(model.checkPMDTextPosition(position)).toBe(linear(list, position));
      }
      // Random positions seldom fall on a begin, so the begins are tried one by one: that is where
      // treating an equal time as begun or not begun changes the answer.
      for (const span of list) expect(model.checkPMDTextPosition(span.begin)).toBe(linear(list, span.begin));
    }
  });

  it('posts every answer on spanStream, the same value again too', () => {
    const model = PmdTextModel.newForTests();
    model.timedTextList = ordered;
    const posted: number[] = [];
    // Subscribing posts nothing by itself: the first value collected comes from the first call
    // below.
    const sub = model.spanStream.subscribe((v) => posted.push(v));
    model.checkPMDTextPosition(ms(5000));
    model.checkPMDTextPosition(ms(5000));
    model.checkPMDTextPosition(ms(0));
    model.timedTextList = [];
    model.checkPMDTextPosition(ms(5000));
    sub.unsubscribe();
    // The two calls at 5 s give 2 twice, the call at 0 gives 1, and the empty list gives 1 again.
    // A filter for repeated values on the stream would shorten this list.
    expect(posted).toEqual([2, 2, 1, 1]);
  });
});

describe('reading chapters from the device', () => {
  let w: World;
  let log: ReturnType<typeof collectDebugLines>;
  const first = pageOfTimed([
    [0, 1000, 'First one.'],
    [1000, 2000, 'First two.'],
  ]);
  const second = pageOfTimed([[0, 3000, 'Second.']]);

  // Collecting starts after the page is written, so the log holds lines from the reading alone.
  // The returned function is run by vitest after each test and stops the collecting.
  beforeEach(async () => {
    w = await world();
    await w.write(w.book, 0, first);
    log = collectDebugLines();
    return () => log.stop();
  });

  // Hides the imported path module within this block. It spells out the full path in the store,
  // which the expected log lines contain.
  const path = (chapter: number) => `/documents/u1/books/b1/pmd/xml/chapter${chapter + 1}.xhtml`;

  it('fetchData makes the chapter the loaded one, with its spans', async () => {
    await w.model.fetchData(w.book, 0);
    expect(w.model.book).toBe(w.book);
    expect(w.model.chapter).toBe(0);
    expect(w.model.timedTextList.map((s) => s.text)).toEqual(['First one.', 'First two.']);
    // At 1.5 s the second span has begun, so the answer is 2 − 1 = 1.
    expect(w.model.checkPMDTextPosition(ms(1500))).toBe(1);
    expect(log.lines).toEqual([`[ALIGNEDTEXT] : loading file: ${path(0)}`, `TEXTMODEL: File ${path(0)} already downloaded`]);
  });

  // The second entry prepares the world and returns the chapter index to ask for; the third lists
  // the log lines expected from that one call. An index equal to the chapter count logs nothing at
  // all.
  it.each<[string, (w: World) => Promise<number>, string[]]>([
    ['a chapter index equal to the chapter count', async () => 3, []],
    [
      'a missing file',
      async () => 2,
      [`[ALIGNEDTEXT] : loading file: ${path(2)}`, `[ALIGNEDTEXT]: fetchData - File didn't exist ${path(2)}`],
    ],
    [
      'a file that cannot be read',
      async (w) => {
        // A folder in place of the file passes the check that the path exists and then fails on
        // reading, which is how the test reaches the branch for an unreadable file.
        await w.files.createDirectory(path(1));
        return 1;
      },
      [
        `[ALIGNEDTEXT] : loading file: ${path(1)}`,
        `TEXTMODEL: File ${path(1)} already downloaded`,
        "TEXTMODEL: PMD Couldn't load file",
      ],
    ],
    [
      'a markup name that would leave the text folder',
      async (w) => {
        // Such a name is not joined to the text folder, so the log shows the bare markup where the
        // other cases show a full path, and the chapter is treated as missing.
        w.book.chapterList[1].markup = '../../../../secret.xhtml';
        return 1;
      },
      [
        '[ALIGNEDTEXT] : loading file: ../../../../secret.xhtml',
        "[ALIGNEDTEXT]: fetchData - File didn't exist ../../../../secret.xhtml",
      ],
    ],
    [
      'a book without text flags',
      async (w) => {
        // The page is valid and on the device, so the flag alone accounts for the spans not being
        // replaced.
        await w.write(w.book, 1, second);
        w.book.hasPMD = false;
        return 1;
      },
      [`[ALIGNEDTEXT] : loading file: ${path(1)}`, `TEXTMODEL: File ${path(1)} already downloaded`],
    ],
  ])('fetchData with %s names the chapter and keeps the spans loaded before', async (_what, arrange, lines) => {
    await w.model.fetchData(w.book, 0);
    const before = w.model.timedTextList;
    const chapter = await arrange(w);
    // Emptied in place, because the collector goes on adding to this same array.
    log.lines.length = 0;
    await w.model.fetchData(w.book, chapter);
    expect(w.model.chapter).toBe(chapter);
    // Checks identity, not content: the list must be the very object from before, neither cleared
    // nor built anew. Until another load succeeds, chapter and timedTextList therefore belong to
    // different chapters.
    expect(w.model.timedTextList).toBe(before);
    expect(log.lines).toEqual(lines);
  });

  // The byte 0xff cannot occur in UTF-8. Both failures reach the caller as a rejection, unlike a
  // missing or unreadable file, which fetchData logs before it returns normally.
  it.each<[string, string | Uint8Array, string]>([
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x72, 0xff, 0x3e]), 'The encoded data was not valid'],
    ['a timing that is not a number', pageOf([['pm0001', 'soon', '1', 'x']]), 'Invalid double'],
  ])('fetchData fails with %s and keeps the list', async (_what, content, error) => {
    await w.model.fetchData(w.book, 0);
    const before = w.model.timedTextList;
    await w.write(w.book, 1, content);
    await expect(w.model.fetchData(w.book, 1)).rejects.toThrow(error);
    expect(w.model.timedTextList).toBe(before);
    // The chapter is already the new one although the call was rejected, so it is set before the
    // file is decoded and parsed.
    expect(w.model.chapter).toBe(1);
  });

  it('fetchLocalPMD reads afresh on every call and leaves the loaded chapter alone', async () => {
    await w.model.fetchData(w.book, 0);
    const loaded = w.model.timedTextList;
    await w.write(w.book, 1, second);
    expect((await w.model.fetchLocalPMD(w.book, 1)).map((s) => s.text)).toEqual(['Second.']);
    // Rewriting the file between the two calls would expose a cached result.
    await w.write(w.book, 1, pageOfTimed([[0, 1000, 'Rewritten.']]));
    expect((await w.model.fetchLocalPMD(w.book, 1)).map((s) => s.text)).toEqual(['Rewritten.']);
    expect(w.model.timedTextList).toBe(loaded);
    expect(w.model.chapter).toBe(0);
  });

  it('fetchLocalPMD takes the book only while the model has none', async () => {
    const other = chaptered('b2', 1, { hasPMD: true });
    await w.write(other, 0, second);
    expect((await w.model.fetchLocalPMD(w.book, 0)).length).toBe(2);
    expect(w.model.book).toBe(w.book);
    // The pages of the second book are still read from that book's own folder; the book kept in
    // the model does not decide which file is opened.
    expect((await w.model.fetchLocalPMD(other, 0)).map((s) => s.text)).toEqual(['Second.']);
    expect(w.model.book).toBe(w.book);
    // Taking the book does not load a chapter: chapter stays null until fetchData or
    // fetchFirstPage sets it.
    expect(w.model.chapter).toBeNull();
  });

  it.each<[string, (w: World) => Promise<number>, string[]]>([
    [
      'a missing file',
      async () => 2,
      ['[ALIGNEDTEXT] : loading file: chapter3.xhtml', `PMDTEXTMODEL: File didn't exist ${path(2)}`],
    ],
    [
      'a chapter the book does not have',
      async () => 7,
      ['[ALIGNEDTEXT] : loading file: ', "PMDTEXTMODEL: File didn't exist chapter 7"],
    ],
    [
      'a file that cannot be read',
      async (w) => {
        await w.files.createDirectory(path(1));
        return 1;
      },
      [
        '[ALIGNEDTEXT] : loading file: chapter2.xhtml',
        `PMDTEXTMODEL: File ${path(1)} already downloaded`,
        "PMDTEXTMODEL: Couldn't load file",
      ],
    ],
    [
      'bytes that are not UTF-8',
      async (w) => {
        // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so decoding fails. fetchData
        // rejects on such bytes, while fetchLocalPMD answers with an empty list and adds no log
        // line.
        await w.write(w.book, 1, new Uint8Array([0x3c, 0xc3, 0x28]));
        return 1;
      },
      ['[ALIGNEDTEXT] : loading file: chapter2.xhtml', `PMDTEXTMODEL: File ${path(1)} already downloaded`],
    ],
  ])('fetchLocalPMD gives no spans for %s', async (_what, arrange, lines) => {
    const chapter = await arrange(w);
    log.lines.length = 0;
    // All four causes give the same empty list, so a caller cannot tell them apart, nor from a
    // page without timed spans; the log is where they differ.
    expect(await w.model.fetchLocalPMD(w.book, chapter)).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it('fetchFirstPage tells the chapter change and loads the new chapter', async () => {
    await w.write(w.book, 1, second);
    await w.model.fetchFirstPage(w.book, 0);
    await w.model.fetchFirstPage(w.book, 1);
    expect(log.lines.filter((l) => l.includes('Chapter was'))).toEqual([
      'TEXTMODEL: Chapter was null but new chapter is 0',
      'TEXTMODEL: Chapter was 0 but new chapter is 1',
    ]);
    expect(w.model.timedTextList.map((s) => s.text)).toEqual(['Second.']);
  });
});

describe('getLocationFromPMDid', () => {
  // Each word gets an equal share of the span, cut to whole seconds. In the second case 4500 ms
  // over 4 words is 1125 ms, cut to 1 s; the first 9 characters reach into the third word, which
  // has two words before it, so the place is 10 + 2 = 12 s. With 10 s over 3 words the share is 3
  // s, and the third word starts at 6 s.
  it.each<[string, [number, number, string], number, number]>([
    ['with no word given: the begin', [10_000, 14_500, 'the cat jumped high'], 0, 10_000],
    ['in whole seconds of an even share per word', [10_000, 14_500, 'the cat jumped high'], 9, 12_000],
    ['past the end: the whole text but its last character', [10_000, 14_500, 'the cat jumped high'], 100, 13_000],
    ['two blanks make an empty word that counts', [0, 8_000, 'a  b c'], 4, 4_000],
    ['the share cut to whole seconds', [0, 10_000, 'a b c'], 4, 6_000],
    ['under a second long: every word at the begin', [10_000, 10_900, 'a b c'], 4, 10_000],
    ['an empty text: the begin', [5_000, 9_000, ''], 3, 5_000],
    ['a negative word: the begin', [5_000, 9_000, 'a b c'], -3, 5_000],
  ])('%s', async (_what, span, wordEnd, expected) => {
    const w = await world();
    // The tested span is second on the page, so it has the id 2 asked for below and the lookup has
    // to pass over another span.
    await w.write(w.book, 0, pageOfTimed([[0, 500, 'before'], span]));
    expect((await w.model.getLocationFromPMDid(w.book, 0, 2, { wordEnd })).inMilliseconds).toBe(expected);
  });

  it('gives −1 second for a span the chapter lacks or a chapter not on the device', async () => {
    const w = await world();
    await w.write(w.book, 0, pageOfTimed([[0, 500, 'only']]));
    // Minus one second stands for not found and cannot be mistaken for a place in the chapter such
    // as 0. Callers have to check for it before seeking.
    expect(await w.model.getLocationFromPMDid(w.book, 0, 2)).toEqual(Duration.seconds(-1));
    expect(await w.model.getLocationFromPMDid(w.book, 1, 1)).toEqual(Duration.seconds(-1));
  });
});

describe('quotes from the text', () => {
  // A fixed id makes the clip file names predictable in the test that compares a whole quote.
  const id = new ObjectId({ seconds: 1_772_359_200, machineId: 1, processId: 2, counter: 3 });

  // The window reaches 10 s to either side of the position. Up to and including 10 s it is held at
  // 0 to 20 s, so it keeps its full length; from 10.001 s on it moves, there from 0.001 to 20.001
  // s.
  it.each<[string, number, number, number]>([
    ['5 s', 5_000, 0, 20_000],
    ['10 s', 10_000, 0, 20_000],
    ['10.001 s', 10_001, 1, 20_001],
    ['25 s', 25_000, 15_000, 35_000],
  ])('a position of %s takes the spans of its window, edges included as the rules say', async (_what, at, start, end) => {
    const w = await world();
    // edge ends at the window's start and last begins a millisecond before its end: both belong;
    // before ends a millisecond before the start and after begins at the end: neither does
    const spans: [number, number, string][] = [
      ...(start > 0 ? ([[start - 2, start - 1, 'before']] as [number, number, string][]) : []),
      [Math.max(0, start - 1), start, 'edge'],
      [end - 1, end + 5, 'last'],
      [end, end + 9, 'after'],
    ];
    await w.write(w.book, 0, pageOfTimed(spans));
    const quote = await w.model.getQuoteFromPMD(w.book, 0, ms(at));
    // The ids depend on whether the span before the window was added: edge and last are 1 and 2
    // when the window starts at 0, otherwise 2 and 3.
    const number = (text: string) => spans.findIndex((s) => s[2] === text) + 1;
    expect(quote).toMatchObject({ quote: 'edge last ', startLineID: number('edge'), endLineID: number('last') });
  });

  it('fills the quote from the spans that belong, in list order', async () => {
    const w = await world(
      { newObjectId: () => id },
      { title: 'A Title', author: 'An Author', sqThumbnail: '', thumbnail: 't.jpg' },
    );
    await w.write(
      w.book,
      1,
      pageOfTimed([
        [3_000, 14_000, 'Too early.'],
        [14_000, 16_000, 'It begins.'],
        [16_000, 30_000, 'It goes on.'],
        [35_000, 38_000, 'Too late.'],
      ]),
    );
    // At 25 s the window is 15 to 35 s. The first span ends at 14 s and the last begins at 35 s,
    // so both stay out; the second began at 14 s but runs into the window and is taken whole.
    const quote = await w.model.getQuoteFromPMD(w.book, 1, ms(25_000));
    // The clip follows the spans and not the window: it starts at 14 s, where the first one
    // begins, and plays for 30 − 14 = 16 s. The end offset counts within the last span and not
    // within the joined quote, which has a blank after each span. The empty square thumbnail gives
    // way to the ordinary one.
    expect(quote).toEqual(
      new QuoteBookItem({
        dbID: 'b1',
        mp4file: `${id.toHexString()}.mp4`,
        mp3file: `${id.toHexString()}.mp3`,
        title: 'A Title',
        author: 'An Author',
        thumbnail: 't.jpg',
        quote: 'It begins. It goes on. ',
        comment: '',
        chapter: 1,
        chapterString: 'Part 2',
        startLineID: 2,
        endLineID: 3,
        start: 0,
        end: 'It goes on.'.length,
        location: ms(14_000),
        playfor: ms(16_000),
        processing: false,
        isPlayable: false,
        selectionStart: -1,
        selectionEnd: -1,
        timestamp: new Date('2026-03-01T10:00:00Z'),
      }),
    );
  });

  it('names both clips from one new object id per quote, and prefers the square thumbnail', async () => {
    const w = await world({}, { sqThumbnail: 'sq.jpg', thumbnail: 't.jpg' });
    // Called directly with an empty span list, so no page has to be written. Both calls get the
    // same arguments, so a difference in file names can come from the new object id alone.
    const a = w.model.getPMDQuoteFromLocation(w.book, 0, ms(20_000), ms(0), []);
    const b = w.model.getPMDQuoteFromLocation(w.book, 0, ms(20_000), ms(0), []);
    expect(a.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(a.mp4file).toBe(a.mp3file.replace('.mp3', '.mp4'));
    expect(b.mp3file).not.toBe(a.mp3file);
    expect(a.thumbnail).toBe('sq.jpg');
  });

  it('still gives a quote when no span belongs: empty, at the window start, for 20 seconds', async () => {
    const w = await world();
    await w.write(w.book, 0, pageOfTimed([[0, 1_000, 'Long ago.']]));
    // At 60 s the window is 50 to 70 s, which the one span ended long before. With no span to take
    // times from, the quote uses the window's start and its 20 s length, and a startLineID of -1
    // shows that it is tied to no line.
    const quote = await w.model.getQuoteFromPMD(w.book, 0, ms(60_000));
    expect(quote).toMatchObject({
      quote: '',
      startLineID: -1,
      endLineID: 0,
      start: 0,
      end: 0,
      location: ms(50_000),
      playfor: Duration.seconds(20),
    });
  });

  it("getQuoteFromId finds the first of the user's quotes of the book whose spans cover the one tapped", () => {
    const users = UserDataProvider.newForTests();
    const quote = (dbID: string, chapter: number, startLineID: number, endLineID: number, text: string) =>
      new QuoteBookItem({ dbID, title: '', quote: text, chapterString: '', location: ms(0), chapter, startLineID, endLineID });
    users.quoteBook = [
      quote('b2', 0, 1, 10, 'other book'),
      quote('b1', 1, 1, 10, 'other chapter'),
      quote('b1', 0, 3, 5, 'first'),
      quote('b1', 0, 4, 9, 'second'),
    ];
    const model = PmdTextModel.newForTests({ quotesForBook: (bookId) => users.getQuotesForBook(bookId) });
    const book = chaptered('b1', 2);
    expect(users.getQuotesForBook('b1').map((q) => q.quote)).toEqual(['other chapter', 'first', 'second']);
    expect(users.getQuotesForBook('none')).toEqual([]);
    const log = collectDebugLines();
    const found = [2, 3, 5, 6, 9, 10].map((n) => model.getQuoteFromId(book, 0, n)?.quote ?? null);
    log.stop();
    expect(found).toEqual([null, 'first', 'first', 'second', 'second', null]);
    expect(log.lines.slice(0, 3)).toEqual(['C:1, S:1 E:10', 'C:0, S:3 E:5', 'C:0, S:4 E:9']);
  });
});

describe('getNewLocatorsFromQuote', () => {
  const letters = (n: number, c = 'x') => c.repeat(n);
  /** A chapter of 20 spans, the fourth to sixth of 40, 30 and 50 characters. */
  const chapter: [number, number, string][] = Array.from({ length: 20 }, (_, i) => [
    i * 1000,
    i * 1000 + 900,
    i === 3 ? letters(40) : i === 4 ? letters(30) : i === 5 ? letters(50) : letters(10),
  ]);

  async function edited(fields: Partial<QuoteBookItem>, bookFields: CompleteBookFields = {}, pageText = pageOfTimed(chapter)) {
    // Declared apart from its assignment because bookFromID has to return the book of a world that
    // is still being made. The callback reads w when the model calls it, which must not be before
    // world() has resolved.
    let w: World | undefined;
    w = await world({ bookFromID: async () => (w as World).book }, { pmdOnDisk: true, ...bookFields });
    await w.write(w.book, 0, pageText);
    const quote = new QuoteBookItem({
      dbID: 'b1',
      title: '',
      quote: '',
      chapterString: '',
      location: ms(0),
      chapter: 0,
      ...fields,
    });
    return { w, quote, back: await w.model.getNewLocatorsFromQuote(quote) };
  }

  // A selection offset is walked down span by span from the quote's old startLineID. With lengths
  // 40, 30 and 50 from span 4 on, 45 − 40 = 5 lands in span 5 at 5, and 100 − 40 − 30 = 30 lands
  // in span 6 at 30. The old start of 2 is not added in.
  it.each<[string, Partial<QuoteBookItem>, Partial<QuoteBookItem>]>([
    [
      'the walks count span lengths without the joining blanks',
      { startLineID: 4, endLineID: 6, start: 2, end: 7, selectionStart: 45, selectionEnd: 100 },
      { startLineID: 5, start: 5, endLineID: 6, end: 30 },
    ],
    [
      'an offset of 1 into a span starts it at 0',
      { startLineID: 4, endLineID: 6, selectionStart: 41, selectionEnd: 20 },
      { startLineID: 5, start: 0, endLineID: 4, end: 20 },
    ],
    [
      'an end past every span of the quote keeps its old offset',
      { startLineID: 4, endLineID: 6, end: 7, selectionStart: 0, selectionEnd: 500 },
      { startLineID: 4, start: 0, endLineID: 6, end: 7 },
    ],
    [
      'a quote ending in the last span of the chapter',
      { startLineID: 19, endLineID: 20, selectionStart: 3, selectionEnd: 15 },
      { startLineID: 19, start: 3, endLineID: 20, end: 5 },
    ],
    [
      'a walk that does not run sets its old id + 1',
      { startLineID: 21, endLineID: 21, start: 4, end: 8, selectionStart: 3, selectionEnd: 5 },
      { startLineID: 22, start: 4, endLineID: 22, end: 8 },
    ],
  ])('%s', async (_what, fields, expected) => {
    const { quote, back } = await edited(fields);
    // The quote passed in is changed in place and returned, so whoever else holds it sees the new
    // lines as well.
    expect(back).toBe(quote);
    // Both selection offsets go back to -1, the value of a quote without a selection, so the same
    // selection is not applied twice.
    expect(quote).toMatchObject({ ...expected, selectionStart: -1, selectionEnd: -1 });
  });

  it.each<[string, CompleteBookFields, string | undefined]>([
    ['a book without text', { hasPMD: false }, undefined],
    ['text not on the device', { pmdOnDisk: false }, undefined],
    ['no spans in the chapter', {}, page('<p>nothing timed</p>')],
  ])('leaves the quote as it was for %s', async (_what, bookFields, pageText) => {
    // The same fields as in the first case above, where they do move the quote, so unchanged
    // values here mean that the walks were not run.
    const fields = { startLineID: 4, endLineID: 6, start: 2, end: 7, selectionStart: 45, selectionEnd: 100 };
    const log = collectDebugLines();
    const { quote } = await edited(fields, bookFields, pageText);
    log.stop();
    expect(quote).toMatchObject(fields);
    // The third case is the one that passes a page text. It alone gets as far as looking for spans
    // and logs that there are none; the other two stop earlier without that line.
    expect(log.lines.includes('PMDTEXTMODEL: NewLocatorsFromQuote - No local PMD available')).toBe(pageText !== undefined);
  });
});

it('starts with the reading font settings and nothing loaded', () => {
  // The null book matters beyond display: fetchLocalPMD adopts the book it is given only while
  // this is null.
  const model = PmdTextModel.newForTests();
  expect([model.fontSize, model.lineSpace, model.book, model.chapter, model.timedTextList]).toEqual([19.0, 1.4, null, null, []]);
});
