/**
 * Writes a chapter's synchronized-text page: a well-formed XHTML document whose every narrated
 * sentence is a timed span `pm0001`, `pm0002`… in document order, with its begin and end in the
 * chapter's audio in seconds. The reading view reads the style sheet from `css/` and pictures
 * from `images/` of the unpacked bundle.
 */

export const STYLE_SHEET = 'css/book.css';

export interface TimedSentence {
  text: string;
  begin: number;
  end: number;
}

export type PageBlock =
  | { kind: 'heading'; sentence: TimedSentence }
  | { kind: 'paragraph'; sentences: TimedSentence[] }
  | { kind: 'image'; file: string; alt: string };

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `*words*` become italics; a stray mark is dropped. */
function inline(text: string): string {
  const parts = text.split('*');
  if (parts.length % 2 === 0) return escapeXml(text.replace(/\*/g, ''));
  return parts.map((part, i) => (i % 2 ? `<em>${escapeXml(part)}</em>` : escapeXml(part))).join('');
}

export function seconds(value: number): string {
  return value.toFixed(3);
}

export function chapterPage(bookTitle: string, chapterTitle: string, blocks: PageBlock[]): string {
  let n = 0;
  const span = (s: TimedSentence) => {
    n += 1;
    const id = `pm${String(n).padStart(4, '0')}`;
    return `<span id="${id}" data-pm-begin="${seconds(s.begin)}" data-pm-end="${seconds(s.end)}">${inline(s.text)}</span>`;
  };
  const body = blocks.map((block) => {
    if (block.kind === 'heading') return `<h2 class="chapter-title">${span(block.sentence)}</h2>`;
    if (block.kind === 'image') {
      return `<div class="figure"><img src="../images/${escapeXml(block.file)}" alt="${escapeXml(block.alt)}"/><p>${escapeXml(block.alt)}</p></div>`;
    }
    return `<p>${block.sentences.map(span).join(' ')}</p>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="en">',
    '<head>',
    `<title>${escapeXml(`${bookTitle}: ${chapterTitle}`)}</title>`,
    `<link rel="stylesheet" type="text/css" href="${STYLE_SHEET}"/>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The book's style sheet; its sizes use the keywords the reading view turns into relative sizes. */
export function styleSheet(): string {
  return [
    'h2.chapter-title { font-size: x-large; font-weight: bold; text-align: left; margin: 1em 0 0.8em 0; }',
    'p { margin: 0 0 0.9em 0; text-indent: 1.2em; }',
    'em { font-style: italic; }',
    'div.figure { text-align: center; margin: 1em 0; }',
    'div.figure img { max-width: 80%; height: auto; }',
    'div.figure p { font-size: small; text-indent: 0; }',
    '',
  ].join('\n');
}
