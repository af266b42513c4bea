/**
 * A signed-in user with the user data service, catalogue access and the cache boxes over memory
 * adapters, and a few catalogue books to acquire. Each test builds its own.
 */
import { Subject } from 'rxjs';
import { AuthModel } from '@/model/auth_model';
import type { BookListModel } from '@/model/book_list_model';
import { DBModel } from '@/model/db_model';
import { LocalSettings } from '@/model/local_settings';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import type { SavedBook } from '@/model/saved_book';
import { Profile } from '@/model/user_profile_model';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import type { BoxValue } from '@/platform/boxes';
import { MemoryBoxStore } from '@/platform/boxes/adapters/memory';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import type { DocumentData } from '@/platform/firestore';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { BGAudioHandler } from '@/providers/bg_audio_handler';
import type { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { HiveCacheProvider } from '@/providers/hive_cache_provider';
import { LocalBookStore } from '@/providers/local_book_store';
import { TutorialStatus, UserDataProvider } from '@/providers/user_data_provider';
import { rawChapter } from './books';
import { flushPromises } from './clock';

/** A catalogue document with chapters of the given lengths in seconds. */
export function bookDoc(title: string, seconds: number[] = [600, 600, 600], extra: DocumentData = {}): DocumentData {
  // The defaults make three chapters of 600 seconds, 1800 in all, with orders 1 to 3. `extra` is
  // spread last, so it can replace any field, the chapters included.
  return {
    title,
    author: `${title} Author`,
    chapters: seconds.map((s, i) => rawChapter({ order: i + 1, duration: s, description: `${title} ${i + 1}` })),
    ...extra,
  };
}

/** A moment for listeners and background steps to run. */
export async function settle(): Promise<void> {
  await flushPromises();
  // A timer of 15 ms lets work run that flushing promises alone would not reach. Under the fixed
  // clock this wait would not end until the test advanced the timers.
  await new Promise((r) => setTimeout(r, 15));
  await flushPromises();
}

export async function libraryEnv(books: Record<string, DocumentData> = {}) {
  const memoryAuth = new MemoryAuth();
  // The sign-in comes before the auth model is built. This `uid` is kept for the whole
  // environment.
  const uid = (await memoryAuth.signInAnonymously()).user!.uid;
  const auth = AuthModel.newForTests(memoryAuth);
  const backend = new MemoryBackend();
  // The books are in the backend before any service is created; tests can add more later through
  // the returned `backend`.
  for (const [id, doc] of Object.entries(books)) backend.write(`bundles/${id}`, doc);
  const firestore = new MemoryFirestore({ backend });
  const boxes = new MemoryBoxStore();
  // The cache gets a MemoryFiles of its own, apart from the `files` returned below, but shares
  // `boxes`, which `saveLastBook` writes to.
  const hive = HiveCacheProvider.newForTests({ files: () => new MemoryFiles(), boxes: () => boxes });
  await hive.initHive();
  const files = new MemoryFiles();
  const storage = new MemoryStorage();
  // Every HTTP request is answered with 404, so a test that needs a download to succeed must
  // supply its own answer.
  const http = new MemoryHttp(() => new Response(null, { status: 404 }));
  const dbModel = DBModel.newForTests({
    firestore: () => firestore,
    files: () => files,
    // Asked anew at each call, so it follows a sign-out or a change of user, unlike the fixed
    // `uid` above.
    uid: () => auth.user?.uid ?? null,
    storage: () => storage,
    http: () => http,
  });
  const bundles: string[] = [];
  // The original method is bound before it is replaced; the wrapper would otherwise call itself,
  // and the method would lose its `this`.
  const downloadBundle = dbModel.downloadBundle.bind(dbModel);
  dbModel.downloadBundle = (book) => {
    // Noted before the call, so a fetch that fails is listed too, and a repeated one appears
    // twice.
    bundles.push(book.dbID);
    return downloadBundle(book);
  };
  // The network stream is a plain Subject: it emits nothing until a test does, and a later
  // subscriber misses earlier values.
  const appStates = {
    networkStatusStream: new Subject<NetworkConnectionStatus>(),
    settings: new LocalSettings(),
    isOffline: false,
  };
  const audio = new BGAudioHandler();
  const played: { dbID: string; chapter: number; start: boolean }[] = [];
  // Playing is replaced by a note of the call. It still sets `currentBook`, so code that looks at
  // the current book afterwards sees the change, and it answers false.
  audio.playBook = async (start, book, chapter) => {
    played.push({ dbID: book.dbID, chapter, start });
    audio.currentBook = book;
    return false;
  };
  const createdLists: BookListModel[] = [];
  const profile = {
    myProfile: new Profile(),
    closeProfileListener: async () => {},
    // The list is pushed before its id is made, so the ids run `list-1`, `list-2` and so on.
    createList: async (list: BookListModel) => {
      createdLists.push(list);
      return `list-${createdLists.length}`;
    },
  };
  const deletedFiles: string[] = [];
  const errors: unknown[] = [];
  const device = new MemoryDevice();
  const user = UserDataProvider.newForTests({
    firestore: () => firestore,
    auth: () => auth,
    appStates: () => appStates,
    dbModel: () => dbModel,
    hive: () => hive,
    audio: () => audio,
    purchases: () => PurchaseFlowRC.newForTests(),
    profile: () => profile,
    dictionary: () => ({ getLookupsFromUserData: () => {} }),
    tutorialStatus: () => new TutorialStatus(),
    // Reported errors are collected, not thrown; a test that expects none has to check `errors`
    // itself.
    reportError: (e) => errors.push(e),
    // Only the id is kept and nothing is removed from `files`.
    deleteFiles: async (id) => void deletedFiles.push(id),
    reviews: () => ({ getAllThisUsersReviews: async () => [] }),
    device: () => device,
    deviceSlot: () => ({ deviceId: null }),
  });
  // The store works on the same Firestore, user data and cache as the provider above, so what one
  // writes there the other can see.
  const store = LocalBookStore.newForTests({
    firestore: () => firestore,
    uid: () => auth.user?.uid ?? null,
    userData: () => user,
    hive: () => hive,
  });
  // Built from the first user's id, so `cloudDoc` and `acquired` keep reading that user's document
  // even after another signs in.
  const userPath = `users/${uid}`;
  return {
    uid,
    auth,
    backend,
    firestore,
    boxes,
    hive,
    dbModel,
    /** The books whose text bundle was fetched, in order. */
    bundles,
    files,
    appStates,
    audio,
    played,
    profile,
    createdLists,
    deletedFiles,
    errors,
    user,
    store,
    userPath,
    /** The user document as the server holds it. */
    cloudDoc: () => backend.read(userPath),
    /** The server's `Acquired` map, empty when there is none. */
    acquired: () => (backend.read(userPath)?.Acquired ?? {}) as Record<string, Record<string, unknown>>,
    /** The device's last book of this user. */
    saveLastBook: async (saved: SavedBook) => (await boxes.openBox('lastBook')).put(uid, saved.toJson() as BoxValue),
    // The provider is disposed before the Firestore it works on is terminated.
    dispose: async () => {
      user.dispose();
      await firestore.terminate();
    },
  };
}

/**
 * Derived from the function's result, so a field added there appears here without a second edit.
 */
export type LibraryEnv = Awaited<ReturnType<typeof libraryEnv>>;
