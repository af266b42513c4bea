/*
 * Runs PmdTextModel over small chapters held in memory and compares the HTML strings it returns,
 * often character for character. In getPmdHTML the chapter text passes through the quote step,
 * then the picture step, then the style step, and the tests also call those steps singly through
 * their underscore methods. Settings and quotes live in mutable objects that the model reads
 * through callbacks, so a test may change them after the model is built but before the call under
 * test. The debug log is part of the expected behaviour: collection starts just before the call
 * and stops before the assertions on its lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { applyWindow } from '@/helpers/generalhelpers';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath } from '@/platform/files/paths';
import { parseXml, writeXml } from '@/platform/xml/xml';
import { fakeBook } from '@/test/books';
import { useLeakCheck } from '@/test/leaks';
import type { CompleteBook } from './complete_book';
import { PAGE_SCRIPT_ASSET, PmdTextModel, type PmdTextModelDeps } from './pmd_textmodel';
import { QuoteBookItem } from './quote_book_item';
import type { AnyMap } from './read_map';

/**
 * This text has several roots, so it is not well-formed XML itself. A later step that parses it
 * fails again, which is why a failure in an early step still ends as this page.
 */
const cssErrorPage = "<html></html><body></body><h1>Sorry, we couldn't load this content</h1><hr/> (css issues)</body></html>";

/**
 * The short names map to first span number, last span number, start offset in the first span and
 * end offset in the last one. The dbID is fixed to that of the reader's book, so the quotesForBook
 * filter keeps these quotes.
 */
function quote(fields: { chapter?: number; a: number; b: number; c: number; d: number }): QuoteBookItem {
  return new QuoteBookItem({
    dbID: 'b1',
    title: 'A book',
    quote: 'words',
    chapterString: 'Chapter',
    chapter: fields.chapter ?? 0,
    startLineID: fields.a,
    endLineID: fields.b,
    start: fields.c,
    end: fields.d,
    location: Duration.zero,
  });
}

interface Reader {
  files: MemoryFiles;
  pmd: string;
  book: CompleteBook;
  quotes: QuoteBookItem[];
  /**
   * The model's callbacks close over this very object. Change its properties in place; assigning a
   * new object to the reader's settings would leave the model reading the old one.
   */
  settings: { fontData: AnyMap; dark: boolean; script: () => Promise<string> };
  model: PmdTextModel;
  /**
   * The path is relative to the book's pmd folder, for example css/book.css, and needs at least
   * one part to write to.
   */
  put(relative: string, content: string | Uint8Array): Promise<void>;
}

/** A signed-in reader whose book "b1" has two chapter pages in its text folder. */
async function reader(deps: Partial<PmdTextModelDeps> = {}): Promise<Reader> {
  const files = new MemoryFiles();
  const docs = await files.userDocumentsDirectory('u1');
  const pmd = joinPath(docs, 'books', 'b1', 'pmd');
  const book = fakeBook([{ seconds: 60 }, { seconds: 60 }], { dbID: 'b1' });
  book.chapterList.forEach((c, i) => {
    // File names count from 1 while chapters are indexed from 0, so getPmdHTML(book, 0) reads
    // xml/chapter01.xhtml. The fixed leading 0 gives two digits for up to nine chapters.
    c.markup = `chapter0${i + 1}.xhtml`;
  });
  const quotes: QuoteBookItem[] = [];
  const settings = { fontData: {} as AnyMap, dark: false, script: async () => '<script>S</script>' };
  const model = PmdTextModel.newForTests({
    files: () => files,
    userDocuments: async () => docs,
    // The filter runs again on each call, so quotes pushed after the model was built are found. It
    // selects by book alone; leaving out quotes of other chapters is up to the model.
    quotesForBook: (id) => quotes.filter((q) => q.dbID === id),
    fontData: () => settings.fontData,
    isDarkTheme: () => settings.dark,
    // The extra arrow looks up settings.script at call time. Passing the function itself would
    // bind the first one and ignore a test that replaces it. The deps spread follows, so an
    // explicit override wins over these defaults.
    pageScript: () => settings.script(),
    ...deps,
  });
  const put = async (relative: string, content: string | Uint8Array) => {
    const file = joinPath(pmd, relative);
    // The parent folder is cut off at the last slash, so for css/a.css the css folder inside pmd
    // is created before the file is written.
    await files.createDirectory(file.slice(0, file.lastIndexOf('/')));
    await (typeof content === 'string' ? files.writeAsString(file, content) : files.writeAsBytes(file, content));
  };
  return { files, pmd, book, quotes, settings, model, put };
}

