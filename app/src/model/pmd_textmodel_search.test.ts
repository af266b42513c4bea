/*
 * Checks the text search and excerpt building of PmdTextModel against chapter pages held in an
 * in-memory file store. A test builds a small world of book, files and model, writes the pages it
 * needs, and then calls the model, which reads them through the same store. The model holds the
 * same book object as the test, so in-points or markup changed beforehand take effect. Chapter
 * indexes count from 0, span ids from 1.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import type { CompleteBook, CompleteBookFields } from './complete_book';
import { PmdTextModel, TimedText } from './pmd_textmodel';

/** [begin s, end s, text]; ids pm0001, pm0002, … */
type Span = [begin: string | null, end: string | null, text: string];

/**
 * Span ids follow array position, so the third span is pm0003 and is read back as id 3. A null
 * timing leaves its attribute out altogether, which the parser treats differently from an
 * unreadable value. The text goes in unescaped.
 */
const page = (spans: Span[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>${spans
    .map(([b, e, t], i) => {
      const timing = `${b === null ? '' : ` data-pm-begin="${b}"`}${e === null ? '' : ` data-pm-end="${e}"`}`;
      return `<span id="pm${String(i + 1).padStart(4, '0')}"${timing}>${t}</span>`;
    })
    .join(' ')}</p></body></html>`;

/**
 * Each chapter lasts 60 seconds and gets a markup name, but no file exists until `write` is called
 * for it. That makes a missing chapter the default state.
 */
async function world(fields: CompleteBookFields = { hasPMD: true }, chapters = 2) {
  const files = new MemoryFiles();
  const docs = await files.userDocumentsDirectory('u1');
  const book: CompleteBook = fakeBook(
    Array.from({ length: chapters }, (_, i) => ({ seconds: 60, description: `Part ${i + 1}` })),
    { dbID: 'b1', ...fields },
  );
  book.chapterList.forEach((c, i) => {
    c.markup = `chapter${i + 1}.xhtml`;
  });
  const folder = fields.hasPMD || fields.hasPMDEnhanced ? ['pmd', 'xml'] : ['xml'];
  // Accepts bytes as well as text so that a test can store a page that is not valid UTF-8.
  const write = async (chapter: number, content: string | Uint8Array) => {
    const dir = joinPath(docs, 'books', 'b1', ...folder);
    await files.createDirectory(dir);
    const file = joinPath(dir, book.chapterList[chapter].markup);
    await (typeof content === 'string' ? files.writeAsString(file, content) : files.writeAsBytes(file, content));
  };
  const model = PmdTextModel.newForTests({ files: () => files, userDocuments: async () => docs, playerBook: () => book });
  return { files, book, write, model };
}

const hitsOf = (hits: Awaited<ReturnType<PmdTextModel['searchFor']>>) =>
  hits.map((h) => [h.chapter, h.span.id, h.text, h.span.begin.inMilliseconds]);

describe('in-book search', () => {
  useLeakCheck();

  it('finds the query in any case, in chapter then span order, within each chapter’s range', async () => {
    const { book, write, model } = await world();
    // Moves only the start of the second chapter's range: below, 4.999 s falls before it and 5 s
    // is inside, while 60 s remains the last accepted begin and 60.001 s is outside.
    book.chapterList[1].inPoint = Duration.seconds(5);
    await write(
      0,
      page([
        ['0', '1', 'The Lamp was lit.'],
        ['2', '3', 'Nothing here.'],
        ['60', '61', 'a lamp at the very end'],
      ]),
    );
    // The leading {#b} mark is gone from the text of the hit, and a span holding the query twice
    // still gives one hit.
    await write(
      1,
      page([
        ['4.999', '6', 'lamp before the in-point'],
        ['5', '6', '{#b} LAMPS, lamps'],
        ['60.001', '61', 'lamp after'],
      ]),
    );
    // The query is matched as a plain substring across punctuation, so "ps, l" hits "LAMPS,
    // lamps". An empty query matches each span within the chapter ranges.
    const cases: [query: string, expected: unknown[]][] = [
      [
        'lamp',
        [
          [0, 1, 'The Lamp was lit.', 0],
          [0, 3, 'a lamp at the very end', 60000],
          [1, 2, 'LAMPS, lamps', 5000],
        ],
      ],
      [
        'LAMP',
        [
          [0, 1, 'The Lamp was lit.', 0],
          [0, 3, 'a lamp at the very end', 60000],
          [1, 2, 'LAMPS, lamps', 5000],
        ],
      ],
      ['ps, l', [[1, 2, 'LAMPS, lamps', 5000]]],
      [
        '',
        [
          [0, 1, 'The Lamp was lit.', 0],
          [0, 2, 'Nothing here.', 2000],
          [0, 3, 'a lamp at the very end', 60000],
          [1, 2, 'LAMPS, lamps', 5000],
        ],
      ],
      ['candle', []],
    ];
    for (const [query, expected] of cases) expect(hitsOf(await model.searchFor(query)), query).toEqual(expected);
  });

  // The empty object in the last row replaces the default fields of `world`, so that book has
  // neither flag and its folder loses the pmd part.
  it.each([
    ['pmd/xml for a book with text', { hasPMD: true }],
    ['pmd/xml for an enhanced book', { hasPMDEnhanced: true }],
    ['xml for a book with neither flag', {}],
  ])('reads the chapter pages under %s', async (_, fields) => {
    const { write, model } = await world(fields, 1);
    await write(0, page([['1', '2', 'a word']]));
    expect(hitsOf(await model.searchFor('word'))).toEqual([[0, 1, 'a word', 1000]]);
  });

  it('skips a chapter whose file is missing and searches the others', async () => {
    const { write, model } = await world({ hasPMD: true }, 3);
    await write(2, page([['1', '2', 'the word']]));
    // Collecting has to start before the search, because the line about the missing file is
    // written while the search runs.
    const lines = collectDebugLines();
    expect(hitsOf(await model.searchFor('word'))).toEqual([[2, 1, 'the word', 1000]]);
    expect(lines.lines.some((l) => l.startsWith("TEXTMODEL: File didn't exist"))).toBe(true);
    lines.stop();
  });

  it('reads a chapter markup that names a file outside the book as a missing file', async () => {
    const { book, model } = await world({ hasPMD: true }, 1);
    book.chapterList[0].markup = '../../secret.xhtml';
    expect(await model.searchFor('')).toEqual([]);
  });

  it('ends the whole search when a chapter cannot be decoded', async () => {
    const { write, model } = await world();
    await write(0, page([['1', '2', 'word']]));
    await write(1, new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]));
    // The first chapter has a match, yet the caller gets a rejection and no partial list. A
    // missing file, by contrast, is skipped.
    await expect(model.searchFor('word')).rejects.toThrow();
  });

  it('reads timings leniently and leaves out spans missing a timing', () => {
    const model = PmdTextModel.newForTests();
    const spans = model.parseChapterPMD(
      page([
        ['x', '2', 'bad begin'],
        ['1', null, 'no end'],
        [null, '2', 'no begin'],
        ['3', '-1', 'kept'],
      ]),
    );
    // An unreadable begin becomes 0, and an end before its begin is kept as it stands: "-1" gives
    // -1000 ms. The two spans with an absent attribute are dropped without renumbering, so the ids
    // left are 1 and 4.
    expect(spans.map((s) => [s.id, s.text, s.begin.inMilliseconds, s.end.inMilliseconds])).toEqual([
      [1, 'bad begin', 0, 2000],
      [4, 'kept', 3000, -1000],
    ]);
    expect(model.parseChapterPMD('<p>not closed')).toEqual([]);
  });
});

describe('expandSearch', () => {
  useLeakCheck();
  const forty = (c: string) => `${c.repeat(39)}.`;

  it('grows both ways until 500 characters are counted, leaving the joining blanks out of the count', async () => {
    const { write, model } = await world({ hasPMD: true }, 1);
    // 20 spans of 40 characters: 13 counted reach 520, so six on each side of the seventh
    const texts = Array.from({ length: 20 }, (_, i) => forty(String.fromCharCode(97 + i)));
    await write(0, page(texts.map((t, i) => [String(i), String(i + 1), t])));
    // Id 7 is texts[6]. Six spans on each side give texts 0 to 12, which is 520 counted characters
    // plus 12 joining blanks.
    const text = await model.expandSearch(0, new TimedText({ id: 7, text: texts[6] }));
    expect(text).toBe(texts.slice(0, 13).join(' '));
  });

  it('grows only forwards from a chapter’s first span', async () => {
    const { write, model } = await world({ hasPMD: true }, 1);
    const texts = Array.from({ length: 20 }, (_, i) => forty(String.fromCharCode(97 + i)));
    await write(0, page(texts.map((t, i) => [String(i), String(i + 1), t])));
    // The span passed in carries only an id, so the excerpt's text comes from the page. Twelve
    // spans would count 480 characters, still short of 500, so a thirteenth is added.
    expect(await model.expandSearch(0, new TimedText({ id: 1 }))).toBe(texts.slice(0, 13).join(' '));
  });

  it('gives the whole chapter when it is shorter than 500 characters, and none when the file has gone', async () => {
    const { write, model } = await world({ hasPMD: true }, 2);
    await write(
      0,
      page([
        ['0', '1', 'One.'],
        ['1', '2', 'Two.'],
        ['2', '3', 'Three.'],
      ]),
    );
    expect(await model.expandSearch(0, new TimedText({ id: 2 }))).toBe('One. Two. Three.');
    // The second chapter has a markup name but no file was written for it; the answer is null, not
    // an empty string.
    expect(await model.expandSearch(1, new TimedText({ id: 1 }))).toBeNull();
  });
});
