/**
 * Document and collection paths, one rule for the app and the local cloud: a path alternates
 * collection ids and document ids ("users/u1/history/2026"), each segment at most 1,500 bytes of
 * UTF-8, and a document id is never ".", ".." or a name of the store's own ("__x__").
 */
import { DocumentError, isReservedName } from './values.js';

const MAX_SEGMENT_BYTES = 1500;
const utf8 = new TextEncoder();

/** Why a document id cannot be used; null when it can. */
function idProblem(id: string): string | null {
  if (id === '.' || id === '..') return `"${id}" is not a document id`;
  if (isReservedName(id)) return `a document id of the form __…__ is reserved: ${id}`;
  return null;
}

/** The segments of a path, each checked; `/` only separates them. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new DocumentError('invalid-argument', 'a path cannot be empty');
  const segments = path.split('/');
  segments.forEach((s, i) => {
    // "." and ".." would read as steps through the tree wherever a path is resolved, and NUL ends a name in C.
    if (s === '' || s === '.' || s === '..' || s.includes('\0')) {
      throw new DocumentError('invalid-argument', `bad path: ${JSON.stringify(path)}`);
    }
    if (utf8.encode(s).length > MAX_SEGMENT_BYTES) {
      throw new DocumentError('invalid-argument', `a path segment is over ${MAX_SEGMENT_BYTES} bytes: ${path.slice(0, 80)}…`);
    }
    // Odd places hold document ids: the document's own and those of the documents above it.
    const problem = i % 2 === 1 ? idProblem(s) : null;
    if (problem) throw new DocumentError('invalid-argument', problem);
  });
  return segments;
}

export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new DocumentError('invalid-argument', `not a document path: ${path}`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new DocumentError('invalid-argument', `not a collection path: ${path}`);
  return segments;
}
