/**
 * The XML reader and writer of the chapter pages, the same code in Node and the browser. Reading is
 * strict (one root element, matched tags, quoted and unique attributes, known references): a page
 * that is not well-formed fails with an `XmlParseError` naming the line and column. Text, CDATA and
 * attribute values come back decoded; besides XML's own five entities and character references, the
 * named entities of HTML (`&nbsp;`, `&hellip;`) read as their characters, since the pages are
 * XHTML written by hand as often as by tools.
 *
 * Writing gives the text back as a page the reading view shows as HTML: only HTML's void elements
 * close themselves (`<br/>`); every other element is written with its end tag, even when empty
 * (`<span id="pm0001"></span>`), because an HTML reader takes `<span/>` for an opening tag.
 */
import { decodeHTMLStrict } from 'entities';

export class XmlParseError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`XML: ${reason} at line ${line}, column ${column}`);
    this.name = 'XmlParseError';
  }
}

export interface XmlAttribute {
  name: string;
  value: string;
}

export class XmlText {
  readonly kind = 'text';
  constructor(public text: string) {}
}

export class XmlCData {
  readonly kind = 'cdata';
  constructor(public text: string) {}
}

export class XmlComment {
  readonly kind = 'comment';
  constructor(public text: string) {}
}

/** A processing instruction; the XML declaration is one with the target "xml". */
export class XmlProcessing {
  readonly kind = 'processing';
  constructor(
    public target: string,
    public text: string,
  ) {}
}

/** The document type declaration, kept as written after "<!DOCTYPE" (its entities are not defined). */
export class XmlDoctype {
  readonly kind = 'doctype';
  constructor(public text: string) {}
}

export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlProcessing | XmlDoctype;

abstract class XmlParent {
  children: XmlNode[] = [];

  /** Every element named `name` below this node (not the node itself), in document order. */
  findAllElements(name: string): XmlElement[] {
    const found: XmlElement[] = [];
    // an explicit stack: a deeply nested page must not run out of call stack
    const stack: XmlNode[][] = [this.children];
    const at: number[] = [0];
    while (stack.length > 0) {
      const top = stack.length - 1;
      const nodes = stack[top];
      if (at[top] >= nodes.length) {
        stack.pop();
        at.pop();
        continue;
      }
      const node = nodes[at[top]++];
      if (node.kind !== 'element') continue;
      if (node.name === name) found.push(node);
      stack.push(node.children);
      at.push(0);
    }
    return found;
  }

  /** The text and CDATA below this node, joined in document order. */
  get textContent(): string {
    let out = '';
    const walk = (nodes: XmlNode[]) => {
      for (const n of nodes) {
        if (n.kind === 'text' || n.kind === 'cdata') out += n.text;
        else if (n.kind === 'element') walk(n.children);
      }
    };
    walk(this.children);
    return out;
  }

  replaceChildren(nodes: XmlNode[]): void {
    this.children = [...nodes];
  }
}

export class XmlElement extends XmlParent {
  readonly kind = 'element';
  attributes: XmlAttribute[];

  constructor(
    public name: string,
    attributes: XmlAttribute[] = [],
    children: XmlNode[] = [],
  ) {
    super();
    this.attributes = attributes;
    this.children = children;
  }

  getAttribute(name: string): string | null {
    for (const a of this.attributes) if (a.name === name) return a.value;
    return null;
  }

  /** Sets the attribute, keeping its place when it is there; null removes it. */
  setAttribute(name: string, value: string | null): void {
    const i = this.attributes.findIndex((a) => a.name === name);
    if (value === null) {
      if (i >= 0) this.attributes.splice(i, 1);
    } else if (i >= 0) {
      this.attributes[i] = { name, value };
    } else {
      this.attributes.push({ name, value });
    }
  }

  toXmlString(): string {
    return writeXml(this);
  }
}

export class XmlDocument extends XmlParent {
  constructor(children: XmlNode[]) {
    super();
    this.children = children;
  }

  get rootElement(): XmlElement {
    const root = this.children.find((n): n is XmlElement => n.kind === 'element');
    if (!root) throw new Error('XML: the document has no root element');
    return root;
  }

  toXmlString(): string {
    return writeXml(this);
  }
}

// ---- reading

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const NAME = /[A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9._:\u00B7\u00C0-\uFFFF]*/y;
const REFERENCE = /&(#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/y;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Where the text holds a character XML does not allow (a control character, U+FFFE, U+FFFF), or -1. */
function badCharAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x9 && c !== 0xa && c !== 0xd) || c === 0xfffe || c === 0xffff) return i;
  }
  return -1;
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\n' || c === '\t' || c === '\r';
}

class Reader {
  pos = 0;

  constructor(readonly src: string) {}

