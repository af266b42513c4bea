import { StorageError } from './errors';

/** Object paths as the storage port takes them: slash-separated, empty segments dropped. */
export function normalizeObjectPath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export function joinObjectPath(parent: string, child: string): string {
  return normalizeObjectPath(`${parent}/${child}`);
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** Refuses what no object can be named: the root, and dot or backslash segments (a URL would resolve them away). */
export function checkObjectPath(path: string): void {
  if (path === '') throw new StorageError('invalid-argument', 'the root is not an object');
  if (path.split('/').some((s) => s === '.' || s === '..' || s.includes('\\'))) {
    throw new StorageError('invalid-argument', `not an object path: ${path}`);
  }
}
