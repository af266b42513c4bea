/**
 * The one way a path is made. Ids and names that come from documents, links and archives are
 * joined here, so none of them can choose where we write or delete: an absolute part, a `..` or
 * `.` segment, an empty segment, a backslash, a NUL or a drive letter is refused, and the result
 * always lies inside its base.
 */

export class UnsafePathError extends Error {
  constructor(
    message: string,
    readonly part: string,
  ) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** The segments of a relative part ("a/b.mp3"), each checked; throws UnsafePathError. */
export function relativeSegments(part: string): string[] {
  if (typeof part !== 'string' || part === '') throw new UnsafePathError('FILES: an empty path part', String(part));
  if (part.startsWith('/')) throw new UnsafePathError(`FILES: an absolute path where a relative one belongs: "${part}"`, part);
  if (part.includes('\\')) throw new UnsafePathError(`FILES: a backslash in a path: "${part}"`, part);
  if (part.includes('\0')) throw new UnsafePathError('FILES: a NUL in a path', part);
  if (/^[A-Za-z]:/.test(part)) throw new UnsafePathError(`FILES: a drive letter in a path: "${part}"`, part);
  const segments = part.split('/');
  for (const s of segments) {
    if (s === '') throw new UnsafePathError(`FILES: an empty segment in a path: "${part}"`, part);
    if (s === '.' || s === '..') throw new UnsafePathError(`FILES: a "${s}" segment in a path: "${part}"`, part);
  }
  return segments;
}

/** The segments of an absolute, normalised path ("/documents/u1"); "/" has none. */
export function absoluteSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new UnsafePathError(`FILES: not an absolute path: "${String(path)}"`, String(path));
  }
  if (path === '/') return [];
  return relativeSegments(path.slice(1).replace(/\/$/, ''));
}

/**
 * `base` followed by every part, each part one or more checked segments: joinPath(docs, 'books',
 * dbID, 'pmd', entryName). The result is always inside `base`.
 */
export function joinPath(base: string, ...parts: string[]): string {
  const head = absoluteSegments(base);
  const tail = parts.flatMap(relativeSegments);
  return `/${[...head, ...tail].join('/')}`;
}

/** Is `path` the folder `root` or inside it? Both absolute and normalised. */
export function isInside(root: string, path: string): boolean {
  const r = absoluteSegments(root);
  const p = absoluteSegments(path);
  return r.length <= p.length && r.every((s, i) => p[i] === s);
}

export function parentOf(path: string): string {
  const segments = absoluteSegments(path);
  if (segments.length === 0) throw new UnsafePathError('FILES: the root folder has no parent', path);
  return `/${segments.slice(0, -1).join('/')}`;
}

export function baseName(path: string): string {
  const segments = absoluteSegments(path);
  return segments.at(-1) ?? '';
}

/** A name that must be one segment (a uid, a box name): refused when it holds a "/". */
export function singleSegment(name: string): string {
  const segments = relativeSegments(name);
  if (segments.length !== 1) throw new UnsafePathError(`FILES: a "/" in a name: "${name}"`, name);
  return name;
}

/** The user's documents folder inside the app's: docs + "/" + uid, or docs itself for no uid. */
export function userFolderOf(documents: string, uid: string | null): string {
  return uid === null || uid === '' ? documents : joinPath(documents, singleSegment(uid));
}
