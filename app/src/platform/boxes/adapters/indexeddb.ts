/**
 * Boxes in IndexedDB: one database per folder ("pimora-boxes:" + folder), a store of box names
 * (a box exists once it has been opened) and a store of entries keyed by [box, key]. Values are
 * read from the database when asked for.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Box, BoxStore, BoxValue } from '../index';
import { BoxError, boxNameOf, openBoxOnce, QueuedBox } from '../values';

/**
 * Neither store keeps its key inside the value, so each `put` passes the key separately.
 */
interface BoxesSchema extends DBSchema {
  boxes: { key: string; value: true };
  entries: { key: [string, string]; value: BoxValue };
}

export class IndexedDbBoxStore implements BoxStore {
  private db: Promise<IDBPDatabase<BoxesSchema>> | null = null;
  private folder: string | null = null;
  /**
   * Boxes by name, held as promises so that callers can share an opening still under way.
   */
  private readonly open = new Map<string, Promise<Box>>();

  private database(): Promise<IDBPDatabase<BoxesSchema>> {
    if (!this.db) return Promise.reject(new BoxError('the store has no folder: call init first'));
    return this.db;
  }

  /**
   * A repeated call for the same folder waits for the database already opening. Another folder
   * drops the known boxes and switches databases.
   */
  async init(folder: string): Promise<void> {
    if (this.folder === folder && this.db) {
      await this.db;
      return;
    }
    const previous = this.db;
    // From here until `this.db` is set nothing awaits, so a second call made meanwhile finds
    // folder and database already matching.
    this.folder = folder;
    this.open.clear();
    const name = `pimora-boxes:${folder}`;
    const upgrade = (db: IDBPDatabase<BoxesSchema>) => {
      if (!db.objectStoreNames.contains('boxes')) db.createObjectStore('boxes');
      if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries');
    };
    this.db = openDB<BoxesSchema>(name, 1, { upgrade });
    // Closing the old database is not waited for, and a failed earlier opening does not disturb
    // the new one.
    if (previous) void previous.then((db) => db.close()).catch(() => {});
    await this.db;
  }

  async boxExists(name: string): Promise<boolean> {
    const key = boxNameOf(name);
    return (await (await this.database()).get('boxes', key)) === true;
  }

  openBox(name: string): Promise<Box> {
    return openBoxOnce(this.open, name, (key) => this.make(key));
  }

  private async make(key: string): Promise<Box> {
    const db = await this.database();
    // Marks the box before handing it out, so `boxExists` finds it even with no entries.
    await db.put('boxes', true, key);
    return new QueuedBox(
      key,
      {
        // The pair keeps boxes apart: ['a', 'x'] and ['b', 'x'] are different entries.
        get: async (k) => db.get('entries', [key, k]),
        put: async (k, v) => {
          await db.put('entries', v, [key, k]);
        },
        delete: async (k) => {
          await db.delete('entries', [key, k]);
        },
      },
      () => this.open.delete(key),
    );
  }
}