  fail(reason: string, at = this.pos): never {
    let line = 1;
    let lineStart = 0;
    for (let i = this.src.indexOf('\n'); i !== -1 && i < at; i = this.src.indexOf('\n', i + 1)) {
      line++;
      lineStart = i + 1;
    }
    throw new XmlParseError(reason, line, at - lineStart + 1);
  }

  startsWith(s: string): boolean {
    return this.src.startsWith(s, this.pos);
  }

  /** The index of `end` from here, or a failure naming what was left open. */
  until(end: string, what: string): number {
    const i = this.src.indexOf(end, this.pos);
    if (i === -1) this.fail(`${what} is not closed`);
    return i;
  }

  name(what: string): string {
    NAME.lastIndex = this.pos;
    const m = NAME.exec(this.src);
    if (!m) this.fail(`a name was expected for ${what}`);
    this.pos += m[0].length;
    return m[0];
  }

  skipSpace(): boolean {
    const from = this.pos;
    while (this.pos < this.src.length && isSpace(this.src[this.pos])) this.pos++;
    return this.pos > from;
  }

  /** Decodes the references of a text or attribute value that starts at `from` in the source. */
  decode(raw: string, from: number): string {
    if (!raw.includes('&')) return raw;
    let out = '';
    let i = 0;
    for (let amp = raw.indexOf('&'); amp !== -1; amp = raw.indexOf('&', i)) {
      out += raw.slice(i, amp);
      REFERENCE.lastIndex = amp;
      const m = REFERENCE.exec(raw);
      if (!m) this.fail('a "&" that starts no reference', from + amp);
      out += this.reference(m[1], from + amp);
      i = amp + m[0].length;
    }
    return out + raw.slice(i);
  }

  private reference(body: string, at: number): string {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      if (!isXmlChar(code)) this.fail(`the character reference "&${body};" names no character`, at);
      return String.fromCodePoint(code);
    }
    const xml = XML_ENTITIES[body];
    if (xml !== undefined) return xml;
    const html = decodeHTMLStrict(`&${body};`);
    if (html === `&${body};`) this.fail(`the entity "&${body};" is not known`, at);
    return html;
  }
}

function readDoctype(r: Reader): string {
  const from = r.pos;
  let inSubset = false;
  while (r.pos < r.src.length) {
    const c = r.src[r.pos];
    if (c === '"' || c === "'") {
      const close = r.src.indexOf(c, r.pos + 1);
      if (close === -1) r.fail('a quoted text in the document type is not closed');
      r.pos = close + 1;
      continue;
    }
    if (c === '[') inSubset = true;
    else if (c === ']') inSubset = false;
    else if (c === '>' && !inSubset) {
      const text = r.src.slice(from, r.pos);
      r.pos++;
      return text;
    }
    r.pos++;
  }
  return r.fail('the document type is not closed', from);
}

function readStartTag(r: Reader): { element: XmlElement; selfClosed: boolean } {
  const name = r.name('an element');
  const attributes: XmlAttribute[] = [];
  for (;;) {
    const spaced = r.skipSpace();
    if (r.startsWith('/>')) {
      r.pos += 2;
      return { element: new XmlElement(name, attributes), selfClosed: true };
    }
    if (r.startsWith('>')) {
      r.pos += 1;
      return { element: new XmlElement(name, attributes), selfClosed: false };
    }
    if (r.pos >= r.src.length) r.fail(`the start tag <${name}> is not closed`);
    if (!spaced) r.fail(`a blank was expected before an attribute of <${name}>`);
    const at = r.pos;
    const attr = r.name(`an attribute of <${name}>`);
    if (attributes.some((a) => a.name === attr)) r.fail(`the attribute "${attr}" is given twice`, at);
    r.skipSpace();
    if (!r.startsWith('=')) r.fail(`the attribute "${attr}" has no value`);
    r.pos++;
    r.skipSpace();
    const quote = r.src[r.pos];
    if (quote !== '"' && quote !== "'") r.fail(`the value of "${attr}" is not quoted`);
    const close = r.src.indexOf(quote, r.pos + 1);
    if (close === -1) r.fail(`the value of "${attr}" is not closed`);
    const raw = r.src.slice(r.pos + 1, close);
    const lt = raw.indexOf('<');
    if (lt !== -1) r.fail(`a "<" in the value of "${attr}"`, r.pos + 1 + lt);
    // literal white space in a value reads as a blank; written references keep their character
    attributes.push({ name: attr, value: r.decode(raw.replace(/[\t\n]/g, ' '), r.pos + 1) });
    r.pos = close + 1;
  }
}

