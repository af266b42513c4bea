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