/**
 * Parses the page again and serialises one span with all it contains, so a highlight can be
 * compared without the rest of the page. The page must be well formed and must hold the id,
 * because the lookup result is asserted to be non-null.
 */
const spanOf = (page: string, id: string) =>
  writeXml(
    parseXml(page)
      .findAllElements('span')
      .find((s) => s.getAttribute('id') === id)!,
  );

beforeEach(() => {
  // The window size is shared state and one table below doubles the height. Resetting it here
  // keeps the font scale at 1 for the next test, whatever ran before.
  applyWindow({ width: 360, height: 720 });
});

describe('the finished reading page', () => {
  useLeakCheck();

  it('highlights the quotes, inlines the picture and the sheet, and adds the settings, blank space and script', async () => {
    const r = await reader();
    await r.put(
      'xml/chapter01.xhtml',
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title>' +
        '<link rel="stylesheet" type="text/css" href="css/book.css"/></head><body>' +
        '<p><span id="pm0001" data-pm-begin="0.000" data-pm-end="1.000">One two three.</span> ' +
        '<span id="pm0002" data-pm-begin="1.000" data-pm-end="2.000">Four five.</span></p>' +
        '<div><img src="../images/pic.png" alt="A pic"/></div>' +
        '<p><span id="pm0003" data-pm-begin="2.000" data-pm-end="3.000">Six &amp; seven.</span></p></body></html>',
    );
    // One size has a space after the colon and the other has none; both come out in the same form,
    // as 1.4em and 0.8em with a single space.
    await r.put('css/book.css', 'h2 { font-size: x-large; }\np { font-size:small; }');
    await r.put('images/pic.png', new Uint8Array([1, 2, 3, 4]));
    // The first quote crosses spans: offset 4 of "One two three." starts at "two", and end 4 of
    // the second span closes after "Four". The second quote belongs to chapter 1 and must leave no
    // trace on chapter 0. The third takes "Six", next to an escaped ampersand that has to survive
    // the rewrite.
    r.quotes.push(
      quote({ a: 1, b: 2, c: 4, d: 4 }),
      quote({ chapter: 1, a: 3, b: 3, c: 0, d: 9 }),
      quote({ a: 3, b: 3, c: 0, d: 3 }),
    );
    // With the window at 720 high, 18.5 reaches the page unscaled. Justified is false, yet the
    // expected body rule still says justify, so this key does not affect it.
    r.settings.fontData = { FontSize: 18.5, LineSpace: 1.5, Justified: false };

    const log = collectDebugLines();
    const page = await r.model.getPmdHTML(r.book, 0);
    log.stop();

    // The XML declaration is dropped but the newline after it stays, and the link element remains
    // although its sheet is inlined. The blank paragraphs contain &nbsp without a semicolon, which
    // is not well-formed XML, so they have to go in after the last XML parse. A highlight id is
    // qq, the span number padded to four digits, then two digits for the span's position within
    // the quote: span 2 as second span of its quote gives qq000201.
    expect(page).toBe(
      '\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title>' +
        '<link rel="stylesheet" type="text/css" href="css/book.css"/>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1.0"> ' +
        '<style>h2 { font-size: 1.4em; }\np { font-size: 0.8em; }</style> ' +
        '<style>span.pm-quote{background-color: Plum; color: #514C5D }</style> ' +
        '<style>body { border: 0; font-size: 18.5px; margin: 0;  padding: 0;  text-align: justify; line-height: 1.5;' +
        'user-select: none;-webkit-user-select: none; }</style></head><body>' +
        '<p><span id="pm0001" data-pm-begin="0.000" data-pm-end="1.000">One <span id="qq000100" class="pm-quote">two three.</span></span> ' +
        '<span id="pm0002" data-pm-begin="1.000" data-pm-end="2.000"><span id="qq000201" class="pm-quote">Four</span> five.</span></p>' +
        '<div><img src="data:image/png;base64, AQIDBA==" alt="A pic"/></div>' +
        '<p><span id="pm0003" data-pm-begin="2.000" data-pm-end="3.000"><span id="qq000300" class="pm-quote">Six</span> &amp; seven.</span></p>' +
        `${'<p>&nbsp</p>'.repeat(20)}</body><script>S</script></html>`,
    );
    // The order of the entries fixes the order of the steps: quotes come before style sheets. A
    // picture that loads adds no entry.
    expect(log.lines).toEqual([
      'TEXTMODEL: Call to getPmdHTML: book was b1 chapter was 0',
      'PMDTEXTMODEL: PMD Found a quote at 1',
      'PMDTEXTMODEL: PMD Found a quote at 3',
      'TEXTMODEL: Loading css css/book.css',
    ]);
  });

  // Each row gives a name, a setup, the page expected and the log entries after the first. A
  // missing file and an unreadable one return their own short page at once, without styles or
  // script. The unreadable case puts a folder where the file should be, so the path exists but
  // reading fails. The malformed pages run on through the later steps and finish as the css error
  // page.
  it.each<[string, (r: Reader) => Promise<void>, string, string[]]>([
    [
      'a missing chapter file',
      async () => {},
      '<h1>Sorry, there is no text to accompany this particular audio</h1>',
      ["[ALIGNEDTEXT]: File didn't exist /documents/u1/books/b1/pmd/xml/chapter01.xhtml"],
    ],
    [
      'a chapter file that cannot be read',
      (r) => r.files.createDirectory(joinPath(r.pmd, 'xml/chapter01.xhtml')),
      '<h1>Sorry, the text failed to load correctly</h1>',
      ["PMDTEXTMODEL: Couldn't load file"],
    ],
    [
      'a page that is no well-formed document, with a quote on it',
      async (r) => {
        // The p element is never closed, so the parse fails on a mismatched end tag.
        await r.put('xml/chapter01.xhtml', '<html><body><p><span id="pm0001">a</span></body></html>');
        // The quote makes the quote step parse the page first. That step swaps in its own error
        // page without logging, the picture step then fails on that page and logs, and the style
        // step has the last word.
        r.quotes.push(quote({ a: 1, b: 1, c: 0, d: 1 }));
      },
      cssErrorPage,
      ['PMDTEXTMODEL: Could not parse images xml'],
    ],
    [
      'a page of two roots, without quotes',
      (r) => r.put('xml/chapter01.xhtml', '<p>a</p><p>b</p>'),
      cssErrorPage,
      ['PMDTEXTMODEL: Could not parse images xml'],
    ],
  ])('gives %s its own page', async (_what, arrange, expected, lines) => {
    const r = await reader();
    await arrange(r);
    const log = collectDebugLines();
    expect(await r.model.getPmdHTML(r.book, 0)).toBe(expected);
    log.stop();
    // The first entry only records the call with book and chapter, so it is dropped before
    // comparing.
    expect(log.lines.slice(1)).toEqual(lines);
  });

  it('ends with the error of bytes that are not UTF-8', async () => {
    const r = await reader();
    // The byte 0xff never occurs in valid UTF-8. The decoding error rejects the promise instead of
    // becoming one of the error pages, so callers have to handle it.
    await r.put('xml/chapter01.xhtml', new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0x3c, 0x2f, 0x70, 0x3e]));
    await expect(r.model.getPmdHTML(r.book, 0)).rejects.toThrow(TypeError);
  });

  it('shows the page without its script when the script cannot be had', async () => {
    const r = await reader();
    // A rejected script is caught inside the model: it is logged, and the page is still finished
    // with its blank space and nothing between the closing body and html tags.
    r.settings.script = async () => {
      throw new Error('offline');
    };
    await r.put('xml/chapter01.xhtml', '<html><head></head><body><p>a</p></body></html>');
    const log = collectDebugLines();
    const page = await r.model.getPmdHTML(r.book, 0);
    log.stop();
    expect(page).toContain(`<p>a</p>${'<p>&nbsp</p>'.repeat(20)}</body></html>`);
    expect(log.lines).toContain("TEXTMODEL: Couldn't load the page script Error: offline");
  });

  it('takes a planted script and event handler out before anything is added', async () => {
    const r = await reader();
    await r.put(
      'xml/chapter01.xhtml',
      '<html><head><script>parent.x()</script></head><body><p><span id="pm0001" onclick="x()">a</span></p><img src="p.png" onerror="x()"/></body></html>',
    );
    const page = await r.model.getPmdHTML(r.book, 0);
    // Exactly one script start tag may remain, and the next check shows that it is the added one.
    // The chapter's own scripts must therefore be removed before the page script goes in, or both
    // would vanish.
    expect(page.match(/<script/g)).toEqual(['<script']);
    expect(page).toContain('</body><script>S</script></html>');
    expect(page).not.toMatch(/onclick|onerror/);
  });

  it('is the page script asset itself, holding its own script element', async () => {
    // The path is resolved against the working directory, so the tests have to be started from the
    // folder that contains app.
    const asset = fs.readFileSync(path.resolve('app/public', PAGE_SCRIPT_ASSET), 'utf8');
    expect(asset.trim()).toMatch(/^<script>[\s\S]*<\/script>$/);
    // Styles and blank space are placed at the closing head and body tags. An asset containing
    // either text could offer a second place to match.
    expect(asset).not.toMatch(/<\/(head|body)>/);
    const r = await reader({ pageScript: async () => asset });
    await r.put('xml/chapter01.xhtml', '<html><head></head><body><p>a</p></body></html>');
    // The asset must arrive unchanged, including any white space around its element, since only
    // the check above trims it.
    expect(await r.model.getPmdHTML(r.book, 0)).toContain(`</body>${asset}</html>`);
  });
});

