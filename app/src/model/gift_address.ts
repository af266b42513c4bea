/**
 * The gift screens' address patterns, matched by a single left-to-right scan: they run at every
 * keystroke on text of any length, so no input may make them backtrack.
 *
 * Pattern A: a dot-atom or quoted local part, "@", and labels joined by dots, all in lower case.
 * Pattern B: the same, except that the first atom of a dot-atom local part also admits A to Z.
 */

const isWide = (c: number) => (c >= 0xa0 && c <= 0xd7ff) || (c >= 0xf900 && c <= 0xfdcf) || (c >= 0xfdf0 && c <= 0xffef);
const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;
const ATOM_SYMBOLS = new Set([..."!#$%&'*+-/=?^_`{|}~"].map((s) => s.charCodeAt(0)));
const LABEL_SYMBOLS = new Set([...'-._~'].map((s) => s.charCodeAt(0)));
const isAtomChar = (c: number) => isLower(c) || isDigit(c) || ATOM_SYMBOLS.has(c) || isWide(c);
const isSpace = (c: number) => c === 0x20 || c === 0x09;

function isQuotedItem(c: number): boolean {
  return (
    (c >= 0x01 && c <= 0x08) ||
    c === 0x0b ||
    c === 0x0c ||
    (c >= 0x0e && c <= 0x1f) ||
    c === 0x7f ||
    c === 0x21 ||
    (c >= 0x23 && c <= 0x5b) ||
    (c >= 0x5d && c <= 0x7e) ||
    isWide(c)
  );
}

const isEscaped = (c: number) => (c >= 0x01 && c <= 0x09) || c === 0x0b || c === 0x0c || (c >= 0x0d && c <= 0x7f) || isWide(c);

/** The end of a dot-atom local part starting at 0, or -1. */
function dotAtomEnd(text: string, capitalsInFirstAtom: boolean): number {
  let i = 0;
  let atomLength = 0;
  let firstAtom = true;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e) {
      if (atomLength === 0) return -1;
      atomLength = 0;
      firstAtom = false;
    } else if (isAtomChar(c) || (firstAtom && capitalsInFirstAtom && isUpper(c))) {
      atomLength++;
    } else break;
  }
  return atomLength === 0 ? -1 : i;
}

/** The end of a quoted local part starting at 0 (just after its closing quote), or -1. */
function quotedEnd(text: string): number {
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c === 0x5c) {
      if (i + 1 >= text.length || !isEscaped(text.charCodeAt(i + 1))) return -1;
      i += 2;
    } else if (isQuotedItem(c)) {
      i++;
    } else if (isSpace(c) || c === 0x0d) {
      // Folding white space: blanks, at most one CR LF, and at least one blank after it.
      while (i < text.length && isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) === 0x0d) {
        if (text.charCodeAt(i + 1) !== 0x0a || !isSpace(text.charCodeAt(i + 2))) return -1;
        i += 2;
        while (i < text.length && isSpace(text.charCodeAt(i))) i++;
      }
    } else return -1;
  }
  return -1;
}

function isDomain(text: string, from: number): boolean {
  const first = text.charCodeAt(from);
  const last = text.charCodeAt(text.length - 1);
  const labelEdge = (c: number) => isLower(c) || isDigit(c) || isWide(c);
  const finalEdge = (c: number) => isLower(c) || isWide(c);
  if (from >= text.length || !labelEdge(first) || !finalEdge(last)) return false;
  let split = false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!labelEdge(c) && !LABEL_SYMBOLS.has(c)) return false;
    // One dot with a label's last character before it and a final label's first after it splits the domain.
    if (c === 0x2e && i > from && labelEdge(text.charCodeAt(i - 1)) && finalEdge(text.charCodeAt(i + 1))) split = true;
  }
  return split;
}

function matches(text: string, capitalsInFirstAtom: boolean): boolean {
  if (text === '') return false;
  const end = text.charCodeAt(0) === 0x22 ? quotedEnd(text) : dotAtomEnd(text, capitalsInFirstAtom);
  if (end < 0 || text.charCodeAt(end) !== 0x40) return false;
  return isDomain(text, end + 1);
}

export const matchesAddressPatternA = (text: string): boolean => matches(text, false);
export const matchesAddressPatternB = (text: string): boolean => matches(text, true);