/** Reads a whole document; throws `XmlParseError` for anything that is not well-formed. */
export function parseXml(text: string): XmlDocument {
  const src = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).replace(/\r\n?/g, '\n');
  const r: Reader = new Reader(src);
  const bad = badCharAt(src);
  if (bad !== -1) r.fail(`the character U+${src.charCodeAt(bad).toString(16).padStart(4, '0')} is not allowed`, bad);

  const doc = new XmlDocument([]);
  const open: XmlElement[] = [];
  let rootSeen = false;
  let doctypeSeen = false;
  const add = (node: XmlNode) => (open.length > 0 ? open[open.length - 1].children : doc.children).push(node);

  while (r.pos < src.length) {
    const at = r.pos;
    if (src[at] !== '<') {
      const end = src.indexOf('<', at);
      const raw = src.slice(at, end === -1 ? src.length : end);
      if (open.length === 0) {
        if (raw.trim() !== '') r.fail(rootSeen ? 'text after the root element' : 'text before the root element');
        add(new XmlText(raw));
      } else {
        const cdataEnd = raw.indexOf(']]>');
        if (cdataEnd !== -1) r.fail('"]]>" in text', at + cdataEnd);
        add(new XmlText(r.decode(raw, at)));
      }
      r.pos = at + raw.length;
      continue;
    }
    if (r.startsWith('<!--')) {
      r.pos += 4;
      const end = r.until('-->', 'a comment');
      const body = src.slice(r.pos, end);
      if (body.includes('--') || body.endsWith('-')) r.fail('"--" inside a comment', at);
      add(new XmlComment(body));
      r.pos = end + 3;
    } else if (r.startsWith('<![CDATA[')) {
      if (open.length === 0) r.fail('a CDATA section outside the root element');
      r.pos += 9;
      const end = r.until(']]>', 'a CDATA section');
      add(new XmlCData(src.slice(r.pos, end)));
      r.pos = end + 3;
    } else if (r.startsWith('<!DOCTYPE')) {
      if (rootSeen || open.length > 0 || doctypeSeen) r.fail('a document type in the wrong place');
      doctypeSeen = true;
      r.pos += 9;
      add(new XmlDoctype(readDoctype(r)));
    } else if (r.startsWith('<?')) {
      r.pos += 2;
      const target = r.name('a processing instruction');
      if (target.toLowerCase() === 'xml' && at !== 0) r.fail('the XML declaration is not at the start', at);
      const end = r.until('?>', 'a processing instruction');
      const body = src.slice(r.pos, end);
      if (body !== '' && !isSpace(body[0])) r.fail('a blank was expected after the processing target');
      add(new XmlProcessing(target, body.trim()));
      r.pos = end + 2;
    } else if (r.startsWith('</')) {
      r.pos += 2;
      const name = r.name('an end tag');
      r.skipSpace();
      if (!r.startsWith('>')) r.fail(`the end tag </${name}> is not closed`);
      r.pos++;
      const top = open.pop();
      if (!top) r.fail(`the end tag </${name}> closes nothing`, at);
      if (top.name !== name) r.fail(`the end tag </${name}> does not close <${top.name}>`, at);
    } else {
      r.pos++;
      if (open.length === 0 && rootSeen) r.fail('a second root element', at);
      const { element, selfClosed } = readStartTag(r);
      add(element);
      if (open.length === 0) rootSeen = true;
      if (!selfClosed) open.push(element);
    }
  }
  if (open.length > 0) r.fail(`the element <${open[open.length - 1].name}> is not closed`);
  if (!rootSeen) r.fail('the document has no root element');
  return doc;
}

// ---- writing

/** HTML's elements that never have content: the only ones written as `<name/>`. */
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1).toLowerCase();
}

function write(node: XmlNode | XmlDocument, out: string[]): void {
  if (node instanceof XmlDocument) {
    for (const n of node.children) write(n, out);
    return;
  }
  switch (node.kind) {
    case 'text':
      out.push(escapeText(node.text));
      return;
    case 'cdata':
      out.push(`<![CDATA[${node.text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
      return;
    case 'comment':
      out.push(`<!--${node.text}-->`);
      return;
    case 'processing':
      out.push(node.text === '' ? `<?${node.target}?>` : `<?${node.target} ${node.text}?>`);
      return;
    case 'doctype':
      out.push(`<!DOCTYPE${node.text}>`);
      return;
    case 'element': {
      let tag = `<${node.name}`;
      for (const a of node.attributes) tag += ` ${a.name}="${escapeAttribute(a.value)}"`;
      if (node.children.length === 0 && VOID_ELEMENTS.has(localName(node.name))) {
        out.push(`${tag}/>`);
        return;
      }
      out.push(`${tag}>`);
      for (const c of node.children) write(c, out);
      out.push(`</${node.name}>`);
    }
  }
}

/** The document or node as text, ready to be shown as an HTML page. */
export function writeXml(node: XmlNode | XmlDocument): string {
  const out: string[] = [];
  write(node, out);
  return out.join('');
}
