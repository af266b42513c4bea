/**
 * The home-screen widget's data store in a browser: values by key and each widget's update count
 * in IndexedDB, where a widget host could read them. No widget is drawn; a browser has no app-group
 * folder, so the support folder serves.
 */
import type { DeviceHomeWidget, WidgetValue } from '../index';

const DATA = 'data';
const UPDATES = 'updates';

/**
 * Settles once, with the request's result or its error. The handlers go on in the same turn as the
 * request is made, so neither event can fire before them.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbHomeWidget implements DeviceHomeWidget {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'pimora-widgets',
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const request = this.factory.open(this.name, 1);
      // Runs before the open request succeeds, and at version 1 only when the database is new. The
      // stores have no key path, so a put has to pass its key.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(DATA);
        request.result.createObjectStore(UPDATES);
      };
      this.db = done(request).catch((e) => {
        // Callers share one open promise; forgetting a failed one lets the next call open again
        // instead of repeating the old error.
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  private async run<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await this.database()).transaction(store, mode);
    // The handlers are attached before `work` starts so the end of the transaction can't be
    // missed. `work` may await only requests of this transaction, since IndexedDB commits once
    // none is pending. The result is given out only after the commit.
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('the widget store write was aborted'));
    });
    const result = await work(tx.objectStore(store));
    await finished;
    return result;
  }

  async saveWidgetData(key: string, value: WidgetValue): Promise<boolean> {
    await this.run(DATA, 'readwrite', (s) => done(s.put(value, key)));
    return true;
  }

  async getWidgetData(key: string): Promise<WidgetValue> {
    return ((await this.run(DATA, 'readonly', (s) => done(s.get(key)))) as WidgetValue | undefined) ?? null;
  }

  async updateWidget(name: string): Promise<boolean> {
    // Read and write share one readwrite transaction, so overlapping calls can't both read the
    // same count. A first update finds no record and stores 0 + 1 = 1.
    await this.run(UPDATES, 'readwrite', async (s) => {
      const before = (await done(s.get(name))) as { count: number } | undefined;
      await done(s.put({ count: (before?.count ?? 0) + 1, at: Date.now() }, name));
    });
    return true;
  }

  /** How often the named widget was asked to update. */
  async updateCount(name: string): Promise<number> {
    return ((await this.run(UPDATES, 'readonly', (s) => done(s.get(name)))) as { count: number } | undefined)?.count ?? 0;
  }

  async appGroupDirectory(_appGroupId: string): Promise<string | null> {
    return null;
  }

  close(): void {
    void this.db?.then((db) => db.close()).catch(() => {});
    this.db = null;
  }
}
