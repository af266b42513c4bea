/**
 * Files in the browser's origin-private file system. Folders under the OPFS root: `documents`,
 * `support`, and `.partial` for streamed writes, which are moved into place on close so an
 * unfinished download never shows at its path (a writable that is never closed saves nothing).
 * `rootName` keeps separate trees apart (tests).
 */
import { decodeUtf8Strict, encodeUtf8, FilesError } from '../errors';
import type { FileEntry, FileSink, FileStat, Files } from '../index';
import { absoluteSegments, isInside, joinPath, userFolderOf } from '../paths';

type Dir = FileSystemDirectoryHandle;
type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/**
 * Anything can be thrown, so this reads the name without assuming a DOMException; null or
 * undefined gives undefined.
 */
const name = (e: unknown) => (e as DOMException | undefined)?.name;

/** Chromium lets an OPFS file handle move itself; other engines fall back to copy and delete. */
interface Movable {
  move?(parent: Dir, name: string): Promise<void>;
}

export class OpfsFiles implements Files {
  private readonly documents: string;
  private readonly support: string;
  private readonly partial: string;
  /**
   * Object URLs handed out by playableUrl and not yet released.
   */
  private readonly urls = new Set<string>();

  constructor(rootName = '') {
    // With rootName `t1` the folders are `/t1/documents`, `/t1/support` and `/t1/.partial`.
    const base = rootName ? joinPath('/', rootName) : '/';
    this.documents = joinPath(base, 'documents');
    this.support = joinPath(base, 'support');
    this.partial = joinPath(base, '.partial');
  }

  /**
   * Returns segments because OPFS is walked one name at a time: `/documents/u1/a` gives
   * `documents`, `u1`, `a`. An accepted path has at least one segment, which the `at(-1)!` calls
   * below rely on.
   */
  private check(p: string): string[] {
    const normal = `/${absoluteSegments(p).join('/')}`;
    if (!isInside(this.documents, normal) && !isInside(this.support, normal)) {
      throw new FilesError('outside', `outside the app's folders: ${p}`);
    }
    return absoluteSegments(normal);
  }

  /**
   * Walks down from the OPFS root, since a directory handle opens only its direct children. With
   * create, missing folders are made on the way; an empty list gives the root itself.
   */
  private async dir(segments: string[], create = false): Promise<Dir> {
    let at = await navigator.storage.getDirectory();
    for (let i = 0; i < segments.length; i++) {
      try {
        at = await at.getDirectoryHandle(segments[i], { create });
      } catch (e) {
        // Names the level that failed, not the whole path: if `a` is missing in `/documents/a/b`,
        // the message says `/documents/a`.
        const where = `/${segments.slice(0, i + 1).join('/')}`;
        if (name(e) === 'TypeMismatchError') throw new FilesError('not-a-folder', `a file is in the way: ${where}`);
        if (name(e) === 'NotFoundError') throw new FilesError('not-found', `no such folder: ${where}`);
        throw e;
      }
    }
    return at;
  }

  /** The handle at the path, or null when nothing is there. */
  private async handle(segments: string[]): Promise<Handle | null> {
    if (segments.length === 0) return navigator.storage.getDirectory();
    let parent: Dir;
    try {
      parent = await this.dir(segments.slice(0, -1));
    } catch (e) {
      // dir raises FilesError when a parent is missing or is a file; in both cases nothing can be
      // at the path.
      if (e instanceof FilesError) return null;
      throw e;
    }
    const last = segments.at(-1)!;
    try {
      // The kind is not known beforehand, so it is tried as a file first. TypeMismatchError means
      // a folder has this name, and control falls through to the last line.
      return await parent.getFileHandle(last);
    } catch (e) {
      if (name(e) !== 'TypeMismatchError') {
        if (name(e) === 'NotFoundError') return null;
        throw e;
      }
    }
    return parent.getDirectoryHandle(last);
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const h = await this.handle(segments);
    const at = `/${segments.join('/')}`;
    if (!h) throw new FilesError('not-found', `no such file: ${at}`);
    if (h.kind !== 'file') throw new FilesError('is-a-folder', `a folder, not a file: ${at}`);
    return h as FileSystemFileHandle;
  }

