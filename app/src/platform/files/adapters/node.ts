/**
 * Files on the Node file system, under one root folder: `<root>/documents` and `<root>/support`.
 * Streamed writes go to `<root>/.partial` and are moved into place on close, so an unfinished
 * download never shows at its path.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeUtf8Strict, encodeUtf8, FilesError } from '../errors';
import type { FileEntry, FileSink, FileStat, Files } from '../index';
import { absoluteSegments, isInside, parentOf, userFolderOf } from '../paths';

/**
 * Maps three Node error codes to FilesError and hands other errors back unchanged. It returns the
 * error instead of throwing, so callers write `throw failure(...)`.
 */
function failure(e: unknown, at: string): unknown {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new FilesError('not-found', `nothing at ${at}`);
  if (code === 'ENOTDIR') return new FilesError('not-a-folder', `a file is in the way: ${at}`);
  if (code === 'EISDIR') return new FilesError('is-a-folder', `a folder, not a file: ${at}`);
  return e;
}

async function guarded<T>(at: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: with a bare return, a rejection would pass this catch and reach the
    // caller untranslated.
    return await run();
  } catch (e) {
    throw failure(e, at);
  }
}

export class NodeFiles implements Files {
  private readonly documents: string;
  private readonly support: string;
  private readonly partial: string;

  constructor(root: string) {
    // Made absolute here, because check compares these folders with absolute paths.
    const base = path.resolve(root);
    this.documents = path.join(base, 'documents');
    this.support = path.join(base, 'support');
    this.partial = path.join(base, '.partial');
  }

  /**
   * Rebuilds the path from its segments and accepts it only under documents or support. `.partial`
   * lies in neither, so a caller cannot name a staged file.
   */
  private check(p: string): string {
    const normal = `/${absoluteSegments(p).join('/')}`;
    if (!isInside(this.documents, normal) && !isInside(this.support, normal)) {
      throw new FilesError('outside', `outside the app's folders: ${p}`);
    }
    return normal;
  }

