/**
 * The offline dictionary and the lookup history. The dictionary is one SQLite file in the app's
 * documents folder (`pimora-data/dictionary.db`, shared by every user of the device), fetched from
 * storage as a ZIP archive and kept only when it is at least as long as `system/en-us-dict` says.
 * The history is `lookupList` in memory and `Lookups` of the user document in the cloud: a lookup
 * merges its one word in, a removal deletes its one word, so words recorded elsewhere or since the
 * last load are never overwritten. The root view registers the one instance with the service locator.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { distinctUntilChanged } from 'rxjs/operators';
import { debugPrint } from '@/helpers/debug_print';
import { filesizeToHumanReadable } from '@/helpers/generalhelpers';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import { sinkStream } from '@/platform/files/sink_stream';
import type { Firestore } from '@/platform/firestore';
import { type DocumentData, FieldPath, FieldValue, Timestamp } from '@/platform/firestore/values';
import type { Http, HttpClient } from '@/platform/http';
import { ports } from '@/platform/registry';
import type { Sqlite } from '@/platform/sqlite';
import type { Storage } from '@/platform/storage';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { UserDataProvider } from '@/providers/user_data_provider';

export interface DictionaryDeps {
  firestore: () => Firestore;
  files: () => Files;
  storage: () => Storage;
  http: () => Http;
  sqlite: () => Sqlite;
  analytics: () => Pick<AnalyticsLogger, 'logMenuAction'>;
  /** The signed-in user's id and the lookups map the user data's loader last stored. */
  userData: () => Pick<UserDataProvider, 'authID' | 'lookups'>;
  now: () => Date;
}

/** One row of a lookup. */
export class DictionaryResult {
  /** The labels of the whole run of equal words, on its first result only (each label followed by a blank). */
  mergedWordtypes: string | null = null;

  constructor(
    readonly word: string | null,
    readonly wordtype: string | null,
    readonly definition: string | null,
  ) {}

  static fromMap(map: Record<string, unknown>): DictionaryResult {
    return new DictionaryResult(textOrNull(map, 'word'), textOrNull(map, 'wordtype'), textOrNull(map, 'definition'));
  }
}