describe('_injectQuote', () => {
  const model = PmdTextModel.newForTests();
  // Integer-like keys are enumerated in ascending order, so spans appear by number however the
  // table lists them. Texts go in as raw markup, which lets a row include an em element. Padding
  // only fills up to four digits and never shortens, so 1234567 stays whole.
  const spans = (texts: Record<number, string>) =>
    `<html><body><p>${Object.entries(texts)
      .map(([n, t]) => `<span id="pm${n.padStart(4, '0')}">${t}</span>`)
      .join(' ')}</p></body></html>`;
  // Gives the opening tag alone; each expected text closes it where the highlight should end.
  const q = (id: string) => `<span id="${id}" class="pm-quote">`;

  // Offsets count characters of a span's plain text, with the start included and the end excluded:
  // 3 to 8 in "abcdefghij" marks "defgh". Across several spans, the first is marked from the start
  // offset to its end, those between entirely, and the last up to the end offset. A start of 9 in
  // "One." is pulled back to index 3 and logged, while an end of 99 in "Four." becomes 5 silently.
  // A marked span loses inner markup, but one whose start follows its end is not touched at all.
  it.each<[string, Record<number, string>, Parameters<typeof quote>[0], Record<number, string>, boolean]>([
    [
      'spans 12 to 14 from 5 to 10',
      { 11: 'Before.', 12: 'Twelve words', 13: 'Thirteen', 14: 'Fourteen and more', 15: 'After.' },
      { a: 12, b: 14, c: 5, d: 10 },
      {
        11: 'Before.',
        12: `Twelv${q('qq001200')}e words</span>`,
        13: `${q('qq001301')}Thirteen</span>`,
        14: `${q('qq001402')}Fourteen a</span>nd more`,
        15: 'After.',
      },
      false,
    ],
    ['one span from 3 to 8', { 7: 'abcdefghij' }, { a: 7, b: 7, c: 3, d: 8 }, { 7: `abc${q('qq000700')}defgh</span>ij` }, false],
    [
      'an end at the full length of the last span',
      { 1: 'One.', 2: 'Two words.' },
      { a: 1, b: 2, c: 0, d: 10 },
      { 1: `${q('qq000100')}One.</span>`, 2: `${q('qq000201')}Two words.</span>` },
      false,
    ],
    [
      'a start past the first span, pulled back to its last character',
      { 1: 'One.', 2: 'Two.' },
      { a: 1, b: 2, c: 9, d: 2 },
      { 1: `One${q('qq000100')}.</span>`, 2: `${q('qq000201')}Tw</span>o.` },
      true,
    ],
    [
      'an end past its span, pulled back to its length',
      { 4: 'Four.' },
      { a: 4, b: 4, c: 1, d: 99 },
      { 4: `F${q('qq000400')}our.</span>` },
      false,
    ],
    [
      'a span numbered 1 million and more, written with all its digits',
      { 1234567: 'Big.' },
      { a: 1234567, b: 1234567, c: 0, d: 4 },
      { 1234567: `${q('qq123456700')}Big.</span>` },
      false,
    ],
    [
      'a span whose words were in italics, which keeps the words only',
      { 3: 'An <em>italic</em> word' },
      { a: 3, b: 3, c: 0, d: 9 },
      { 3: `${q('qq000300')}An italic</span> word` },
      false,
    ],
    [
      'a one-span quote that starts after its end, which leaves the span as it is',
      { 3: 'An <em>italic</em> word' },
      { a: 3, b: 3, c: 6, d: 2 },
      { 3: 'An <em>italic</em> word' },
      false,
    ],
  ])('%s', (_what, texts, fields, expected, logged) => {
    const log = collectDebugLines();
    const out = model._injectQuote(spans(texts), quote(fields));
    log.stop();
    // Spans outside the quote, such as 11 and 15 in the first row, are compared too, which shows
    // that neighbours are left alone.
    for (const [n, inner] of Object.entries(expected)) {
      const id = `pm${n.padStart(4, '0')}`;
      expect(spanOf(out, id)).toBe(`<span id="${id}">${inner}</span>`);
    }
    // Comparing with the flag also proves that the message is absent in the other rows. The
    // trailing space belongs to the logged text.
    expect(log.lines.includes('PMDTEXTMODEL: Error on index injecting quote ')).toBe(logged);
    // This entry comes last, after any index message, and is written even when the span was left
    // as it was.
    expect(log.lines.at(-1)).toBe(`PMDTEXTMODEL: PMD Found a quote at ${fields.a}`);
  });

  it('leaves the page as it is for an audio-only quote', () => {
    const log = collectDebugLines();
    // The text cannot be parsed, so getting it back unchanged shows that an audio-only quote, here
    // with all four numbers 0, returns before any parsing.
    const page = '<not even a page';
    expect(model._injectQuote(page, quote({ a: 0, b: 0, c: 0, d: 0 }))).toBe(page);
    log.stop();
    expect(log.lines).toEqual(['TEXTMODEL: inject PMD quote, quote was audio only']);
  });

  it('gives a page it cannot parse the quote error page', () => {
    expect(model._injectQuote('<p>a</p><p>b</p>', quote({ a: 1, b: 1, c: 0, d: 1 }))).toBe(
      "<html></html><body></body><h1>Sorry, we couldn't load this content</h1><hr/> (quote issues)</body></html>",
    );
  });

  it('lets the later of two quotes over one span decide its highlight, and passes a chapter without quotes on unparsed', async () => {
    const r = await reader();
    const page = spans({ 1: 'One two.', 2: 'Three four.' });
    // The first quote marks "two." and "Three". The last one works on the plain text of span 2, so
    // the mark on "Three" disappears and "four." gets id qq000200, being the first span of its own
    // quote. The middle quote is for another chapter; if applied, it would replace the mark in
    // span 1.
    r.quotes.push(
      quote({ a: 1, b: 2, c: 4, d: 5 }),
      quote({ chapter: 1, a: 1, b: 1, c: 0, d: 1 }),
      quote({ a: 2, b: 2, c: 6, d: 11 }),
    );
    const out = r.model._injectAllQuotes(r.book, 0, page);
    expect(spanOf(out, 'pm0001')).toBe(`<span id="pm0001">One ${q('qq000100')}two.</span></span>`);
    expect(spanOf(out, 'pm0002')).toBe(`<span id="pm0002">Three ${q('qq000200')}four.</span></span>`);
    // No quote is stored for chapter 5, so even malformed text passes through; the parse happens
    // only when there is something to mark.
    const broken = '<p>not <b>one document</p>';
    expect(r.model._injectAllQuotes(r.book, 5, broken)).toBe(broken);
  });
});