  private async statOf(p: string): Promise<Stats | null> {
    try {
      return await fs.stat(p);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent is a file, as in `b.txt/x`, so nothing can exist there; it counts
      // as missing, not as a failure.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  private async requireFolder(p: string): Promise<void> {
    const s = await this.statOf(p);
    if (!s) throw new FilesError('not-found', `no such folder: ${p}`);
    if (!s.isDirectory()) throw new FilesError('not-a-folder', `not a folder: ${p}`);
  }

  /**
   * Returns the Stats, so length can take the size without asking the disk twice.
   */
  private async requireFile(p: string): Promise<Stats> {
    const s = await this.statOf(p);
    if (!s) throw new FilesError('not-found', `no such file: ${p}`);
    if (s.isDirectory()) throw new FilesError('is-a-folder', `a folder, not a file: ${p}`);
    return s;
  }

  /** Writes beside the target and renames, so a failed write leaves the old content. */
  private async replace(target: string, write: (temp: string) => Promise<void>): Promise<void> {
    // These checks come before the temp file is made, so a refused write leaves nothing behind. A
    // missing parent is an error and is not created.
    await this.requireFolder(parentOf(target));
    const s = await this.statOf(target);
    if (s?.isDirectory()) throw new FilesError('is-a-folder', `a folder is in the way: ${target}`);
    await fs.mkdir(this.partial, { recursive: true });
    // The temp file sits under the same root because a rename cannot cross file systems. The
    // random name keeps writes that run at the same time apart.
    const temp = path.join(this.partial, randomUUID());
    try {
      // The callback must leave the finished content at temp; the rename then puts it in place in
      // one step.
      await write(temp);
      await fs.rename(temp, target);
    } catch (e) {
      // With force, a temp file that was never created, or is already gone, does not hide the
      // first error.
      await fs.rm(temp, { force: true });
      throw failure(e, target);
    }
  }

  async applicationDocumentsDirectory(): Promise<string> {
    await fs.mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async userDocumentsDirectory(uid: string | null): Promise<string> {
    // Only the documents folder is created here; the user's folder is just worked out as a path.
    return userFolderOf(await this.applicationDocumentsDirectory(), uid);
  }

  async applicationSupportDirectory(): Promise<string> {
    await fs.mkdir(this.support, { recursive: true });
    return this.support;
  }

  async stat(p: string): Promise<FileStat | null> {
    const s = await this.statOf(this.check(p));
    if (!s) return null;
    return s.isDirectory() ? { kind: 'directory', length: 0 } : { kind: 'file', length: s.size };
  }

  async exists(p: string): Promise<boolean> {
    // Goes through stat and so through check: a path outside the folders throws, it does not
    // answer false.
    return (await this.stat(p)) !== null;
  }

  async createDirectory(p: string): Promise<void> {
    const target = this.check(p);
    await guarded(target, async () => {
      await fs.mkdir(target, { recursive: true });
    });
  }

  async list(p: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const root = this.check(p);
    await this.requireFolder(root);
    const out: FileEntry[] = [];
    const walk = async (dir: string) => {
      // readdir promises no order, so names are sorted. Children follow their folder: `/audio`,
      // `/audio/1.mp3`, `/b.txt`.
      const names = (await fs.readdir(dir)).sort();
      for (const name of names) {
        const at = path.join(dir, name);
        // lstat describes the link itself; stat would describe what it points to, and the next
        // line could not see it.
        const s = await fs.lstat(at);
        if (s.isSymbolicLink()) continue; // never followed: a link could lead outside our folders
        const isDir = s.isDirectory();
        out.push({ path: at, name, kind: isDir ? 'directory' : 'file', length: isDir ? 0 : s.size });
        if (isDir && options.recursive) await walk(at);
      }
    };
    await walk(root);
    return out;
  }

  async length(p: string): Promise<number> {
    return (await this.requireFile(this.check(p))).size;
  }

  async readAsBytes(p: string): Promise<Uint8Array> {
    const target = this.check(p);
    await this.requireFile(target);
    // Copies the Buffer into a plain Uint8Array. The guard covers a file that disappears after the
    // check above.
    return new Uint8Array(await guarded(target, () => fs.readFile(target)));
  }

  async readAsString(p: string): Promise<string> {
    return decodeUtf8Strict(await this.readAsBytes(p), p);
  }

  /**
   * As a generator it runs nothing until iterated, so a refused path or missing file throws at the
   * first read, not at the call.
   */
  async *openRead(p: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const target = this.check(p);
    await this.requireFile(target);
    // highWaterMark caps the chunk size: a file of 3 MiB and 17 bytes read at 1 MiB gives three
    // full chunks and one of 17 bytes.
    for await (const chunk of createReadStream(target, { highWaterMark: chunkSize })) {
      yield new Uint8Array(chunk as Buffer);
    }
  }

  async writeAsBytes(p: string, bytes: Uint8Array): Promise<void> {
    await this.replace(this.check(p), (temp) => fs.writeFile(temp, bytes));
  }

  async writeAsString(p: string, text: string): Promise<void> {
    await this.writeAsBytes(p, encodeUtf8(text));
  }

  async openWrite(p: string): Promise<FileSink> {
    const target = this.check(p);
    // Checked on opening so a download with no folder fails at once; replace checks again on
    // close, as things may have changed since.
    await this.requireFolder(parentOf(target));
    await fs.mkdir(this.partial, { recursive: true });
    const temp = path.join(this.partial, randomUUID());
    const handle = await fs.open(temp, 'w');
    let open = true;
    const ended = () => new FilesError('not-found', `the write is closed: ${p}`);
    return {
      write: async (chunk) => {
        if (!open) throw ended();
        await handle.write(chunk);
      },
      close: async () => {
        if (!open) throw ended();
        // Cleared before the first await, so a write or second close that arrives during closing
        // is refused.
        open = false;
        await handle.close();
        // replace supplies a second temp path; the finished file moves there first, then onto the
        // target.
        await this.replace(target, (t) => fs.rename(temp, t)).catch(async (e) => {
          // replace removes only its own temp file. If it fails before the move, this one is still
          // there.
          await fs.rm(temp, { force: true });
          throw e;
        });
      },
      abort: async () => {
        // Unlike write and close, a late abort is silent, so cleanup code can call it after either
        // ending.
        if (!open) return;
        open = false;
        await handle.close();
        await fs.rm(temp, { force: true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.check(from);
    const target = this.check(to);
    // Files only: a folder as the source fails with is-a-folder. An existing file at the target is
    // replaced.
    await this.requireFile(source);
    await this.requireFolder(parentOf(target));
    await guarded(target, () => fs.rename(source, target));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.check(from);
    await this.requireFile(source);
    await this.replace(this.check(to), (temp) => fs.copyFile(source, temp));
  }

  async delete(p: string): Promise<void> {
    const target = this.check(p);
    // recursive takes a folder with its content; force makes a missing path a quiet success.
    await fs.rm(target, { recursive: true, force: true });
  }

  async folderSize(p: string): Promise<number> {
    const root = this.check(p);
    const s = await this.statOf(root);
    // A missing path or a plain file measures 0, where list would throw.
    if (!s?.isDirectory()) return 0;
    const entries = await this.list(root, { recursive: true });
    // Folders are listed with length 0, so files of 300, 20 and 6 bytes add up to 326 however deep
    // they lie.
    return entries.reduce((n, e) => n + e.length, 0);
  }

  async playableUrl(p: string): Promise<string> {
    const target = this.check(p);
    await this.requireFile(target);
    return pathToFileURL(target).href;
  }

  /**
   * A file address holds no resource, so there is nothing to free.
   */
  releasePlayableUrl(_url: string): void {}
}
