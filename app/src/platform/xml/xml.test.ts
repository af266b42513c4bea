/*
 * Checks the XML reader and writer from both sides. The reading cases parse small texts and
 * compare names, attributes, decoded text and, for malformed input, the exact reason and position.
 * The writing cases parse, change and write trees, then parse the result again to show that
 * nothing was lost on the way. A shared sample page feeds the first reading case and the round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, writeXml, XmlElement, XmlParseError, XmlText } from './xml';

/**
 * Holds the awkward forms in one place: a doctype whose bracketed part contains a `>` that must
 * not end it, a single-quoted attribute, a CDATA section with markup characters, and an empty
 * `span` closed by itself.
 */
const page = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html [ <!ENTITY x "y"> ]>
<html xmlns="http://www.w3.org/1999/xhtml">
<head><title>T</title><link rel="stylesheet" href="css/a.css"/></head>
<!-- a note -->
<body><p class='intro'>One <span id="pm0001" data-pm-begin="1.5">two <em>three</em></span><br/><![CDATA[<raw> & ]]></p>
<p><span id="pm0002"/></p></body>
</html>
`;

describe('reading', () => {
  it('finds elements by name in document order, with their attributes and their decoded text', () => {
    const doc = parseXml(page);
    expect(doc.rootElement.name).toBe('html');
    const spans = doc.findAllElements('span');
    expect(spans.map((s) => s.getAttribute('id'))).toEqual(['pm0001', 'pm0002']);
    expect(spans[0].getAttribute('data-pm-begin')).toBe('1.5');
    expect(spans[0].getAttribute('missing')).toBeNull();
    expect(spans[0].textContent).toBe('two three');
    const p = doc.findAllElements('p')[0];
    expect(p.getAttribute('class')).toBe('intro');
    // Joined from `One `, `two `, `three` and the CDATA's `<raw> & `; the `br` adds nothing, and
    // CDATA content is taken literally.
    expect(p.textContent).toBe('One two three<raw> & ');
  });

  // The emoji lies beyond U+FFFF, so its reference must become a surrogate pair. Line ends are
  // unified before parsing starts, which turns both `\r\n` and a lone `\r` into `\n`.
  it.each([
    ['XML entities', '&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['character references', '&#65;&#x42;&#x1F600;', 'AB😀'],
    ['HTML entities', 'a&nbsp;b&hellip;&eacute;&mdash;', 'a\u00a0b…é—'],
    ['line ends', 'a\r\nb\rc', 'a\nb\nc'],
  ])('decodes %s in text', (_what, raw, text) => {
    expect(parseXml(`<r>${raw}</r>`).rootElement.textContent).toBe(text);
  });

  it('reads attribute values with their references decoded and literal line breaks as blanks', () => {
    // In `b` the literal line break becomes a blank before references are decoded, so the one
    // written as `&#10;` survives as a real line break.
    const r = parseXml('<r a="x&amp;y&nbsp;z" b="1\n2&#10;3"/>').rootElement;
    expect(r.getAttribute('a')).toBe('x&y\u00a0z');
    expect(r.getAttribute('b')).toBe('1 2\n3');
  });

  // The parser tracks open elements in an array and `findAllElements` walks with its own stack, so
  // 20,000 levels use no call stack. Turning either into recursion would put this case at risk.
  it('keeps a deeply nested page without running out of stack', () => {
    const depth = 20_000;
    const doc = parseXml(`${'<div>'.repeat(depth)}<span id="pm1">deep</span>${'</div>'.repeat(depth)}`);
    expect(doc.findAllElements('span').map((s) => s.getAttribute('id'))).toEqual(['pm1']);
    expect(doc.findAllElements('div')).toHaveLength(depth);
  });

  // Lines and columns count from 1. In `<a>\n<b></a>` the end tag is the fourth character of the
  // second line, hence 2 and 4. Something left open is reported where reading stopped: the
  // unclosed `<a>` at column 11, just past its ten characters, and the CDATA section at column 13,
  // right after its opening mark.
  it.each([
    ['two root elements', '<a/><b/>', 'a second root element', 1, 5],
    ['no root element', '<?xml version="1.0"?>', 'the document has no root element', 1, 22],
    ['text after the root', '<a/>x', 'text after the root element', 1, 5],
    ['a mismatched end tag', '<a>\n<b></a>', 'the end tag </a> does not close <b>', 2, 4],
    ['an unclosed element', '<a><b></b>', 'the element <a> is not closed', 1, 11],
    ['an unquoted value', '<a x=1/>', 'the value of "x" is not quoted', 1, 6],
    ['a repeated attribute', '<a x="1" x="2"/>', 'the attribute "x" is given twice', 1, 10],
    ['a stray ampersand', '<a>fish & chips</a>', 'a "&" that starts no reference', 1, 9],
    ['an unknown entity', '<a>&bogus;</a>', 'the entity "&bogus;" is not known', 1, 4],
    ['a reference to no character', '<a>&#0;</a>', 'the character reference "&#0;" names no character', 1, 4],
    ['a control character', '<a>\u0001</a>', 'the character U+0001 is not allowed', 1, 4],
    ['a "<" in a value', '<a x="<"/>', 'a "<" in the value of "x"', 1, 7],
    ['"--" in a comment', '<a><!-- a -- b --></a>', '"--" inside a comment', 1, 4],
    ['a late declaration', ' <?xml version="1.0"?><a/>', 'the XML declaration is not at the start', 1, 2],
    ['an unclosed CDATA section', '<a><![CDATA[x</a>', 'a CDATA section is not closed', 1, 13],
    ['attributes without a blank', '<a x="1"y="2"/>', 'a blank was expected before an attribute of <a>', 1, 9],
  ])('refuses %s, naming where', (_what, text, reason, line, column) => {
    // Stays undefined when nothing is thrown, so the type check below fails for input that is
    // wrongly accepted.
    let error: unknown;
    try {
      parseXml(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XmlParseError);
    expect(error).toMatchObject({ reason, line, column });
  });
});