describe('pictures', () => {
  // Only the last segment of the source counts and is looked up directly in the images folder:
  // ../images/sub/pic.png finds images/pic.png although no sub folder exists. Sources that yield
  // no usable name give an empty string rather than an error.
  it.each<[string, string | null, string]>([
    ['a path with folders, by its last segment', '../images/sub/pic.png', 'data:image/png;base64, AQIDBA=='],
    ['a bare name', 'pic.png', 'data:image/png;base64, AQIDBA=='],
    ['a missing file', '../images/none.png', ''],
    ['no src', null, ''],
    ['a name that is no plain file name', 'images/..', ''],
    ['a path that ends in "/"', 'images/', ''],
  ])('finds %s', async (_what, source, expected) => {
    const r = await reader();
    await r.put('images/pic.png', new Uint8Array([1, 2, 3, 4]));
    const log = collectDebugLines();
    expect(await r.model._getImageString(r.pmd, source)).toBe(expected);
    log.stop();
    // A failed picture adds exactly one entry and a loaded one adds none.
    expect(log.lines.length).toBe(expected === '' ? 1 : 0);
    if (expected === '') expect(log.lines[0]).toMatch(/^TEXTMODEL: Couldn't load image /);
  });

  it('writes a large picture as standard Base64, whatever kind of file it is', async () => {
    const r = await reader();
    // Since 7919 is odd, the values run through all 256 bytes. The length leaves 2 over when
    // divided by 3, so the result ends in padding, and an encoder working in pieces must not put
    // padding between them.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) % 256);
    await r.put('images/big.jpg', bytes);
    const page = await r.model._injectImages('<p><img src="big.jpg"/><img/></p>', r.pmd);
    // The media type is image/png even for a .jpg file, and an img without a source gains an empty
    // src attribute.
    expect(page).toBe(`<p><img src="data:image/png;base64, ${Buffer.from(bytes).toString('base64')}"/><img src=""/></p>`);
  });
});

describe('style sheets and reading settings', () => {
  // The dot does not match line breaks, so the body rule has to stay on one line to be found;
  // otherwise the result is undefined.
  const bodyStyle = (page: string) => /<style>body \{.*?<\/style>/.exec(page)?.[0];
  const page = '<html><head></head><body><p>a</p></body></html>';

  // The pixel size is FontSize times window height divided by 720: 18.5 at height 1440 gives 37.0.
  // Missing or non-numeric values fall back to 16.0 and 1.0. Whole numbers are written with one
  // decimal, so a line space of 2 becomes 2.0.
  it.each<[string, Partial<Reader['settings']>, { width: number; height: number }, string]>([
    [
      'light, with no settings saved',
      {},
      { width: 360, height: 720 },
      'font-size: 16.0px; margin: 0;  padding: 0;  text-align: justify; line-height: 1.0;',
    ],
    [
      'dark, at 20.0 on a phone whose height scale is 1',
      { dark: true, fontData: { FontSize: 20.0, LineSpace: 1.2 } },
      { width: 360, height: 720 },
      'font-size: 20.0px; color: #B4B4B4;background-color: #000000;margin: 0;  padding: 0;  text-align: justify; line-height: 1.2;',
    ],
    [
      'at 18.5 on a phone twice the design height',
      { fontData: { FontSize: 18.5, LineSpace: 2 } },
      { width: 360, height: 1440 },
      'font-size: 37.0px; margin: 0;  padding: 0;  text-align: justify; line-height: 2.0;',
    ],
    [
      'with settings that are not numbers',
      { fontData: { FontSize: 'big', LineSpace: null } },
      { width: 360, height: 720 },
      'font-size: 16.0px; margin: 0;  padding: 0;  text-align: justify; line-height: 1.0;',
    ],
  ])('writes the body style %s', async (_what, settings, window, middle) => {
    const r = await reader();
    Object.assign(r.settings, settings);
    // The model already exists at this point, so the case also shows that the height is read when
    // the page is styled, not when the model is built.
    applyWindow(window);
    expect(bodyStyle(await r.model._injectCSS(r.book, page))).toBe(
      `<style>body { border: 0; ${middle}user-select: none;-webkit-user-select: none; }</style>`,
    );
  });

  it('reads the model of the settings screen not at all: its font size is not the page’s', async () => {
    const r = await reader();
    // The saved settings are empty here, so the page uses the default of 16.0; the field on the
    // model plays no part in the body rule.
    r.model.fontSize = 30;
    expect(bodyStyle(await r.model._injectCSS(r.book, page))).toContain('font-size: 16.0px;');
  });

  it('inlines the sheets in link order, leaves out missing ones and keeps a sheet from ending its element', async () => {
    const r = await reader();
    // An HTML parser ends a style element at the first closing style tag, even inside a CSS
    // comment. The slash is therefore escaped with a backslash, and the next sheet shows that this
    // works regardless of letter case.
    await r.put('css/a.css', 'p { color: red } /* </style><script>x()</script> */');
    await r.put('css/b.css', 'em { font-size: large }</STYLE >');
    // A folder with a sheet's name exists but cannot be read. It yields an empty style element,
    // whereas a missing sheet yields none.
    await r.files.createDirectory(joinPath(r.pmd, 'css/folder.css'));
    // The first link has two rel words, so stylesheet must be found as one of them, not as the
    // whole value. The order differs from the alphabetical one, to show that link order decides.
    const links = ['css/b.css', 'css/missing.css', 'css/folder.css', 'css/a.css']
      .map((href, i) => `<link rel="${i === 0 ? 'alternate stylesheet' : 'stylesheet'}" href="${href}"/>`)
      .join('');
    const log = collectDebugLines();
    const out = await r.model._injectCSS(
      r.book,
      `<html><head>${links}<link rel="icon" href="css/a.css"/></head><body></body></html>`,
    );
    log.stop();
    expect(out).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"> ' +
        '<style>em { font-size: 1.2em }<\\/STYLE ></style><style></style><style>p { color: red } /* <\\/style><script>x()</script> */</style> ' +
        '<style>span.pm-quote',
    );
    expect(log.lines).toEqual([
      'TEXTMODEL: Loading css css/b.css',
      'TEXTMODEL: Loading css css/missing.css',
      "TEXTMODEL: File didn't exist /documents/u1/books/b1/pmd/css/missing.css",
      'TEXTMODEL: Loading css css/folder.css',
      "TEXTMODEL: Couldn't load file",
      'TEXTMODEL: Loading css css/a.css',
    ]);
    // The text still contains a script tag inside the style element, so a string search could not
    // settle this. Parsing as HTML shows which script elements really come into being.
    const scripts = new DOMParser().parseFromString(out, 'text/html').querySelectorAll('script');
    expect([...scripts].map((s) => s.textContent)).toEqual(['S']);
  });

  it.each([
    '/documents/u1/books/b1/pmd/css/a.css',
    '../b1/pmd/css/a.css',
    './css/a.css',
    'https://x.example/a.css',
    'data:text/css,p{}',
    '#a',
  ])('takes the sheet reference %s for a missing sheet', async (reference) => {
    const r = await reader();
    // The sheet does exist, and the absolute and ./ references point to it, so their empty result
    // comes from the form of the reference and not from an absent file.
    await r.put('css/a.css', 'p {}');
    const log = collectDebugLines();
    expect(await r.model.getPmdCSS(r.book, [reference])).toEqual([]);
    log.stop();
    // Entry 0 announces the load, so the outcome is entry 1.
    expect(log.lines[1]).toMatch(/^TEXTMODEL: File didn't exist /);
  });

  it('adds nothing where the page has no end of head or body', async () => {
    const r = await reader();
    expect(await r.model._injectCSS(r.book, '<div><p>a</p></div>')).toBe('<div><p>a</p></div>');
    // The insertion points are independent: without a closing head tag the viewport and styles are
    // left out, while the blank space and script still go in at the end of the body.
    const noHead = await r.model._injectCSS(r.book, '<html><body><p>a</p></body></html>');
    expect(noHead).toBe(`<html><body><p>a</p>${'<p>&nbsp</p>'.repeat(20)}</body><script>S</script></html>`);
  });

  it('gives a page it cannot parse the css error page, so every earlier error page ends there', async () => {
    const r = await reader();
    const images = await r.model._injectImages('<p>a</p><p>b</p>', r.pmd);
    const quotes = r.model._injectQuote('<p>a</p><p>b</p>', quote({ a: 1, b: 1, c: 0, d: 1 }));
    // Covers the error page of each earlier step and also the quote page sent through the picture
    // step, as happens in a full run.
    for (const failed of [quotes, images, await r.model._injectImages(quotes, r.pmd)]) {
      expect(await r.model._injectCSS(r.book, failed)).toBe(cssErrorPage);
    }
  });
});

describe('replaceFontSizes', () => {
  const model = PmdTextModel.newForTests();

  it.each([
    ['xx-small', '0.6em'],
    ['x-small', '0.7em'],
    ['small', '0.8em'],
    ['medium', '1.0em'],
    ['large', '1.2em'],
    ['x-large', '1.4em'],
    ['xx-large', '1.7em'],
  ])('turns %s into %s in each of the four spacings', (keyword, size) => {
    // Up to one space may stand on either side of the colon, and all four forms are rewritten to a
    // single space after it.
    const sheet = ['font-size:', 'font-size : ', 'font-size: ', 'font-size :'].map((f) => `p{${f}${keyword}}`).join('');
    expect(model.replaceFontSizes(sheet)).toBe(`p{font-size: ${size}}`.repeat(4));
  });

  // Matching is on literal text without a check for the end of the word: in "smaller" the part
  // "small" becomes 0.8em and "er" stays behind. Two spaces or a tab do not match, and neither
  // does the font shorthand.
  it.each([
    ['other spacing is not recognised', 'p{font-size:  small; font-size:\tlarge}', 'p{font-size:  small; font-size:\tlarge}'],
    ['a keyword that starts a longer word is replaced too', 'p{font-size: smaller}', 'p{font-size: 0.8emer}'],
    ['only font sizes are touched', 'p{margin: small; font: large serif}', 'p{margin: small; font: large serif}'],
  ])('%s', (_what, sheet, expected) => {
    expect(model.replaceFontSizes(sheet)).toBe(expected);
  });
});
