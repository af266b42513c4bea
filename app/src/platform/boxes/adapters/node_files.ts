/**
 * Boxes as files on the Node file system: `<folder>/<name>.box`, one JSON map per box, replaced
 * whole through a temporary file so a failed write leaves the box as it was. Values are read from
 * the file when asked for.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Box, BoxStore, BoxValue } from '../index';
import { BoxError, boxNameOf, openBoxOnce, QueuedBox } from '../values';

const SUFFIX = '.box';

export class NodeFileBoxStore implements BoxStore {
  private folder: string | null = null;
  /**
   * Holds the openings, not the finished boxes, so two calls made at once share one QueuedBox. Two
   * queues over one file could each read the old map, and the later write would lose the earlier
   * one.
   */
  private readonly open = new Map<string, Promise<Box>>();

  private fileOf(name: string): string {
    if (!this.folder) throw new BoxError('the store has no folder: call init first');
    return path.join(this.folder, `${boxNameOf(name)}${SUFFIX}`);
  }

  async init(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
    // Set only once the directory exists, and made absolute so a later change of working directory
    // does not move the boxes.
    this.folder = path.resolve(folder);
  }

  async boxExists(name: string): Promise<boolean> {
    try {
      // fileOf runs inside the try, but its BoxError carries no ENOENT code, so a bad name or a
      // missing init is still thrown and not answered with false.
      return (await fs.stat(this.fileOf(name))).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  openBox(name: string): Promise<Box> {
    return openBoxOnce(this.open, name, (key) => this.make(key));
  }

  private async make(key: string): Promise<Box> {
    const file = this.fileOf(key);
    const read = async (): Promise<Map<string, BoxValue>> => {
      const text = await fs.readFile(file, 'utf8');
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new BoxError(`the box file of "${key}" holds no map`);
      }
      return new Map(Object.entries(parsed as Record<string, BoxValue>));
    };
    const write = async (entries: Map<string, BoxValue>) => {
      // The temporary file lies beside the box so the rename stays within one directory, and the
      // random part keeps two writes from sharing a name.
      const temp = `${file}.${randomUUID()}.tmp`;
      try {
        await fs.writeFile(temp, JSON.stringify(Object.fromEntries(entries)));
        await fs.rename(temp, file);
      } catch (e) {
        await fs.rm(temp, { force: true });
        throw e;
      }
    };
    // A new box is written as `{}` at once: boxExists is then true before any put, and the first
    // read finds a file.
    if (!(await this.boxExists(key))) await write(new Map());
    return new QueuedBox(
      key,
      {
        get: async (k) => {
          return (await read()).get(k);
        },
        put: async (k, v) => {
          // Reading, changing and rewriting the whole map is sound only because QueuedBox runs one
          // operation of the box at a time.
          const entries = await read();
          entries.set(k, v);
          await write(entries);
        },
        delete: async (k) => {
          const entries = await read();
          // Deleting a key that is not there leaves the file untouched.
          if (entries.delete(k)) await write(entries);
        },
      },
      () => this.open.delete(key),
    );
  }
}
