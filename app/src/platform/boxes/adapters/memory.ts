/**
 * Boxes in memory, for tests. A `MemoryBoxDisk` outlives the store, so a new store over the same
 * disk and folder sees what an earlier one wrote, as the app does after a restart.
 */
import type { Box, BoxStore, BoxValue } from '../index';
import { BoxError, boxNameOf, QueuedBox } from '../values';

export class MemoryBoxDisk {
  /** Folder → box name → key → value. */
  readonly folders = new Map<string, Map<string, Map<string, BoxValue>>>();
}

export class MemoryBoxStore implements BoxStore {
  private boxes: Map<string, Map<string, BoxValue>> | null = null;
  private readonly open = new Map<string, Box>();

  constructor(readonly disk: MemoryBoxDisk = new MemoryBoxDisk()) {}

  private folder(): Map<string, Map<string, BoxValue>> {
    if (!this.boxes) throw new BoxError('the store has no folder: call init first');
    return this.boxes;
  }

  async init(folder: string): Promise<void> {
    if (!this.disk.folders.has(folder)) this.disk.folders.set(folder, new Map());
    this.boxes = this.disk.folders.get(folder)!;
  }

  async boxExists(name: string): Promise<boolean> {
    return this.folder().has(boxNameOf(name));
  }

  async openBox(name: string): Promise<Box> {
    const key = boxNameOf(name);
    const already = this.open.get(key);
    if (already) return already;
    const boxes = this.folder();
    if (!boxes.has(key)) boxes.set(key, new Map());
    const entries = boxes.get(key)!;
    const box = new QueuedBox(
      key,
      {
        get: async (k) => entries.get(k),
        put: async (k, v) => {
          entries.set(k, v);
        },
        delete: async (k) => {
          entries.delete(k);
        },
      },
      () => this.open.delete(key),
    );
    this.open.set(key, box);
    return box;
  }
}