describe('writing', () => {
  // The form in the source does not matter: `<img></img>` is written closed by itself, while
  // `<span/>` gets an end tag.
  it('closes only void elements by themselves and writes every other empty element with its end tag', () => {
    const out = writeXml(parseXml('<p><span id="pm0001"/><br/><img src="a.png"></img><em></em></p>'));
    expect(out).toBe('<p><span id="pm0001"></span><br/><img src="a.png"/><em></em></p>');
  });

  it('escapes what it writes, so a page written back reads the same', () => {
    const doc = parseXml(page);
    const p = doc.findAllElements('p')[1];
    // Each character here would be lost or refused if written raw: a tab or line break in an
    // attribute would read back as a blank, a quote would end the value, and `]]>` in text is a
    // parse error.
    const tricky = new XmlElement('span', [{ name: 'title', value: 'a "b" & <c>\n\td' }], [new XmlText('x < y & ]]> z\u00a0')]);
    p.replaceChildren([tricky]);
    const again = parseXml(writeXml(doc));
    const span = again.findAllElements('p')[1].findAllElements('span')[0];
    expect(span.getAttribute('title')).toBe('a "b" & <c>\n\td');
    expect(span.textContent).toBe('x < y & ]]> z\u00a0');
    // Equal output from the original and the reparsed tree shows that writing is stable after one
    // round.
    expect(writeXml(again)).toBe(writeXml(doc));
    // the prolog, the comment and the CDATA come back as they were
    expect(writeXml(again)).toContain('<!DOCTYPE html [ <!ENTITY x "y"> ]>');
    expect(writeXml(again)).toContain('<!-- a note -->');
    expect(again.findAllElements('p')[0].textContent).toBe('One two three<raw> & ');
  });

  // `x` keeps its place when replaced, `z` goes to the end, and null takes `y` out. The result has
  // an end tag because `a` is not a void element.
  it('sets, replaces and removes attributes in place', () => {
    const el = parseXml('<a x="1" y="2"/>').rootElement;
    el.setAttribute('x', '3');
    el.setAttribute('z', '4');
    el.setAttribute('y', null);
    expect(el.toXmlString()).toBe('<a x="3" z="4"></a>');
  });
});
