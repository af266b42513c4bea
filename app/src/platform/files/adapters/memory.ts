/**
 * Files kept in memory, for tests. A `MemoryDisk` outlives the adapter, so a new adapter over the
 * same disk sees what an earlier one wrote, as the app does after a reload.
 */
import { decodeUtf8Strict, encodeUtf8, FilesError } from '../errors';
import type { FileEntry, FileSink, FileStat, Files } from '../index';
import { absoluteSegments, baseName, isInside, parentOf, userFolderOf } from '../paths';

/**
 * The tree is one flat map keyed by full path, with no links from a folder to its children;
 * contents are found by comparing paths.
 */
export class MemoryDisk {
  /** Normalised path to the file's bytes, or null for a folder. */
  readonly nodes = new Map<string, Uint8Array | null>([['/', null]]);
}

const DOCUMENTS = '/documents';
const SUPPORT = '/support';

/**
 * Methods pass a caller's path through `check` before touching the disk; `folder`, `file` and
 * `put` expect the normalised result, because nodes are looked up by exact key.
 */
export class MemoryFiles implements Files {
  constructor(readonly disk: MemoryDisk = new MemoryDisk()) {}

  private check(path: string): string {
    const normal = `/${absoluteSegments(path).join('/')}`;
    if (!isInside(DOCUMENTS, normal) && !isInside(SUPPORT, normal)) {
      throw new FilesError('outside', `outside the app's folders: ${path}`);
    }
    return normal;
  }

  private folder(path: string): void {
    // A missing path gives undefined and a folder gives null, so the strict comparison matters: a
    // loose one would take a missing path for a folder.
    if (this.disk.nodes.get(path) !== null) {
      throw new FilesError(this.disk.nodes.has(path) ? 'not-a-folder' : 'not-found', `no such folder: ${path}`);
    }
  }

  private file(path: string): Uint8Array {
    const node = this.disk.nodes.get(path);
    if (node === undefined) throw new FilesError('not-found', `no such file: ${path}`);
    if (node === null) throw new FilesError('is-a-folder', `a folder, not a file: ${path}`);
    return node;
  }

  /**
   * Replaces an existing file but never creates the parent folder. The array is stored as given,
   * so callers pass one that nobody else will change.
   */
  private put(path: string, bytes: Uint8Array): void {
    this.folder(parentOf(path));
    if (this.disk.nodes.get(path) === null) throw new FilesError('is-a-folder', `a folder is in the way: ${path}`);
    this.disk.nodes.set(path, bytes);
  }

  async applicationDocumentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS);
    return DOCUMENTS;
  }

  async userDocumentsDirectory(uid: string | null): Promise<string> {
    return userFolderOf(await this.applicationDocumentsDirectory(), uid);
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(SUPPORT);
    return SUPPORT;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.disk.nodes.get(this.check(path));
    if (node === undefined) return null;
    return node === null ? { kind: 'directory', length: 0 } : { kind: 'file', length: node.length };
  }

  /**
   * A path outside the app's folders rejects, through `check`, instead of answering false.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = absoluteSegments(this.check(path));
    // For /documents/a/b this visits /documents, /documents/a and /documents/a/b, adding those
    // missing and leaving existing folders alone.
    for (let i = 1; i <= segments.length; i++) {
      const at = `/${segments.slice(0, i).join('/')}`;
      const node = this.disk.nodes.get(at);
      if (node === undefined) this.disk.nodes.set(at, null);
      else if (node !== null) throw new FilesError('not-a-folder', `a file is in the way: ${at}`);
    }
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const root = this.check(path);
    this.folder(root);
    const out: FileEntry[] = [];
    const walk = (dir: string) => {
      const depth = absoluteSegments(dir).length + 1;
      // Map keys come in insertion order, hence the sort; it compares code units, so "B" comes
      // before "a".
      const children = [...this.disk.nodes.keys()]
        .filter((p) => p !== '/' && parentOf(p) === dir && absoluteSegments(p).length === depth)
        .sort((a, b) => (baseName(a) < baseName(b) ? -1 : 1));
      for (const child of children) {
        const node = this.disk.nodes.get(child)!;
        out.push({
          path: child,
          name: baseName(child),
          kind: node === null ? 'directory' : 'file',
          length: node === null ? 0 : node.length,
        });
        // A subfolder's entries follow it directly, ahead of its next sibling.
        if (node === null && options.recursive) walk(child);
      }
    };
    walk(root);
    return out;
  }

  async length(path: string): Promise<number> {
    return this.file(this.check(path)).length;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    return this.file(this.check(path)).slice();
  }

  async readAsString(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readAsBytes(path), path);
  }

  /**
   * As a generator it runs nothing until iterated, so a bad path fails at the first read, not at
   * the call. With the default chunk of 1,048,576 bytes, a file of 2,500,000 yields two full
   * chunks and one of 402,848; an empty file yields none.
   */
  async *openRead(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const bytes = this.file(this.check(path));
    for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.slice(at, at + chunkSize);
  }

  async writeAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(this.check(path), bytes.slice());
  }

  async writeAsString(path: string, text: string): Promise<void> {
    await this.writeAsBytes(path, encodeUtf8(text));
  }

  async openWrite(path: string): Promise<FileSink> {
    const target = this.check(path);
    this.folder(parentOf(target));
    // Null marks the sink as ended, by close or abort: write and close then reject, while a
    // repeated abort does nothing.
    let chunks: Uint8Array[] | null = [];
    const ended = () => new FilesError('not-found', `the write is closed: ${path}`);
    return {
      write: async (chunk) => {
        if (!chunks) throw ended();
        // Copied because the caller may reuse its buffer before the close.
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!chunks) throw ended();
        const all = concat(chunks);
        chunks = null;
        // The file appears on the disk only here, in one step. `put` looks at the parent again,
        // since it may have been deleted after the sink was opened.
        this.put(target, all);
      },
      abort: async () => {
        chunks = null;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.check(from);
    const target = this.check(to);
    const bytes = this.file(source);
    // Without this return, the delete below would remove the file just put. It follows the `file`
    // look-up, so a missing source still rejects.
    if (source === target) return;
    this.put(target, bytes);
    this.disk.nodes.delete(source);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = this.file(this.check(from));
    this.put(this.check(to), bytes.slice());
  }

  async delete(path: string): Promise<void> {
    const target = this.check(path);
    // Removing a folder's key alone would leave its contents behind, so every key inside the
    // target goes too. A path that matches nothing resolves quietly.
    for (const p of [...this.disk.nodes.keys()]) {
      if (p !== '/' && isInside(target, p)) this.disk.nodes.delete(p);
    }
  }

  async folderSize(path: string): Promise<number> {
    const root = this.check(path);
    if (this.disk.nodes.get(root) !== null) return 0;
    let total = 0;
    // Full paths reach every depth without recursion: files of 3 and 5 bytes at different levels
    // give 8.
    for (const [p, node] of this.disk.nodes) if (node && isInside(root, p)) total += node.length;
    return total;
  }

  async playableUrl(path: string): Promise<string> {
    const target = this.check(path);
    // Called only for its checks: a missing file or a folder rejects.
    this.file(target);
    return `memory:${target}`;
  }

  releasePlayableUrl(_url: string): void {}
}

/**
 * Chunks of 2 and 3 bytes fill an array of 5, at offsets 0 and 2; no chunks give an empty array.
 */
export function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}