  private async file(segments: string[]): Promise<File> {
    return (await this.fileHandle(segments)).getFile();
  }

  /** The target's folder, checked to exist and to hold no folder under the target's name. */
  private async targetFolder(segments: string[]): Promise<Dir> {
    // Called without create, so a missing parent is reported as not-found and not made.
    const folder = await this.dir(segments.slice(0, -1));
    const there = await this.handle(segments);
    if (there?.kind === 'directory') throw new FilesError('is-a-folder', `a folder is in the way: /${segments.join('/')}`);
    return folder;
  }

  /** Writes into `.partial` and moves the result into place. */
  private async staged(segments: string[]): Promise<FileSink> {
    // Runs before the staging file exists, so a refused target leaves nothing in `.partial`.
    const folder = await this.targetFolder(segments);
    const staging = await this.dir(absoluteSegments(this.partial), true);
    const tempName = crypto.randomUUID();
    const temp = await staging.getFileHandle(tempName, { create: true });
    const writable = await temp.createWritable();
    let open = true;
    const ended = () => new FilesError('not-found', `the write is closed: /${segments.join('/')}`);
    // Failure is ignored: the entry may already have been moved away, and an error here would hide
    // the one that led to the cleanup.
    const drop = () => staging.removeEntry(tempName).catch(() => {});
    return {
      write: async (chunk) => {
        if (!open) throw ended();
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!open) throw ended();
        // Cleared before the awaits, so a write or another close that comes in meanwhile is
        // refused.
        open = false;
        try {
          // Closing commits the bytes to the temp file, so it must finish before place moves or
          // copies that file.
          await writable.close();
          await this.place(temp, staging, tempName, folder, segments.at(-1)!);
        } catch (e) {
          await drop();
          throw e;
        }
      },
      abort: async () => {
        if (!open) return;
        open = false;
        // An error from abort is swallowed so that the staging entry is still removed.
        await writable.abort().catch(() => {});
        await drop();
      },
    };
  }

  /**
   * Shared by staged writes and rename: afterwards the content is at `to/toName` and the source
   * entry is gone.
   */
  private async place(from: FileSystemFileHandle, fromFolder: Dir, fromName: string, to: Dir, toName: string) {
    const movable = from as unknown as Movable;
    if (typeof movable.move === 'function') {
      await movable.move(to, toName);
      return;
    }
    // createWritable collects the data apart from the file, so an existing target keeps its old
    // content until the stream closes.
    const target = await to.getFileHandle(toName, { create: true });
    const writable = await target.createWritable();
    // pipeTo closes the writable when the source ends, and that close commits the copy.
    await (await from.getFile()).stream().pipeTo(writable);
    // Removed last, so a copy that fails still has its source.
    await fromFolder.removeEntry(fromName);
  }

  async applicationDocumentsDirectory(): Promise<string> {
    await this.dir(absoluteSegments(this.documents), true);
    return this.documents;
  }

  async userDocumentsDirectory(uid: string | null): Promise<string> {
    return userFolderOf(await this.applicationDocumentsDirectory(), uid);
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.dir(absoluteSegments(this.support), true);
    return this.support;
  }

  async stat(p: string): Promise<FileStat | null> {
    const h = await this.handle(this.check(p));
    if (!h) return null;
    if (h.kind === 'directory') return { kind: 'directory', length: 0 };
    return { kind: 'file', length: (await (h as FileSystemFileHandle).getFile()).size };
  }

  async exists(p: string): Promise<boolean> {
    // Asks for the handle directly instead of going through stat, which would also open the file
    // for its size.
    return (await this.handle(this.check(p))) !== null;
  }

  async createDirectory(p: string): Promise<void> {
    await this.dir(this.check(p), true);
  }

  async list(p: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const segments = this.check(p);
    const root = await this.dir(segments);
    const out: FileEntry[] = [];
    const walk = async (dir: Dir, at: string) => {
      const children: [string, Handle][] = [];
      // entries() promises no order, so the children are gathered first and then sorted.
      for await (const entry of dir.entries()) children.push(entry);
      // Names within a folder are unique, so the comparison needs no equal case. It orders by code
      // unit, as the plain sort in the Node adapter does.
      children.sort(([a], [b]) => (a < b ? -1 : 1));
      for (const [childName, h] of children) {
        const path = `${at}/${childName}`;
        if (h.kind === 'directory') {
          out.push({ path, name: childName, kind: 'directory', length: 0 });
          if (options.recursive) await walk(h as Dir, path);
        } else {
          out.push({ path, name: childName, kind: 'file', length: (await (h as FileSystemFileHandle).getFile()).size });
        }
      }
    };
    await walk(root, `/${segments.join('/')}`);
    return out;
  }

  async length(p: string): Promise<number> {
    return (await this.file(this.check(p))).size;
  }

  async readAsBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(this.check(p))).arrayBuffer());
  }

  async readAsString(p: string): Promise<string> {
    return decodeUtf8Strict(await this.readAsBytes(p), p);
  }

  async *openRead(p: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const file = await this.file(this.check(p));
    // slice stops at the end of the file: 3 MiB and 17 bytes at 1 MiB starts at 0, 1, 2 and 3 MiB,
    // and the last chunk has 17 bytes. An empty file yields nothing.
    for (let at = 0; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async writeAsBytes(p: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.staged(this.check(p));
    try {
      await sink.write(bytes);
    } catch (e) {
      await sink.abort();
      throw e;
    }
    // Outside the try because close removes its own staging file on failure.
    await sink.close();
  }

  async writeAsString(p: string, text: string): Promise<void> {
    await this.writeAsBytes(p, encodeUtf8(text));
  }

  async openWrite(p: string): Promise<FileSink> {
    return this.staged(this.check(p));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.check(from);
    const target = this.check(to);
    const handle = await this.fileHandle(source);
    // Without this, the copy fallback in place would write the file onto itself and then remove
    // it. It follows the handle lookup, so a missing source still fails.
    if (source.join('/') === target.join('/')) return;
    const folder = await this.targetFolder(target);
    const sourceFolder = await this.dir(source.slice(0, -1));
    await this.place(handle, sourceFolder, source.at(-1)!, folder, target.at(-1)!);
  }

  async copy(from: string, to: string): Promise<void> {
    // Opened before staging, so a missing source leaves no temp file.
    const file = await this.file(this.check(from));
    const sink = await this.staged(this.check(to));
    try {
      // Copies in 4 MiB pieces so a large file is not held in memory whole; 10 MiB goes as 4, 4
      // and 2.
      for (let at = 0; at < file.size; at += 1 << 22) {
        await sink.write(new Uint8Array(await file.slice(at, at + (1 << 22)).arrayBuffer()));
      }
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await sink.close();
  }

  async delete(p: string): Promise<void> {
    const segments = this.check(p);
    let parent: Dir;
    try {
      parent = await this.dir(segments.slice(0, -1));
    } catch (e) {
      // Without its parent folder the entry cannot exist, so there is nothing to delete.
      if (e instanceof FilesError) return;
      throw e;
    }
    try {
      await parent.removeEntry(segments.at(-1)!, { recursive: true });
    } catch (e) {
      if (name(e) !== 'NotFoundError') throw e;
    }
  }

  async folderSize(p: string): Promise<number> {
    const segments = this.check(p);
    const h = await this.handle(segments);
    // Missing paths and plain files count as 0, as in the Node adapter.
    if (h?.kind !== 'directory') return 0;
    const entries = await this.list(`/${segments.join('/')}`, { recursive: true });
    return entries.reduce((n, e) => n + e.length, 0);
  }

  async playableUrl(p: string): Promise<string> {
    const url = URL.createObjectURL(await this.file(this.check(p)));
    // The URL keeps its File reachable until revoked, so it is remembered for releasePlayableUrl.
    this.urls.add(url);
    return url;
  }

  releasePlayableUrl(url: string): void {
    // delete is true only for a URL still in the set, so a second release or an address from
    // elsewhere does nothing.
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }
}
