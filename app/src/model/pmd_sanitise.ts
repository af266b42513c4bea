/**
 * Makes a downloaded chapter page safe to show with scripts on. The page is read as the text model
 * reads it (the XML reader, entities as characters), cleaned in place on that tree and written back
 * as the same one document, with its own head and body: no string pass over the markup.
 *
 * What stays: the elements of book text below, with ids, classes, `style`, `data-pm-*` and the few
 * attributes each needs; `#` links and relative links; a `link` only when it is a style sheet at a
 * relative path the files port would join. Everything that can run code, fetch an outside address
 * or read differently to an HTML reader than to the XML reader goes: scripts and frames with their
 * content, `on…` attributes, addresses with a scheme (`javascript:`, `data:`, `https:`) or another
 * host, comments, processing instructions, CDATA markers (their text stays) and any document type
 * other than the plain HTML one.
 */
import { relativeSegments } from '@/platform/files/paths';
import {
  parseXml,
  writeXml,
  type XmlAttribute,
  XmlDoctype,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
  XmlText,
} from '@/platform/xml/xml';

const KEPT_ELEMENTS = new Set([
  'html',
  'head',
  'title',
  'style',
  'link',
  'body',
  'a',
  'abbr',
  'acronym',
  'address',
  'article',
  'aside',
  'b',
  'bdi',
  'bdo',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'data',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'main',
  'mark',
  'nav',
  'ol',
  'p',
  'pre',
  'q',
  'rp',
  'rt',
  'rtc',
  'ruby',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
  'wbr',
]);

/**
 * Elements removed with everything inside them: code, frames, embedded objects and the kinds an
 * HTML reader parses by rules of their own. Any other element that is not kept gives way to its
 * content (a `form` keeps its words).
 */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'xmp',
  'plaintext',
  'audio',
  'video',
  'canvas',
  'base',
  'meta',
]);

/** Elements whose content an HTML reader takes as plain text: they keep their text only. */
const TEXT_ONLY = new Set(['title', 'style']);

const GLOBAL_ATTRIBUTES = new Set([
  'id',
  'class',
  'style',
  'title',
  'lang',
  'xml:lang',
  'dir',
  'align',
  'valign',
  'width',
  'height',
]);

const ELEMENT_ATTRIBUTES: Record<string, Set<string>> = {
  a: new Set(['href', 'name']),
  img: new Set(['src', 'alt']),
  link: new Set(['rel', 'href', 'type', 'media']),
  td: new Set(['colspan', 'rowspan', 'headers', 'scope', 'abbr']),
  th: new Set(['colspan', 'rowspan', 'headers', 'scope', 'abbr']),
  col: new Set(['span']),
  colgroup: new Set(['span']),
  ol: new Set(['start', 'reversed', 'type']),
  ul: new Set(['type']),
  li: new Set(['value', 'type']),
  time: new Set(['datetime']),
  del: new Set(['datetime']),
  ins: new Set(['datetime']),
  table: new Set(['border', 'cellpadding', 'cellspacing', 'summary']),
};

const ADDRESS_ATTRIBUTES = new Set(['href', 'src']);

/**
 * Is the reference a place in this page or a path relative to it? A browser drops white space and
 * control characters from an address before reading it, so they are dropped before looking.
 */
export function isLocalReference(value: string): boolean {
  let compact = '';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (code > 0x20 && code !== 0x7f) compact += ch;
  }
  if (compact.startsWith('#')) return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(compact)) return false;
  // "//host", and the backslash forms browsers read the same way
  return !/^[/\\][/\\]/.test(compact);
}

/** Does the `link` name a style sheet? Alternate sheets count too. */
export function isStyleSheetLink(link: XmlElement): boolean {
  return (link.getAttribute('rel') ?? '').includes('stylesheet');
}

/** A style sheet reference the files port joins under the book's text folder: a relative path, no "." or "..". */
export function isRelativeSheetReference(href: string): boolean {
  if (!isLocalReference(href) || href.startsWith('#')) return false;
  try {
    relativeSegments(href);
    return true;
  } catch {
    return false;
  }
}

function keptAttributes(element: string, attributes: XmlAttribute[]): XmlAttribute[] {
  const own = ELEMENT_ATTRIBUTES[element];
  return attributes.filter(({ name, value }) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('on')) return false;
    const allowed =
      GLOBAL_ATTRIBUTES.has(lower) ||
      own?.has(lower) === true ||
      lower.startsWith('data-pm-') ||
      lower.startsWith('aria-') ||
      lower === 'xmlns' ||
      lower.startsWith('xmlns:');
    return allowed && (!ADDRESS_ATTRIBUTES.has(lower) || isLocalReference(value));
  });
}

/** The text and CDATA below the nodes, joined in document order. */
function textBelow(nodes: XmlNode[]): string {
  let out = '';
  const stack: XmlNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind === 'text' || node.kind === 'cdata') out += node.text;
    else if (node.kind === 'element') for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return out;
}

/** Cleans the document in place. */
export function sanitisePmdDocument(doc: XmlDocument): void {
  // an explicit stack of parents: a deeply nested page must not run out of call stack
  const parents: Array<XmlDocument | XmlElement> = [doc];
  while (parents.length > 0) {
    const parent = parents.pop()!;
    const kept: XmlNode[] = [];
    const work: XmlNode[] = [...parent.children].reverse();
    while (work.length > 0) {
      const node = work.pop()!;
      switch (node.kind) {
        case 'text':
          kept.push(node);
          break;
        case 'cdata':
          kept.push(new XmlText(node.text));
          break;
        case 'doctype':
          kept.push(new XmlDoctype(' html'));
          break;
        case 'comment':
        case 'processing':
          break;
        case 'element': {
          const name = node.name.toLowerCase();
          if (DROPPED_WITH_CONTENT.has(name)) break;
          if (
            !KEPT_ELEMENTS.has(name) ||
            (name === 'link' && !(isStyleSheetLink(node) && isRelativeSheetReference(node.getAttribute('href') ?? '')))
          ) {
            for (let i = node.children.length - 1; i >= 0; i--) work.push(node.children[i]);
            break;
          }
          node.attributes = keptAttributes(name, node.attributes);
          if (TEXT_ONLY.has(name)) {
            const text = textBelow(node.children);
            node.replaceChildren(text === '' ? [] : [new XmlText(text)]);
          } else {
            parents.push(node);
          }
          kept.push(node);
        }
      }
    }
    parent.replaceChildren(kept);
  }
}

/**
 * The chapter page made safe, as text; a page the XML reader cannot parse comes back unchanged, for
 * the page builder turns such a page into its error page.
 */
export function sanitisePmdPage(page: string): string {
  let doc: XmlDocument;
  try {
    doc = parseXml(page);
  } catch {
    return page;
  }
  sanitisePmdDocument(doc);
  return writeXml(doc);
}