function textOrNull(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text, found ${typeof v}`);
  return v;
}

/** One remembered lookup. */
export class LookupRecord {
  constructor(
    readonly word: string | null,
    readonly book: string | null,
    readonly date: Date | null,
  ) {}
}

/** What a lookup searches for: the trimmed term up to its first blank. */
export function searchWordOf(term: string): string {
  const trimmed = term.trim();
  const blank = trimmed.indexOf(' ');
  return blank < 0 ? trimmed : trimmed.slice(0, blank);
}

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts by word (stable, by code unit) and puts each run's merged labels on its first result. */
export function sortAndMergeResults(results: DictionaryResult[]): DictionaryResult[] {
  const sorted = [...results].sort((a, b) => codeUnitOrder(a.word ?? '', b.word ?? ''));
  let first: DictionaryResult | null = null;
  let seen = new Set<string>();
  for (const result of sorted) {
    if (first === null || (first.word ?? '') !== (result.word ?? '')) {
      first = result;
      first.mergedWordtypes = '';
      seen = new Set();
    } else {
      result.mergedWordtypes = null;
    }
    for (const token of (result.wordtype ?? '').split(' ')) {
      const label = token.trim();
      if (label === '' || seen.has(label)) continue;
      seen.add(label);
      first.mergedWordtypes += `${label} `;
    }
  }
  return sorted;
}

const dictionaryDoc = 'system/en-us-dict';
const folderName = 'pimora-data';
const connectTimeoutMs = 10_000;
const lookupLimit = 20;

export class DictionaryModel {
  private static _instance: DictionaryModel | undefined;

  static get instance(): DictionaryModel {
    DictionaryModel._instance ??= new DictionaryModel();
    return DictionaryModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<DictionaryDeps> = {}): DictionaryModel {
    return new DictionaryModel(deps);
  }

  firestore: Firestore | null = null;
  dbInitialised = false;
  /** The database file is known to be on the device. */
  dictionaryLoaded = false;
  /** The remembered lookups, in the order of the last sort, newer ones at the end. */
  lookupList: LookupRecord[] = [];
  /** The user document's `Lookups` map as last loaded (the user data's own object), or null. */
  lookupsMap: Record<string, unknown> | null = null;

  private readonly deps: DictionaryDeps;
  private readonly progress = new BehaviorSubject(0);
  private running: Promise<boolean> | null = null;

  private constructor(deps: Partial<DictionaryDeps> = {}) {
    this.deps = {
      firestore: deps.firestore ?? (() => ports.get('firestore')),
      files: deps.files ?? (() => ports.get('files')),
      storage: deps.storage ?? (() => ports.get('storage')),
      http: deps.http ?? (() => ports.get('http')),
      sqlite: deps.sqlite ?? (() => ports.get('sqlite')),
      analytics: deps.analytics ?? (() => AnalyticsLogger.instance),
      // found at first use: the user data service reaches this class too
      userData: deps.userData ?? (() => UserDataProvider.instance),
      now: deps.now ?? (() => new Date()),
    };
  }

  /** The user data service, the source of the signed-in user and the loaded lookups. */
  get userData(): Pick<UserDataProvider, 'authID' | 'lookups'> {
    return this.deps.userData();
  }

  /** The fraction of the archive the running download has received; 0 when none runs. */
  get downloadProgress(): number {
    return this.progress.value;
  }

  observeDownloadProgress(): Observable<number> {
    return this.progress.pipe(distinctUntilChanged());
  }

  async initDB(): Promise<void> {
    if (this.dbInitialised) return;
    this.firestore = this.deps.firestore();
    this.dbInitialised = true;
  }

  private async folder(): Promise<string> {
    return joinPath(await this.deps.files().applicationDocumentsDirectory(), folderName);
  }

  private async databasePath(): Promise<string> {
    return joinPath(await this.folder(), 'dictionary.db');
  }

  async dictionaryIsDownloaded(): Promise<boolean> {
    this.dictionaryLoaded = await this.deps.files().exists(await this.databasePath());
    debugPrint(`DICTIONARYMODEL: dictionary loaded is ${this.dictionaryLoaded}`);
    return this.dictionaryLoaded;
  }

  private logEvent(value: string): void {
    this.deps
      .analytics()
      .logMenuAction('DictionaryOperation', value)
      .catch((e) => debugPrint(`DICTIONARYMODEL: no analytics event: ${e}`));
  }

  async deleteDictionary(): Promise<void> {
    if (!this.dictionaryLoaded) return;
    this.logEvent('Remove');
    await this.deps.files().delete(await this.databasePath());
    this.dictionaryLoaded = false;
  }

  addInterceptors(client: HttpClient): HttpClient {
    client.addErrorInterceptor((error) => debugPrint(`DBMODEL: ${error.kind}: ${error.message}`));
    return client;
  }

  /** Fetches and installs the dictionary (always with `force`); true when it is on the device afterwards. A call while one runs joins it. */
  downloadDictionary(force: boolean): Promise<boolean> {
    if (this.running) return this.running;
    const run = this.download(force).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async download(force: boolean): Promise<boolean> {
    if (!force && (await this.dictionaryIsDownloaded())) return true;
    this.logEvent('Download');
    await this.initDB();

    let location: string;
    let size: number;
    try {
      const data: DocumentData | undefined = (await this.firestore!.doc(dictionaryDoc).get()).data();
      if (typeof data?.location !== 'string' || data.location === '' || !Number.isInteger(data.size)) {
        throw new TypeError('no location or size');
      }
      location = data.location;
      size = data.size as number;
    } catch {
      debugPrint('DICTIONARY: Dictionary record not found');
      return false;
    }

    const files = this.deps.files();
    const folder = await this.folder();
    if (force) await this.deleteDictionary();
    const client = this.addInterceptors(this.deps.http().client({ connectTimeout: connectTimeoutMs }));
    await files.createDirectory(folder);

    let url: string;
    try {
      url = await this.deps.storage().ref(location).getDownloadURL();
    } catch (e) {
      debugPrint(`DICTIONARYMODEL: bundle didn't exists ${e}`);
      return false;
    }

    const archive = joinPath(folder, 'dictionary.zip');
    try {
      const sink = await files.openWrite(archive);
      await client.download(url, sinkStream(sink), {
        onReceiveProgress: (received, total) => {
          if (total > 0) this.progress.next(received / total);
        },
      });
    } catch (e) {
      debugPrint(`DICTIONARYMODEL: Download error on bundle ${e}`);
      this.progress.next(0);
      return false;
    }
    this.progress.next(0);

    let bytes: Uint8Array;
    try {
      bytes = await files.readAsBytes(archive);
    } catch {
      debugPrint("DICTIONARYMODEL: Zip File couldn't be found");
      return false;
    }
    // the unpacker (and its inflater) is fetched with the first download, not at start-up
    const { readZipEntries, writeZipEntry, ZipFormatError } = await import('@/platform/files/zip');
    const decodeFailed = () => {
      debugPrint("DICTIONARYMODEL: Zip File couldn't be decoded");
      return false;
    };
    let entries: ReturnType<typeof readZipEntries>;
    try {
      entries = readZipEntries(bytes);
    } catch {
      return decodeFailed();
    }
    const database = await this.databasePath();
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      await files.createDirectory(folder);
      try {
        // every entry goes to the one database path, whatever the archive names it
        await writeZipEntry(files, bytes, entry, database);
      } catch (e) {
        // a damaged entry leaves the file as it was: reported like an archive that cannot be decoded
        if (e instanceof ZipFormatError) return decodeFailed();
        throw e;
      }
    }
    await files.delete(archive);

    const stat = await files.stat(database);
    const length = stat?.kind === 'file' ? stat.length : -1;
    if (length >= size) {
      this.dictionaryLoaded = true;
      debugPrint('DICTIONARY: Dictionary downloaded successfully');
      return true;
    }
    debugPrint(
      `DICTIONARYMODEL: Dictionary download issue! onDisk:${filesizeToHumanReadable(Math.max(length, 0))} Cloud:${filesizeToHumanReadable(size)} `,
    );
    await files.delete(database);
    return false;
  }

  /**
   * The definitions of the first word of `term`: up to 20 rows whose word starts with it (by SQLite's
   * LIKE, so without regard to ASCII case), sorted by word, with each run's merged labels. With
   * `saveResult` the word is recorded with `book` first, whatever is found.
   */
  async dictionaryLookup(
    book: string | null,
    term: string,
    { saveResult = true }: { saveResult?: boolean } = {},
  ): Promise<DictionaryResult[]> {
    if (!this.dictionaryLoaded) {
      debugPrint("DICTIONARYMODEL: Call to search dictionary but there isn't one loaded");
      return [];
    }
    const word = searchWordOf(term);
    // an empty term would match every row and record an empty word
    if (word === '') return [];
    const db = await this.deps.sqlite().openReadOnly(await this.databasePath());
    let rows: Record<string, unknown>[];
    try {
      rows = await db.query(`SELECT * FROM entries WHERE word LIKE ? LIMIT ${lookupLimit}`, [`${word}%`]);
    } finally {
      db.close().catch((e) => debugPrint(`DICTIONARYMODEL: could not close the dictionary: ${e}`));
    }
    if (saveResult) await this._saveSearchTerm(book, word);
    if (rows.length === 0) return [];
    return sortAndMergeResults(rows.map((row) => DictionaryResult.fromMap(row)));
  }

  /** Takes the word's records out of `lookupList`, in place: the screens hold the same list. */
  private forget(word: string): void {
    for (let i = this.lookupList.length - 1; i >= 0; i--) if (this.lookupList[i].word === word) this.lookupList.splice(i, 1);
  }

  /** Records the word as the latest lookup, from `book`, in memory and (not waited for) in the user document. */
  async _saveSearchTerm(book: string | null, word: string): Promise<void> {
    await this.initDB();
    const record = new LookupRecord(word, book, this.deps.now());
    this.forget(word);
    this.lookupList.push(record);
    const uid = this.userData.authID;
    debugPrint(`DICTIONARYMODEL: Saving search ${word} to ${uid}`);
    if (uid === null) return;
    try {
      this.firestore!.doc(`users/${uid}`)
        .set({ Lookups: { [word]: { book, date: record.date } } }, { merge: true })
        .catch((e) => debugPrint(`DICTIONARY: store error ${e}`));
    } catch (e) {
      debugPrint(`DICTIONARY: store error ${e}`);
    }
  }

  /** Forgets the word, in memory and (not waited for) in the user document, where only its own entry goes. */
  async removeSearchTerm(word: string): Promise<void> {
    await this.initDB();
    this.forget(word);
    if (this.lookupsMap !== null) delete this.lookupsMap[word];
    const uid = this.userData.authID;
    if (uid === null || word === '') return;
    try {
      this.firestore!.doc(`users/${uid}`)
        .update(new FieldPath('Lookups', word), FieldValue.delete())
        .catch((e) => debugPrint(`DICTIONARY: remove error ${e}`));
    } catch (e) {
      debugPrint(`DICTIONARY: remove error ${e}`);
    }
  }

  /** Rebuilds the history from the lookups map the user data's loader just stored. */
  getLookupsFromUserData(): void {
    this.lookupList.length = 0;
    this.lookupsMap = this.userData.lookups;
    if (this.lookupsMap === null) return;
    for (const [word, value] of Object.entries(this.lookupsMap)) {
      const entry = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      const book = typeof entry.book === 'string' ? entry.book : null;
      const date = entry.date instanceof Timestamp ? entry.date.toDate() : null;
      this.lookupList.push(new LookupRecord(word, book, date));
    }
  }
}
