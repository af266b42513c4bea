/*
 * Checks the page sanitiser by exact output and by what an HTML reader makes of that output. The
 * removal and keep tables feed small pages through sanitisePmdPage and compare the result with the
 * full text expected. In the removal table the input is also parsed as HTML, to prove that the
 * case held something active, and the output is parsed the same way to prove that nothing active
 * is left. The last test runs the pages of the seed bundles on disk through the sanitiser and
 * PmdTextModel, so cleaning and span parsing are held to agree on real books.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { parseXml, writeXml } from '@/platform/xml/xml';
import { isLocalReference, sanitisePmdPage } from './pmd_sanitise';
import { PmdTextModel } from './pmd_textmodel';

const page = (head: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title>${head}</head><body>${body}</body></html>`;
/**
 * What the sanitiser gives back for the same parts. The XML declaration is read as a processing
 * instruction and goes, while the newline after it is text and stays, hence the leading line
 * break.
 */
const written = (head: string, body: string) =>
  `\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title>${head}</head><body>${body}</body></html>`;

/** What a browser builds from the page: elements that could run or fetch anything, and event attributes. */
function activeParts(html: string): string[] {
  // Parsed as HTML on purpose: a comment that opens with its closing mark ends at once here but
  // runs on for the XML reader, and this parse is what brings the image behind it to light.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const found: string[] = [];
  for (const el of doc.querySelectorAll('*')) {
    const name = el.localName;
    if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'form', 'meta', 'svg'].includes(name)) found.push(name);
    if (name === 'link' && el.getAttribute('rel') !== 'stylesheet') found.push('link');
    for (const a of el.attributes) {
      if (a.name.startsWith('on')) found.push(`${name}[${a.name}]`);
      // The address test is the sanitiser's own function, so the exact strings in the tables, not
      // this helper, pin down which addresses count as local.
      if ((a.name === 'href' || a.name === 'src') && !isLocalReference(a.value)) found.push(`${name}[${a.name}=${a.value}]`);
    }
  }
  return found;
}

describe('the reading page made safe', () => {
  // Parts left out default to the empty string, so a case that gives just a body expects an empty
  // body back. Set inert where a browser would find nothing active in the input either, as with
  // unknown attributes; otherwise the check on the input fails.
  type Removal = { body?: string; bodyOut?: string; head?: string; headOut?: string; inert?: boolean };
  it.each<[string, Removal]>([
    ['a script with its code', { body: '<p>a<script>parent.x = 1</script>b</p>', bodyOut: '<p>ab</p>' }],
    ['a script written in capitals', { body: '<p>a<SCRIPT>x()</SCRIPT>b</p>', bodyOut: '<p>ab</p>' }],
    ['an inline frame', { body: '<iframe src="https://x.example/"><p>inside</p></iframe><p>a</p>', bodyOut: '<p>a</p>' }],
    [
      'a frame, an object and an embed',
      { body: '<frame src="f.html"/><object data="x.swf"><p>fallback</p></object><embed src="y"/>' },
    ],
    [
      'a form, which keeps its words',
      { body: '<form action="https://x.example/"><p>Words<input name="q"/></p></form>', bodyOut: '<p>Words</p>' },
    ],
    [
      'event attributes in any case',
      { body: '<p onclick="x()" ONMOUSEOVER="y()" class="c">a</p>', bodyOut: '<p class="c">a</p>' },
    ],
    [
      'an image that runs code when it fails',
      { body: '<img src="pic.png" onerror="x()" alt="A"/>', bodyOut: '<img src="pic.png" alt="A"/>' },
    ],
    [
      'javascript: addresses however they are written',
      {
        body: '<a href="javascript:x()">1</a><a href=" JavaScript:x()">2</a><a href="java\tscript:x()">3</a><a href="&#106;avascript:x()">4</a>',
        bodyOut: '<a>1</a><a>2</a><a>3</a><a>4</a>',
      },
    ],
    [
      'data: and outside addresses',
      {
        body: '<a href="https://x.example/">1</a><a href="//x.example/p">2</a><a href="\\\\x.example/p">3</a><img src="data:image/png;base64,AAAA"/><img src="http://x.example/t.png"/>',
        bodyOut: '<a>1</a><a>2</a><a>3</a><img/><img/>',
      },
    ],
    [
      'attributes the page has no use for',
      { body: '<p data-track="1" srcset="a.png 2x" xlink:href="#x" target="_top">a</p>', bodyOut: '<p>a</p>', inert: true },
    ],
    ['a comment that an HTML reader ends early', { body: '<p>a<!--><img src="x" onerror="x()">--></p>', bodyOut: '<p>a</p>' }],
    [
      'a processing instruction that an HTML reader ends early',
      { body: '<p>a<?pi > <img src="x" onerror="x()"/>?></p>', bodyOut: '<p>a</p>' },
    ],
    [
      'the markers of a CDATA section, whose text stays as text',
      {
        body: '<p><![CDATA[x > <img src="x" onerror="x()">]]></p>',
        bodyOut: '<p>x &gt; &lt;img src="x" onerror="x()"&gt;</p>',
      },
    ],
    [
      'an element the page does not know, which gives way to its content',
      { body: '<nobr><span id="pm0001">a</span></nobr>', bodyOut: '<span id="pm0001">a</span>', inert: true },
    ],
    [
      'the base address, the page settings and links that are no relative style sheet',
      {
        head:
          '<base href="https://x.example/"/><meta http-equiv="refresh" content="0;url=https://x.example/"/><link rel="icon" href="i.png"/>' +
          '<link rel="stylesheet" href="https://x.example/a.css"/><link rel="stylesheet" href="/abs.css"/><link rel="stylesheet" href="../up.css"/>' +
          '<link rel="stylesheet" href="data:text/css,p{}"/><link href="css/no_rel.css"/>',
      },
    ],
    [
      'elements inside a style element, which keeps its text only',
      { head: '<style>p{color:red}<b>x</b></style>', headOut: '<style>p{color:red}x</style>', inert: true },
    ],
  ])('removes %s', (_what, { body = '', bodyOut = '', head = '', headOut = '', inert = false }) => {
    const out = sanitisePmdPage(page(head, body));
    expect(out).toBe(written(headOut, bodyOut));
    // the case is worth its place: a browser given the page as it came would run or fetch something
    if (!inert) expect(activeParts(page(head, body))).not.toEqual([]);
    // Holds for the inert cases too: cleaning must not bring anything active into a page that had
    // none.
    expect(activeParts(out)).toEqual([]);
  });

  it.each<[string, string, string, string?]>([
    [
      'timed spans with their ids, classes, timings and styles',
      '<p class="first"><span id="pm0001" class="c" style="color: red" data-pm-begin="0.5" data-pm-end="1.0">a</span></p>',
      '<p class="first"><span id="pm0001" class="c" style="color: red" data-pm-begin="0.5" data-pm-end="1.0">a</span></p>',
    ],
    [
      'a picture at a relative path',
      '<div class="figure"><img src="../images/clock.png" alt="A clock"/></div>',
      '<div class="figure"><img src="../images/clock.png" alt="A clock"/></div>',
    ],
    [
      'links in the page and to other pages',
      '<a href="#note1">1</a> <a href="chapter02.xhtml#x">2</a>',
      '<a href="#note1">1</a> <a href="chapter02.xhtml#x">2</a>',
    ],
    [
      'a style sheet at a relative path',
      '',
      '',
      '<link rel="stylesheet" type="text/css" href="css/book.css"/><link rel="alternate stylesheet" href="css/night.css"/>',
    ],
    ['a style element', '', '', '<style>p { margin: 0 }</style>'],
    [
      'tables, lists and ruby',
      '<table border="1"><tr><td colspan="2">a</td></tr></table><ol start="3"><li>b</li></ol><ruby>c<rt>d</rt></ruby>',
      '<table border="1"><tr><td colspan="2">a</td></tr></table><ol start="3"><li>b</li></ol><ruby>c<rt>d</rt></ruby>',
    ],
  ])('keeps %s', (_what, body, bodyOut, head = '') => {
    // The head has no expected value of its own: whatever a case puts there must come back
    // unchanged.
    expect(sanitisePmdPage(page(head, body))).toBe(written(head, bodyOut));
  });

  it('keeps a non-breaking space as its character, so a page of them is not emptied', () => {
    // The entity is decoded to the character U+00A0 on reading and written as that character. Had
    // it been dropped, the first paragraph would be empty and the words of the span would run
    // together.
    const out = sanitisePmdPage(page('', '<p>&nbsp;</p><p><span id="pm0001">a&nbsp;b</span></p>'));
    expect(out).toBe(written('', '<p>\u00a0</p><p><span id="pm0001">a\u00a0b</span></p>'));
    expect(new DOMParser().parseFromString(out, 'text/html').body.textContent).toBe('\u00a0a\u00a0b');
  });

  it('writes one document with its own head and body, and only the plain HTML document type', () => {
    // The quoted public identifier holds a closing angle bracket. The XML reader takes it as part
    // of the document type, but an HTML reader ends the document type there and builds the image
    // with its event attribute; the last check of this test proves that it does.
    const text = `<!DOCTYPE html PUBLIC "><img src=x onerror=x()>" "x"><html><head><title>T</title></head><body><p>a</p></body></html>`;
    const out = sanitisePmdPage(text);
    expect(out).toBe('<!DOCTYPE html><html><head><title>T</title></head><body><p>a</p></body></html>');
    const doc = new DOMParser().parseFromString(out, 'text/html');
    expect([
      doc.querySelectorAll('html').length,
      doc.querySelectorAll('head').length,
      doc.querySelectorAll('body').length,
    ]).toEqual([1, 1, 1]);
    expect(activeParts(text)).not.toEqual([]);
  });

  it('passes a page the reader cannot parse on unchanged', () => {
    // The paragraph is still open when the body closes, so parseXml throws and the catch returns
    // the string it was given.
    const broken = '<html><body><p>a<script>x()</script></body></html>';
    expect(sanitisePmdPage(broken)).toBe(broken);
  });

  it('keeps every span, sheet and picture of every seed page, and changes nothing but the declaration', () => {
    const model = PmdTextModel.newForTests();
    // Resolved against the working directory, so the tests must be started from the folder that
    // holds cloud.
    const root = path.resolve('cloud/seed/assets/private');
    let pages = 0;
    for (const book of fs.readdirSync(root)) {
      const zip = path.join(root, book, 'bundle.zip');
      if (!fs.existsSync(zip)) continue;
      for (const [name, bytes] of Object.entries(unzipSync(new Uint8Array(fs.readFileSync(zip))))) {
        if (!name.endsWith('.xhtml')) continue;
        const text = new TextDecoder().decode(bytes);
        const doc = parseXml(text);
        // The expected page is the parsed page without its top-level processing instructions,
        // written by the same writer. Differences in quoting or entities between source and writer
        // thus cancel out, and any other change by the sanitiser shows.
        doc.replaceChildren(doc.children.filter((n) => n.kind !== 'processing'));
        const out = sanitisePmdPage(text);
        expect(out, `${book}/${name}`).toBe(writeXml(doc));
        // Comparing the number of spans is enough here, as the line before has already fixed the
        // whole text.
        expect(model.parsePMD(out).length, `${book}/${name}`).toBe(model.parsePMD(text).length);
        pages++;
      }
    }
    // Guards against an empty pass: with no bundles or no chapter pages found, the loops above
    // would check nothing and still succeed.
    expect(pages).toBeGreaterThan(0);
  });
});
