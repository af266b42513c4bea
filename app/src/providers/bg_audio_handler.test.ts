/*
 * Drives BGAudioHandler through whole listening situations over in-memory adapters: loading,
 * position saving, interruptions, skips, sleep, the media session and car browsing. A test builds
 * a rig, puts chapter files or stream addresses where the engine can find them, loads a book and
 * moves the fake clock. It then compares the player, the book record and the recorded saves,
 * dialogs and questions. The rig in use is kept in `current`, so that the after-hook can dispose
 * its handler. Most expected positions end in 10 because a seek lands 10 ms past the place asked
 * for.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { CloudBook, CloudBookVariance, type CompleteBook } from '@/model/complete_book';
import { SavedBook } from '@/model/saved_book';
import { TextPositionMarker } from '@/model/text_position_marker';
import { MemoryAudioEngine } from '@/platform/audio/adapters/memory';
import { SimulatedAudioSession } from '@/platform/audio_session/adapters/simulated';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import type { MediaCommand } from '@/platform/media_session';
import { MemoryMediaSession } from '@/platform/media_session/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { fakeBook } from '@/test/books';
import { advanceTimers, useFakeClock as fixClock, flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppLifecycleListener } from './app_lifecycle';
import { AudioProvider } from './audio_provider';
import { BGAudioHandler, type BGAudioHandlerDeps, type PlaybackState } from './bg_audio_handler';
import { NetworkConnectionStatus } from './general_state_provider';
import { SleepTimerCounter } from './sleeptimer';
import { AcquiredListUpdateType } from './user_data_provider';

const CLOUD = 'http://cloud.test';

/**
 * A copy of the book's values at the moment of a save. The handler goes on changing the same book
 * object, so keeping a reference would show the latest values instead of the saved ones.
 */
interface Save {
  reason: string;
  dbID: string;
  playedTo: number;
  lastChapter: number;
  speed: number;
}

/** A handler over memory adapters, with every outside call it makes recorded. */
async function rig(overrides: Partial<BGAudioHandlerDeps> = {}) {
  const engine = new MemoryAudioEngine();
  const session = new SimulatedAudioSession();
  const media = new MemoryMediaSession();
  const auth = new MemoryAuth();
  // The uid is needed before anything else is wired: the documents folder and the streaming
  // addresses are both built from it.
  const uid = (await auth.signInAnonymously()).user!.uid;
  const files = new MemoryFiles();
  const storage = new MemoryStorage({ getUid: () => auth.currentUser?.uid ?? null, owns: () => true });
  const userDocuments = () => files.userDocumentsDirectory(uid);
  const provider = AudioProvider.newForTests({
    files: () => files,
    storage: () => storage,
    auth: () => auth,
    userDocuments,
    streamServer: () => '/api/',
    cloudUrl: () => CLOUD,
  });
  const saves: Save[] = [];
  const localSaves: number[] = [];
  const dialogs: string[] = [];
  const questions: string[] = [];
  // Answers are used up from the front, one for each question. With none left the question is
  // answered no, so a test that queues nothing declines.
  const answers: boolean[] = [];
  const bars: string[] = [];
  const completed: string[] = [];
  // Milliseconds by `chapter:span`, for example `0:7`. A key that is not set answers -1000 ms,
  // which stands for a text place with no known audio position.
  const locations = new Map<string, number>();
  const net = { allows: true, asked: 0 };
  // A prefPlaySpeed of -1 means no preference, and skipBy is in seconds. The handler reads this
  // object through a function, so a test can change a field after the rig is built.
  const user = { prefPlaySpeed: -1, authID: uid as string | null, cloudBook: null as CloudBook | null, skipBy: 15 };
  const lastBooks = new Map<string, SavedBook>();
  const catalogue = new Map<string, CompleteBook>();
  const onDisk = new Set<string>();
  const library = {
    // A getter, so that setting `user.authID` to null signs the library out in the same step.
    get authID() {
      return user.authID;
    },
    lastAcquiredUpdate: AcquiredListUpdateType.fullLoad,
    acquiredListChanged: new Subject<AcquiredListUpdateType>(),
    books: [] as CompleteBook[],
    recentBook: null as CompleteBook | null,
    loadBookListFromExternalIntent: async () => false,
  };
  const handler = new BGAudioHandler({
    engine: () => engine,
    audioSession: () => session,
    mediaSession: () => media,
    auth: () => auth,
    audioProvider: () => provider,
    bookStore: () => ({
      async saveBook(book, reason) {
        // The fields are read here, at the time of the call, for the reason given at the Save
        // type.
        saves.push({ reason, dbID: book.dbID, playedTo: book.playedTo, lastChapter: book.lastChapter, speed: book.playSpeed });
        return true;
      },
      async saveLocalBook(book) {
        // Local saves are kept as whole seconds: a playedTo of 11,020 ms is recorded as 11.
        localSaves.push(Math.trunc(book.playedTo / 1000));
        return true;
      },
    }),
    lastBook: async (id) => lastBooks.get(id) ?? new SavedBook(),
    dbModel: () => ({
      // An unknown id answers a book with an empty title, not null. The handler has to take the
      // empty title as "no such book".
      getBookFromID: async (id) => catalogue.get(id) ?? fakeBook([], { title: '' }),
      refetchBookWithPlayPosition: async (b) => b,
      bookIsOnDisk: async (b) => onDisk.has(b.dbID),
      pimoraWelcomeVersion: 3,
    }),
    library: () => library,
    userData: () => user,
    pmdModel: () => ({
      fetchFirstPage: async () => {},
      checkPMDTextPosition: () => 0,
      getLocationFromPMDid: async (_b, chapter, span) => Duration.milliseconds(locations.get(`${chapter}:${span}`) ?? -1000),
    }),
    analytics: () => ({ logPlayStart: async () => {}, logPlayStop: async () => {} }),
    signalWidget: async () => {},
    registerPlayEvent: () => {},
    bookCompleted: async (b) => void completed.push(b.dbID),
    networkCheck: async () => {
      net.asked++;
      return net.allows;
    },
    networkAllowsQuietly: async () => net.allows,
    informationDialog: async (message, title) => void dialogs.push(`${title}: ${message}`),
    oopsDialog: () => void dialogs.push('Oops!'),
    playFromReadPointDialog: async (question, title) => {
      questions.push(`${title} ${question}`);
      return answers.shift() ?? false;
    },
    messageBar: ({ title, message, seconds }) => void bars.push(`${title}: ${message} (${seconds} s)`),
    files: () => files,
    userDocuments,
    sleepTimer: () => SleepTimerCounter.newForTests(),
    // A fixed key makes the quote hint's file name predictable: books/k1.quote under the documents
    // folder.
    newKey: () => 'k1',
    ...overrides,
  });
  // Lets the work begun by the constructor settle, so that a test starts with an initialised
  // handler.
  await flushPromises();
  const documents = await userDocuments();
  /** Puts the book's chapter files on the device and makes them playable for the engine. */
  const download = async (book: CompleteBook) => {
    for (const c of book.chapterList) {
      const path = `${documents}/books/${book.dbID}/audio/${c.audioFile}`;
      await files.createDirectory(`${documents}/books/${book.dbID}/audio`);
      await files.writeAsBytes(path, new Uint8Array([1]));
      // Writing the file only makes the provider choose it. The engine needs the path registered
      // with a length in ms too, or the load fails.
      engine.sources.set(path, c.duration.inMilliseconds);
    }
  };
  const streamOf = (book: CompleteBook, chapter: number) => {
    // Rebuilds the address that AudioProvider gives for an encrypted book. For part1.mp3 it ends
    // in /protected/part1/part1.m3u8, followed by the userId.
    const base = book.chapterList[chapter].audioFile.replace(/\.mp3$/, '');
    return `${CLOUD}/api/stream/${book.dbID}/protected/${base}/${base}.m3u8?userId=${uid}`;
  };
  /** Puts the chapter's playlist in storage; every download address of it plays. */
  const storeStream = (book: CompleteBook, chapter: number) => {
    const base = book.chapterList[chapter].audioFile.replace(/\.mp3$/, '');
    const path = `${book.dbID}/${base}/${base}.m3u8`;
    storage.seed(path, new Uint8Array([1]));
    // The number after `g` is part of the download address and may differ from one request to the
    // next, so a range is registered. Twenty is well above the five requests of the longest reload
    // test.
    for (let g = 1; g <= 20; g++)
      engine.sources.set(`memory://private/g${g}/${path}`, book.chapterList[chapter].duration.inMilliseconds);
  };
  return {
    handler,
    engine,
    storeStream,
    session,
    media,
    auth,
    uid,
    files,
    documents,
    saves,
    localSaves,
    dialogs,
    questions,
    answers,
    bars,
    completed,
    locations,
    net,
    user,
    lastBooks,
    catalogue,
    onDisk,
    library,
    download,
    streamOf,
    // A function and not a list, so that each call shows the saves made up to then, also after a
    // test has emptied `saves`.
    reasons: () => saves.map((s) => s.reason),
    // Looked up at each access in the engine's own list; the tests observe the first player it
    // holds.
    get player() {
      return engine.players[0];
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Shared by the tests of this file, which run one after another. A test that builds a rig without
 * rigWith has to store it here itself, or its handler is not disposed.
 */
let current: Rig | null = null;

/** Each test on the fixed clock; its handler let go before the check for anything left running. */
function useHandlerSuite() {
  // Registered ahead of the two hooks below. Vitest by default runs after-hooks in reverse order,
  // so the handler is disposed before hooks registered earlier get their turn.
  useLeakCheck();
  beforeEach(() => fixClock());
  afterEach(async () => {
    // Only the rig stored last is disposed here. A test that builds several has to dispose the
    // others itself, as the playBook speed test does.
    await current?.handler.dispose();
    current = null;
  });
}

/**
 * Builds the rig, makes it the current one and puts the book on the device, so that its chapters
 * load from files and need neither network nor token. Tests about streaming call `rig` directly
 * and leave the files out.
 */
async function rigWith(book: CompleteBook, overrides: Partial<BGAudioHandlerDeps> = {}) {
  current = await rig(overrides);
  await current.download(book);
  return current;
}

/**
 * A book of n chapters of 600 s each. They are long enough that most tests stay clear of the
 * chapter's end and of the hand-over to the completed flow 45 s before it.
 */
const tenMinutes = (n: number, o: Parameters<typeof fakeBook>[1] = {}) =>
  fakeBook(
    Array.from({ length: n }, () => ({ seconds: 600 })),
    o,
  );

describe('start-up', () => {
  useHandlerSuite();

  it('sets the audio session up for speech and follows token changes', async () => {
    current = await rig();
    expect(current.session.configuration).toEqual({
      avAudioSessionCategory: 'playback',
      avAudioSessionMode: 'spokenAudio',
      androidContentType: 'speech',
      androidUsage: 'media',
      androidAudioFocusGainType: 'gain',
      androidWillPauseWhenDucked: true,
    });
    // The sign-in in the rig does not count as a token change; only the forced refresh below sets
    // the flag.
    expect([current.handler.initialised, current.handler.tokenState.changed]).toEqual([true, false]);
    await current.auth.currentUser!.getIdToken(true);
    await flushPromises();
    expect(current.handler.tokenState.changed).toBe(true);
  });

  it('publishes each player state, and the media session ticks the position while playing', async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    const ticks: number[] = [];
    const sub = t.handler.onPositionChange.subscribe((p) => ticks.push(p.inMilliseconds));
    await t.handler.loadUrlFromBook(book, 0, true);
    // The load had no playFromInMs, so no seek adds its 10 ms and one second of playing gives
    // exactly 1,000 ms.
    await advanceTimers(1000);
    sub.unsubscribe();
    expect(t.media.playbackState).toMatchObject({ playing: true, processingState: 'ready', queueIndex: 0 });
    expect(t.media.mediaItem).toMatchObject({
      id: 'part1.mp3',
      artist: book.title,
      album: book.author,
      extras: { isbn: book.dbID },
    });
    expect(t.handler.lastPosition.inMilliseconds).toBe(1000);
    expect(ticks.at(-1)).toBe(1000);
  });
});

describe('position saving', () => {
  useHandlerSuite();

  // A local save falls due when the whole second is more than 10 past the last one. From 0 that is
  // 11, then 22, and 33 lies beyond the 25 s played. From 30 s it is 41, 52 and 63, and 74 lies
  // beyond the 70 s reached.
  it.each([
    ['from the start', 0, 25, [11, 22]],
    ['from 30 s', 30_000, 40, [41, 52, 63]],
  ])('saves locally once more than 10 whole seconds have passed, %s', async (_n, from, seconds, expected) => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true, { playFromInMs: from });
    await advanceTimers(seconds * 1000);
    expect(t.localSaves).toEqual(expected);
    // The periodic saves go to saveLocalBook alone; saveBook is left to events such as a pause or
    // a chapter change.
    expect(t.saves).toEqual([]);
    // playedTo follows the position ticks, so it may trail the player a little; 200 ms is allowed
    // for that.
    expect(book.playedTo).toBeGreaterThanOrEqual(from + seconds * 1000 - 200);
  });

  it("moves the book's played-to only while playing", async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true);
    await advanceTimers(5000);
    await t.handler.pause();
    const paused = book.playedTo;
    await advanceTimers(30_000);
    expect(book.playedTo).toBe(paused);
    // The 5 s played are too few for a local save, and the 30 s spent paused do not count towards
    // one.
    expect(t.localSaves).toEqual([]);
  });

  it('a pause between two position ticks saves where the player stopped', async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true);
    // 5,150 ms lies between two ticks, so a pause that saved the last ticked position would store
    // less than `at`. The check that `at` is over 5,100 makes sure the player really has moved on
    // that far.
    await advanceTimers(5150);
    const at = Math.trunc(t.player.position);
    await t.handler.pause();
    expect(at).toBeGreaterThan(5100);
    expect(t.saves).toMatchObject([{ reason: 'PAUSE', playedTo: at }]);
  });

  it.each([
    ['the last chapter', 2, 1],
    ['another chapter', 0, 0],
  ])('hands a book over to the completed flow once, 45 s before the end of %s', async (_n, chapter, handOffs) => {
    const book = tenMinutes(3);
    const t = await rigWith(book);
    // Playing starts 47 s before the chapter's end. After 1 s there are 46 s left and nothing may
    // happen; 4 s later the 45 s mark has been crossed.
    await t.handler.loadUrlFromBook(book, chapter, true, { playFromInMs: 600_000 - 47_000 });
    await advanceTimers(1000);
    expect(t.completed).toEqual([]);
    await advanceTimers(4000);
    expect(t.completed).toEqual(Array(handOffs).fill(book.dbID));
    // Another 10 s, still inside the last 45 s, must not hand the book over a second time.
    await advanceTimers(10_000);
    expect(t.completed.length).toBe(handOffs);
  });

  it('a completed chapter advances by one chapter only, though its own load reports the completion again', async () => {
    const book = fakeBook([{ seconds: 5 }, { seconds: 5 }, { seconds: 5 }]);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true);
    // The first chapter ends at 5,000 ms, leaving 400 ms in the second. Acting on a completion
    // reported twice would show here as chapter 2 or as two NEXTCHAPTER saves.
    await advanceTimers(5400);
    expect([t.handler.currentChapter, t.player.playing, t.reasons()]).toEqual([1, true, ['NEXTCHAPTER']]);
  });

  it('a completed chapter loads and plays the next one and saves the move; the last one pauses', async () => {
    const book = fakeBook([{ seconds: 5 }, { seconds: 5 }]);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true);
    await advanceTimers(5400);
    expect([t.handler.currentChapter, t.player.playing]).toEqual([1, true]);
    expect(t.reasons()).toEqual(['NEXTCHAPTER']);
    // The second and last chapter ends here. The handler stays on it, paused, and the list of
    // saves does not grow.
    await advanceTimers(5400);
    expect([t.handler.currentChapter, t.player.playing]).toEqual([1, false]);
    expect(t.reasons()).toEqual(['NEXTCHAPTER']);
  });
});

describe('interruptions and unplugging', () => {
  useHandlerSuite();

  // Starts at 60 s and plays for 2 s, which leaves the clock 2 s past its fixed start; the read
  // time expected after the task removal depends on that. Loading this way makes no save, so the
  // reasons listed in these tests come from the events themselves.
  async function playing() {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true, { playFromInMs: 60_000 });
    await advanceTimers(2000);
    return { t, book };
  }

  it.each([
    ['duck', [1, 0.6, 1], true, ['PLAY']],
    ['unknown', [1, 1, 1], true, ['PLAY']],
    ['pause', [1, 1, 1], false, ['PLAY', 'PAUSE']],
  ] as const)('a %s interruption: volume %j, still playing %s, saved %j', async (type, volumes, playingAfter, reasons) => {
    const { t } = await playing();
    const seen = [t.player.volume];
    t.session.interrupt({ begin: true, type });
    await flushPromises();
    seen.push(t.player.volume);
    // Read between the beginning and the end of the interruption. The false in the pause row
    // therefore says nothing about resuming, which the next test covers.
    expect(t.player.playing).toBe(playingAfter);
    t.session.interrupt({ begin: false, type });
    await flushPromises();
    seen.push(t.player.volume);
    expect(seen).toEqual(volumes);
    expect(t.reasons()).toEqual(reasons);
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('the end of a pause interruption resumes at the saved position when activation is %s', async (_n, grant) => {
    const { t, book } = await playing();
    t.session.grantActivation = grant;
    t.session.interrupt({ begin: true, type: 'pause' });
    await flushPromises();
    const at = book.playedTo;
    t.session.interrupt({ begin: false, type: 'pause' });
    await flushPromises();
    // Activation is requested once in both rows; only its answer decides whether playback resumes.
    expect(t.session.activations).toEqual([true]);
    expect(t.player.playing).toBe(grant);
    // The seek on resuming may add its 10 ms, hence the tolerance.
    expect(Math.abs(t.player.position - at)).toBeLessThanOrEqual(10);
  });

  it('unplugging while playing pauses and saves twice; while paused it does nothing', async () => {
    const { t } = await playing();
    t.session.becomeNoisy();
    await flushPromises();
    // One unplugging gives two saves in this order: the one made by pausing, then one under its
    // own reason.
    expect([t.player.playing, ...t.reasons()]).toEqual([false, 'PAUSE', 'BECOMENOISE']);
    t.session.becomeNoisy();
    await flushPromises();
    expect(t.reasons()).toEqual(['PAUSE', 'BECOMENOISE']);
  });

  it('pause and the removal of the task stamp the book with the speed and save it', async () => {
    const { t, book } = await playing();
    await t.handler.setSpeed(1.5);
    await t.handler.pause();
    await t.handler.onTaskRemoved();
    // The speed set through the handler has to reach the book before each save, or the book would
    // come back later at an old speed.
    expect(t.saves).toMatchObject([
      { reason: 'PAUSE', speed: 1.5 },
      { reason: 'TASK', speed: 1.5, lastChapter: 0 },
    ]);
    // The fixed start plus the 2 s played; pausing and removing the task take no time on the fake
    // clock.
    expect(book.lastReadDateTime).toEqual(new Date('2026-03-01T10:00:02Z'));
    expect(t.player.processingState).toBe('idle');
  });
});

describe('resolving and loading chapters', () => {
  useHandlerSuite();

  it('streams an encrypted book from the streaming server with the token in the header; a device file wins', async () => {
    current = await rig();
    const t = current;
    const book = tenMinutes(1, { encrypted: true });
    // Only the stream address is made playable and no file is written, so the provider has to fall
    // back to streaming.
    t.engine.sources.set(t.streamOf(book, 0), 600_000);
    expect(await t.handler.loadUrlFromBook(book, 0, false)).toBe(true);
    const token = await t.auth.currentUser!.getIdToken();
    expect(t.engine.requests).toEqual([{ source: t.streamOf(book, 0), headers: { authorization: `Bearer ${token}` } }]);
    expect(t.engine.requests[0].source).not.toContain(token);
    expect(book.chapterList[0].audioOnDisk).toBe(false);
    await t.download(book);
    // The chapter is already in the player, and a repeated load would normally keep it. Marking
    // the last load as failed forces a new one, which then finds the file.
    t.handler.loadFailed = true;
    expect(await t.handler.loadUrlFromBook(book, 0, false)).toBe(true);
    expect(t.engine.requests[1].source).toBe(`${t.documents}/books/${book.dbID}/audio/part1.mp3`);
    // The chapter's audioOnDisk flag follows where the last load found the audio, so it turns from
    // false to true here.
    expect(book.chapterList[0].audioOnDisk).toBe(true);
  });

  // Answers the number of requests made since the rig was built, not the number for this call. Two
  // equal numbers in a row mean that the second load reused what the player had.
  async function loadsOf(t: Rig, book: CompleteBook) {
    await t.handler.loadUrlFromBook(book, 0, false);
    return t.engine.requests.length;
  }

  it('reloads the same streamed chapter again once the token has changed, and once only', async () => {
    current = await rig();
    const t = current;
    const book = tenMinutes(1, { encrypted: true });
    t.engine.sources.set(t.streamOf(book, 0), 600_000);
    expect([await loadsOf(t, book), await loadsOf(t, book)]).toEqual([1, 1]);
    await t.auth.currentUser!.getIdToken(true);
    await flushPromises();
    // The change is used up by one reload: the count goes to 2 and stays there.
    expect([await loadsOf(t, book), await loadsOf(t, book)]).toEqual([2, 2]);
    t.engine.sources.set(t.streamOf(book, 0), new Error('gone'));
    // With loadFailed cleared, the next reload can only come from the token change. That load
    // fails and sets the flag again, which brings about the fourth request.
    t.handler.loadFailed = false;
    await t.auth.currentUser!.getIdToken(true);
    await flushPromises();
    // a failed load makes the next one reload too
    expect([await loadsOf(t, book), await loadsOf(t, book)]).toEqual([3, 4]);
  });

  it('reloads a stream at every load once its token is older than 3,540 s, twice for a load that plays', async () => {
    current = await rig();
    const t = current;
    const book = tenMinutes(1);
    t.storeStream(book, 0);
    expect([await loadsOf(t, book), await loadsOf(t, book)]).toEqual([1, 1]);
    // Exactly 3,540 s is not yet too old, so the count stays at 1. One millisecond more crosses
    // the limit, and since loading does not renew the token's age, each later load asks again.
    await advanceTimers(3540_000);
    expect(await loadsOf(t, book)).toBe(1);
    await advanceTimers(1);
    expect([await loadsOf(t, book), await loadsOf(t, book)]).toEqual([2, 3]);
    await t.handler.loadUrlFromBook(book, 0, true);
    await flushPromises();
    // The count goes from 3 to 5: a load that also starts playback makes two requests while the
    // token is over age.
    expect([t.engine.requests.length, t.player.playing]).toEqual([5, true]);
  });

  it('a chapter on the device is never reloaded for the age of the token', async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, false);
    // 3,600 s is past the limit that makes a stream reload. The single request shows that neither
    // the load nor the start of playback applies it to a file.
    await advanceTimers(3600_000);
    await t.handler.loadUrlFromBook(book, 0, true);
    await flushPromises();
    expect(t.engine.requests.length).toBe(1);
  });

  it.each([
    ['a chapter index past the end', 3],
    ['a negative chapter index', -1],
  ])('%s answers false and leaves the player alone', async (_n, chapter) => {
    const book = tenMinutes(3);
    const t = await rigWith(book);
    expect(await t.handler.loadUrlFromBook(book, chapter, true)).toBe(false);
    // loadedChapter is -1 while nothing is in the player. A bad index is turned down before any
    // request, and without a dialog even though playback was asked for.
    expect([t.engine.requests.length, t.handler.loadedChapter, t.dialogs]).toEqual([0, -1, []]);
  });

  it.each([
    ['a streamed chapter that cannot be played', 'stream', true, false, 1],
    ['a chapter file that cannot be played', 'file', true, false, 1],
    ['a load that does not start playback', 'file', false, false, 0],
    ['a load while the app is in the background', 'stream', true, true, 0],
  ] as const)(
    '%s fails the load, with "Playback error" only for a foreground start',
    async (_n, kind, start, background, shown) => {
      // The stream rows register no source at all, so the engine cannot play the address. The file
      // rows write real files and then replace the engine's entry with an error.
      current = await rig();
      const t = current;
      const book = tenMinutes(1, { encrypted: kind === 'stream', author: 'Ann Author', title: 'A Title' });
      if (kind === 'file') {
        await t.download(book);
        t.engine.sources.set(`${t.documents}/books/${book.dbID}/audio/part1.mp3`, new Error('decode failed'));
      }
      t.handler.inBackground = background;
      expect(await t.handler.loadUrlFromBook(book, 0, start)).toBe(false);
      expect(t.handler.loadFailed).toBe(true);
      // The stream message names the title and suggests downloading. The file message names the
      // author and ends with the engine's own error text, here `decode failed`.
      const message =
        kind === 'stream'
          ? 'Playback error: Currently unable play a stream of A Title\nAre you online?\nYou may want to download your books for more reliable playback'
          : 'Playback error: The system could not load an audio file for Ann Author.\nYou may need to remove and re-download\nThe error was: decode failed';
      expect(t.dialogs).toEqual(Array(shown).fill(message));
      // The media item is published only for a chapter that loaded; a failed load must not
      // announce one.
      expect(t.media.mediaItem).toBeNull();
    },
  );

  it('an encrypted book with nobody signed in does not load', async () => {
    current = await rig();
    const t = current;
    const book = tenMinutes(1, { encrypted: true });
    await t.auth.signOut();
    expect(await t.handler.loadUrlFromBook(book, 0, false)).toBe(false);
    expect(t.handler.loadFailed).toBe(true);
    // Without a user the provider answers a null address and no headers. A request with an empty
    // source is tolerated, but one with a real address or a credential is not.
    expect(t.engine.requests.filter((r) => r.source !== '' || 'authorization' in r.headers)).toEqual([]);
  });

  it('playBookFromStart starts at the in-point plus 10 ms and stores that; a failed load shows the message bar', async () => {
    const book = fakeBook([{ seconds: 600 }, { seconds: 600 }, { seconds: 600 }]);
    book.chapterList[2].inPoint = Duration.milliseconds(1500);
    const t = await rigWith(book);
    expect(await t.handler.playBookFromStart(book, 2)).toBe(true);
    // The in-point of 1,500 ms plus 10 gives 1,510. Player and book must agree on it, and the
    // values are exact because the clock has not moved since the start.
    expect([t.player.position, book.playedTo, book.lastChapter, t.player.playing]).toEqual([1510, 1510, 2, true]);
    expect(t.bars).toEqual([]);
    // This book is neither on the device nor in storage, so its load fails. The single
    // PLAYBOOKSTART save belongs to the first book: a failed start saves nothing.
    const other = tenMinutes(1, { dbID: 'missing', title: 'Other' });
    expect(await t.handler.playBookFromStart(other, 0)).toBe(false);
    expect(t.reasons()).toEqual(['PLAYBOOKSTART']);
    expect(t.bars).toEqual([
      "Player error: Sorry, we weren't able to load this audio - please try again or contact support (4 s)",
    ]);
  });

  it('playBook plays from the saved position at the book speed, or the preferred one, or 1', async () => {
    // Book speed, preferred speed and expected speed, with -1 for "not set". The book's own speed
    // comes first, then the preference, then 1.
    const cases: Array<[number, number, number]> = [
      [1.25, -1, 1.25],
      [-1, 0.75, 0.75],
      [-1, -1, 1],
    ];
    for (const [bookSpeed, preferred, expected] of cases) {
      const book = tenMinutes(2, { playSpeed: bookSpeed, playedTo: 42_000 });
      const t = await rigWith(book);
      t.user.prefPlaySpeed = preferred;
      expect(await t.handler.playBook(true, book, 1)).toBe(true);
      expect([t.handler.currentChapter, t.player.position, t.player.speed, t.handler.currentSpeed]).toEqual([
        1,
        42_010,
        expected,
        expected,
      ]);
      // Each round replaces `current`, and the after-hook disposes only the last rig, so every
      // handler is disposed here. The last one is disposed twice, which dispose has to tolerate.
      await t.handler.dispose();
    }
  });

  it('sliderSeekTo while the player is loading only stores the position', async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    // The delay holds the player in its loading state, so the first seek arrives before there is
    // anything to seek in.
    t.engine.loadDelayMs = 500;
    const load = t.handler.loadUrlFromBook(book, 0, false);
    await flushPromises();
    await t.handler.sliderSeekTo(Duration.milliseconds(30_000));
    // The position is stored exactly as given and the player stays at 0. The same call after the
    // load moves the player and stores 30,010, the place it landed at.
    expect([book.playedTo, t.player.position]).toEqual([30_000, 0]);
    // The clock has to move before the load is awaited; on a fake clock the delay would otherwise
    // never end.
    await advanceTimers(500);
    await load;
    await t.handler.sliderSeekTo(Duration.milliseconds(30_000));
    expect([book.playedTo, t.player.position]).toEqual([30_010, 30_010]);
  });

  it('play() after a cold start restores the last book from the device', async () => {
    const book = tenMinutes(3);
    const t = await rigWith(book);
    // Both records are needed: the saved book, found by uid, gives the id, chapter, position and
    // speed, and the catalogue turns that id into the book itself.
    t.catalogue.set(book.dbID, book);
    t.lastBooks.set(
      t.uid,
      new SavedBook({ isbn: book.dbID, lastChapter: 2, playedTo: 90_000, playSpeed: 1.5, selected: new Date() }),
    );
    await t.handler.play();
    await flushPromises();
    // Chapter 2, the saved 90,000 ms plus 10 and the speed of 1.5 all come from the saved record,
    // not from the catalogue's book.
    expect([t.handler.currentBook, t.handler.currentChapter, t.player.position, t.player.playing, t.player.speed]).toEqual([
      book,
      2,
      90_010,
      true,
      1.5,
    ]);
  });

  it('saveQuoteHint writes the hint file before it answers its path', async () => {
    const book = tenMinutes(1);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, false);
    const path = await t.handler.saveQuoteHint(0, Duration.milliseconds(12_345.6));
    expect(path).toBe(`${t.documents}/books/k1.quote`);
    // The fraction of a millisecond is cut off, not rounded: 12,345.6 becomes 12,345. Reading the
    // file straight after the call shows that the path is answered only once the file exists.
    expect(JSON.parse(await t.files.readAsString(path))).toEqual({ dbID: book.dbID, chapter: 0, position: 12_345 });
  });
});

describe('jump-ahead questions', () => {
  useHandlerSuite();

  // Marks the text as read up to a span. The test sets the audio position of that span in
  // `locations` under the same `chapter:span` key; otherwise it counts as unknown.
  function withReadPosition(book: CompleteBook, chapter: number, span: number) {
    book.pmdOnDisk = true;
    book.pmdTextReadPosition = new TextPositionMarker({ chapter, paragraph: span, viewChapter: -1 });
  }

  it.each([
    ['20,000 ms ahead', 20_000, [], false, 0],
    ['20,001 ms ahead, answered no', 20_001, [false], false, 1],
    ['20,001 ms ahead, answered yes', 20_001, [true], true, 1],
  ])('a read position %s in the same chapter', async (_n, ahead, answers, jumps, asked) => {
    const book = tenMinutes(2, { playedTo: 100_000 });
    withReadPosition(book, 0, 7);
    const t = await rigWith(book);
    // The book stands at 100,000 ms, so the rows put the read place at 120,000 or 120,001. The
    // limit of 20,000 is exclusive: only the extra millisecond brings up the question.
    t.locations.set('0:7', 100_000 + ahead);
    t.answers.push(...answers);
    expect(await t.handler._notifyJumpAhead(book, 0)).toBe(jumps);
    expect(t.questions.length).toBe(asked);
    expect(book.playedTo).toBe(jumps ? 100_000 + ahead : 100_000);
    // Set even in the row that asks nothing, because the distance was judged. The repeated call
    // below then stays silent although a yes is waiting.
    expect(book.pmdTextReadPosition.hasAsked).toBe(true);
    // Staying where one is records the listening chapter, 0, in viewChapter; a jump leaves it at
    // -1.
    expect(book.pmdTextReadPosition.viewChapter).toBe(jumps ? -1 : 0);
    // asked once per book record
    t.answers.push(true);
    expect(await t.handler._notifyJumpAhead(book, 0)).toBe(false);
    expect(t.questions.length).toBe(asked);
  });

  it('a read position chapters ahead asks with the count', async () => {
    const book = tenMinutes(4);
    withReadPosition(book, 3, 2);
    const t = await rigWith(book);
    t.locations.set('3:2', 5000);
    t.answers.push(true);
    expect(await t.handler._notifyJumpAhead(book, 1)).toBe(true);
    expect(t.questions).toEqual([
      'Jump to last read? You have read to 2 chapters ahead in this book. Do you want to start playing from there?',
    ]);
    // Only the book record is moved, to chapter 3 at 5,000 ms. No seek has taken place, so the 10
    // ms are not there.
    expect([book.lastChapter, book.playedTo]).toEqual([3, 5000]);
  });

  it.each([
    [1, 'You have listened 1 chapter ahead on another device.'],
    [3, 'You have listened 3 chapters ahead on another device.'],
    [0, 'You have listened 0 chapter ahead on another device.'],
  ])("the cloud's book %i chapters ahead", async (n, text) => {
    const book = tenMinutes(5);
    const t = await rigWith(book);
    // The arguments are the book, the position in ms, the chapter and the kind of difference. With
    // the listener in chapter 1, chapter 1 + n is n chapters ahead.
    t.user.cloudBook = new CloudBook(book.dbID, 3000, 1 + n, CloudBookVariance.chapter);
    t.answers.push(true);
    expect(await t.handler._notifyJumpAhead(book, 1)).toBe(true);
    expect(t.questions).toEqual([`Jump to last read? ${text} Do you want to start playing from there?`]);
    // A yes also sets the variance to none, so the same difference is no longer pending. The
    // wording above uses the singular for 0 as well as for 1.
    expect([book.lastChapter, book.playedTo, t.user.cloudBook.variance]).toEqual([1 + n, 3000, CloudBookVariance.none]);
  });

  it("the cloud's position further on in the chapter asks with the distance", async () => {
    const book = tenMinutes(2, { playedTo: 60_000 });
    const t = await rigWith(book);
    // 3,900,000 ms are 65 minutes, which the question shows as 1 hr 5 mins. No answer is queued,
    // so it counts as no and playedTo keeps its 60,000.
    t.user.cloudBook = new CloudBook(book.dbID, 60_000 + 3_900_000, 0, CloudBookVariance.playPositionBehind);
    expect(await t.handler._notifyJumpAhead(book, 0)).toBe(false);
    expect(t.questions).toEqual([
      'Jump to last listen? You have read about 1 hr 5 mins further on another device. Do you want to start playing from there?',
    ]);
    expect(book.playedTo).toBe(60_000);
  });

  it('an in-book search jump answered "no" keeps its target', async () => {
    const book = tenMinutes(3);
    withReadPosition(book, 2, 4);
    const t = await rigWith(book);
    // The read place is in chapter 2 and the search target in chapter 1, so the jump to the target
    // brings up the question.
    t.locations.set('2:4', 300_000);
    await t.handler.loadUrlFromBook(book, 0, false);
    t.answers.push(false);
    await t.handler.saveLastAndQueueInBook(1, Duration.milliseconds(45_000));
    await flushPromises(200);
    expect(t.questions.length).toBe(1);
    // The no turns down only the read place. The search target still plays, at 45,000 ms plus the
    // seek's 10, and not the place where the book stood before.
    expect([t.handler.currentChapter, t.player.position, t.player.playing]).toEqual([1, 45_010, true]);
    expect(t.reasons()).toEqual(['SAVELASTANDQUEUE']);
  });
});

describe('a refused network check', () => {
  useHandlerSuite();

  // Brings about a split state: the new book is current while the old one is still in the player.
  // The old book plays for 3 s, then the refused check makes playBook answer false. The network is
  // allowed again afterwards so that a later press can succeed, and 3 s more pass so that any
  // stray position update would show up in the books.
  async function refused() {
    const old = tenMinutes(2, { dbID: 'old', title: 'Old', playedTo: 30_000 });
    const fresh = tenMinutes(3, { dbID: 'new', title: 'New', lastChapter: 2, playedTo: 120_000 });
    const t = await rigWith(old);
    await t.download(fresh);
    await t.handler.loadUrlFromBook(old, 0, true, { playFromInMs: 30_000 });
    await advanceTimers(3000);
    t.net.allows = false;
    expect(await t.handler.playBook(true, fresh, 2)).toBe(false);
    t.net.allows = true;
    await advanceTimers(3000);
    return { t, old, fresh };
  }

  it('leaves the new book current at its last chapter, with the old one paused in the player', async () => {
    const { t, old, fresh } = await refused();
    expect([t.handler.currentBook, t.handler.currentChapter, t.handler.loadedBook, t.player.playing]).toEqual([
      fresh,
      2,
      old,
      false,
    ]);
    // The old book is saved as it is left. Nothing of the new one has been heard, so it must not
    // be saved with the old book's position.
    expect(t.saves.map((s) => s.dbID)).toEqual(['old']);
  });

  it.each([
    ['play()', (h: BGAudioHandler) => h.play()],
    ['the centre button', (h: BGAudioHandler) => h.playOrPause()],
  ])('%s then plays the new book from its own position, saving nothing of it', async (_n, press) => {
    const { t, fresh } = await refused();
    // currentBook is the new book at this point, although the player still holds a chapter of the
    // old one.
    t.handler.currentBook.playedTo = 120_000;
    await press(t.handler);
    await flushPromises(200);
    expect([t.handler.loadedBook, t.handler.currentChapter, t.player.playing]).toEqual([fresh, 2, true]);
    // The new book's own 120,000 ms plus 10. Resuming what the player held would give about 33,000
    // instead.
    expect(Math.abs(t.player.position - 120_010)).toBeLessThanOrEqual(10);
    expect(t.saves.map((s) => s.dbID)).toEqual(['old']);
  });

  it('a lifecycle change saves nothing of the new book', async () => {
    const { t, fresh } = await refused();
    const device = new MemoryDevice();
    const listened: string[] = [];
    const listener = new AppLifecycleListener({
      device,
      audio: t.handler,
      appStates: { appInForeground: true, getCurrentConnectionStatus: async () => NetworkConnectionStatus.wifi },
      bookCompletedHelper: async () => {},
      saveProfileLastActive: async () => {},
      saveToListenedList: async (b) => Boolean(listened.push(`${b?.dbID} ${b?.playedTo}`)),
      saveListenMetrics: async () => true,
    });
    // Both states get as far as the listener's saving step. The ids of the loaded and the current
    // book differ there, so it returns before it touches playedTo.
    device.setLifecycle('inactive');
    device.setLifecycle('resumed');
    await flushPromises();
    listener.dispose();
    expect([listened, fresh.playedTo, t.saves.map((s) => s.dbID)]).toEqual([[], 120_000, ['old']]);
  });

  it("keeps the old book's position out of the new book while the old one still plays", async () => {
    const { t, old, fresh } = await refused();
    // The engine's player is started directly, past the handler, because the handler's own play
    // would load the new book first.
    await t.player.play();
    await advanceTimers(20_000);
    expect(fresh.playedTo).toBe(120_000);
    expect(t.localSaves).toEqual([]);
    // The old book stopped at about 33,000 ms. Following the player for 20 s more would bring it
    // to about 53,000, so a value under 40,000 shows that it is not updated either.
    expect(old.playedTo).toBeLessThan(40_000);
  });
});

/** Three 120-second chapters, each with the jump points given. */
function withPoints(points: number[], chapters = 3) {
  const book = fakeBook(Array.from({ length: chapters }, () => ({ seconds: 120 })));
  // Each chapter gets its own copy, so a change to one chapter's points cannot show up in another.
  for (const c of book.chapterList) c.jumpPoints = [...points];
  return book;
}

describe('skips', () => {
  useHandlerSuite();

  // In ms, within chapters of 120,000. From 50,000 the next point is only 10 s on, less than the
  // 15 s interval, so a forward skip goes to 65,000. From 70,000 the point at 90,000 is 20 s on
  // and is taken. From 100,000 no point is left and the next chapter starts.
  const POINTS = [0, 30_000, 60_000, 90_000];
  // The same points out of order, which must lead to the same landings as the ordered list.
  const SHUFFLED = [60_000, 0, 90_000, 30_000];

  // null: nothing moves (the player stays at 0, the played-to where it was)
  it.each([
    ['forward, pulled to K past P', 'fastForward', POINTS, 0, 50_000, 15, 0, 65_010],
    ['forward, to the next point 20 s on', 'fastForward', POINTS, 0, 70_000, 15, 0, 90_010],
    ['forward past the last point, into the next chapter', 'fastForward', POINTS, 0, 100_000, 15, 1, 0],
    ['forward past the last point of the last chapter, back to it', 'fastForward', POINTS, 2, 100_000, 15, 2, 90_010],
    ['back, to the point before the one just passed', 'rewind', POINTS, 0, 50_000, 15, 0, 30_010],
    ['back, with no point near, to the start', 'rewind', POINTS, 0, 110_000, 15, 0, 10],
    ['back in the first 2 s, into the previous chapter', 'rewind', POINTS, 2, 1000, 15, 1, 90_010],
    ['back in the first 2 s of the first chapter, to its start', 'rewind', POINTS, 0, 1999, 15, 0, 10],
    ['forward over points out of order', 'fastForward', SHUFFLED, 0, 50_000, 15, 0, 65_010],
    ['back over points out of order', 'rewind', SHUFFLED, 0, 50_000, 15, 0, 30_010],
    ['back without points, not past the start', 'rewind', [], 0, 10_000, 15, 0, null],
    ['back without points', 'rewind', [], 0, 20_000, 15, 0, 5010],
    ['back without points by the user interval', 'rewind', [], 0, 40_000, 30, 0, 10_010],
    [
      'back without points in the first 2 s of a chapter, 20 s before the end of the one before',
      'rewind',
      [],
      1,
      500,
      15,
      0,
      100_010,
    ],
    ['forward without points', 'fastForward', [], 0, 100_000, 15, 0, 115_010],
    ['forward without points in the last 15 s', 'fastForward', [], 0, 105_000, 15, 0, null],
  ] as const)('%s', async (_n, op, points, chapter, p, k, toChapter, landing) => {
    const book = withPoints([...points]);
    const t = await rigWith(book);
    t.user.skipBy = k;
    await t.handler.loadUrlFromBook(book, chapter, false);
    // Only the book's position is set, while the player stays at 0. The skips therefore have to
    // reckon from playedTo; reckoning from the player would give other landings.
    book.playedTo = p;
    await t.handler[op]();
    await flushPromises(50);
    expect(t.handler.currentChapter).toBe(toChapter);
    if (landing === null) {
      expect([t.player.position, book.playedTo]).toEqual([0, p]);
    } else {
      // Player and book have to end at the same place. With no points, back from 20,000 by 15 s
      // gives 5,000 plus the seek's 10; with an interval of 30, 40,000 gives 10,010.
      expect([t.player.position, book.playedTo]).toEqual([landing, landing]);
    }
    // a move into another chapter plays it; a skip inside one leaves the player as it was
    expect(t.player.playing).toBe(toChapter !== chapter);
    // Finding the right point in an unordered list must not sort the chapter's own array.
    expect(book.chapterList[0].jumpPoints).toEqual(points);
    expect(t.saves).toEqual([]);
  });

  it.each([
    ['a chapter under 20 s', [{ seconds: 19 }], [5000], 0],
    ['only the first point before the last 20 s', [{ seconds: 60 }], [10_000, 45_000], 0],
    ['the last point 20 s or more before the end', [{ seconds: 60 }], [10_000, 20_000, 39_999, 50_000], 39_999],
    ['no points', [{ seconds: 60 }], [], 40_000],
  ])('the last playable place of %s', async (_n, chapters, points, expected) => {
    // The limit lies 20 s before the end, at 40,000 ms in a 60 s chapter. Of the points before it
    // the last counts, so 39,999 wins and 50,000 is out. A first point standing alone before the
    // limit does not count and gives 0, and so does a chapter shorter than 20 s.
    const book = fakeBook(chapters);
    book.chapterList[0].jumpPoints = points;
    current = await rig();
    expect(current.handler.getLastPlayable(book, 0).inMilliseconds).toBe(expected);
  });

  it('a further press while the next chapter loads reads the chapter as it is then', async () => {
    const book = withPoints(POINTS);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, true, { playFromInMs: 100_000 });
    t.engine.loadDelayMs = 300;
    // From 100,000 ms the last point, 90,000, is already behind, so this press moves on to chapter
    // 1, whose load takes 300 ms.
    await t.handler.fastForward();
    // Pressed while that load is under way. Judged by the old position of 100,000 it would leave
    // chapter 1 again and end in chapter 2.
    await t.handler.fastForward();
    await advanceTimers(400);
    expect([t.handler.currentChapter, t.player.playing]).toEqual([1, true]);
  });
});

describe('chapter moves and speed', () => {
  useHandlerSuite();

  async function at(chapter: number, ms: number, playing: boolean) {
    const book = fakeBook([{ seconds: 1800 }, { seconds: 1800 }, { seconds: 1800 }]);
    const t = await rigWith(book);
    // The load's seek adds 10 ms, so 10 are taken off here to put the player exactly at `ms`. The
    // limit between 5,000 and 5,001 could not be tested otherwise.
    await t.handler.loadUrlFromBook(book, chapter, playing, { playFromInMs: ms - 10 });
    return { t, book };
  }

  it.each([
    ['at 5,000 ms: the previous chapter', 1, 5000, {}, true, 0],
    ['at 5,001 ms: the start of this chapter', 1, 5001, {}, true, 1],
    ['forced, paused at 10 minutes: the previous chapter, not playing', 1, 600_000, { forceToPrevious: true }, false, 0],
  ])('skipPrevChapter %s', async (_n, chapter, ms, options, playing, toChapter) => {
    const { t, book } = await at(chapter, ms, playing);
    const shown: number[] = [];
    // Records what listeners are told. The last value has to be near 0 as well, or a progress
    // display would stay at the old place while paused.
    const sub = t.handler.onPositionChange.subscribe((p) => shown.push(p.inMilliseconds));
    expect(await t.handler.skipPrevChapter(options)).toBe(true);
    sub.unsubscribe();
    expect([t.handler.currentChapter, t.player.playing]).toEqual([toChapter, playing]);
    // Restarting the same chapter seeks and lands at 10, while a freshly loaded chapter may stand
    // at 0; both count as the start.
    expect(t.player.position).toBeLessThanOrEqual(10);
    expect(shown.at(-1)).toBeLessThanOrEqual(10);
    expect(t.saves).toMatchObject([{ reason: 'SKIPPREV', lastChapter: toChapter }]);
    expect(t.saves[0].playedTo).toBeLessThanOrEqual(10);
    expect(book.playedTo).toBeLessThanOrEqual(10);
  });

  it.each([
    ['paused', false],
    ['playing', true],
  ])('skipNextChapter while %s loads the next chapter from its start, playing as before', async (_n, playing) => {
    const { t } = await at(0, 200_000, playing);
    expect(await t.handler.skipNextChapter()).toBe(true);
    await flushPromises();
    // The position is 0 in the playing row too, because the fake clock has not moved since the
    // load.
    expect([t.handler.currentChapter, t.player.position, t.player.playing]).toEqual([1, 0, playing]);
    expect(t.saves).toMatchObject([{ reason: 'SKIPNEXT', playedTo: 0, lastChapter: 1 }]);
  });

  it.each([
    ['skipPrevChapter in the first chapter', 0, (h: BGAudioHandler) => h.skipPrevChapter({ forceToPrevious: true })],
    ['skipNextChapter in the last chapter', 2, (h: BGAudioHandler) => h.skipNextChapter()],
  ])('%s answers false and changes nothing', async (_n, chapter, press) => {
    const { t, book } = await at(chapter, 3000, true);
    expect(await press(t.handler)).toBe(false);
    // The one request is the load made by `at`. A refused move must not load, save, move the
    // position or interrupt playback.
    expect([t.handler.currentChapter, book.playedTo, t.player.playing, t.engine.requests.length, t.saves]).toEqual([
      chapter,
      3000,
      true,
      1,
      [],
    ]);
  });

  it('takes any speed as it is, and the previous command writes a quote hint at the played-to position', async () => {
    const { t, book } = await at(1, 42_000, false);
    await t.handler.setSpeed(3.5);
    // The speed has to agree in three places: the handler, the player and the published state. 3.5
    // is taken without being limited.
    expect([t.handler.currentSpeed, t.player.speed, t.media.playbackState?.speed]).toEqual([3.5, 3.5, 3.5]);
    // The media session's previous command serves to mark a quote here. The hint holds the current
    // chapter and position, so this is no move to the chapter before.
    await t.handler.skipToPrevious();
    expect(JSON.parse(await t.files.readAsString(`${t.documents}/books/k1.quote`))).toEqual({
      dbID: book.dbID,
      chapter: 1,
      position: 42_000,
    });
  });
});

describe('sleep', () => {
  useHandlerSuite();

  async function playingFrom(book: CompleteBook, chapter: number, ms: number) {
    const t = await rigWith(book);
    const remaining: number[] = [];
    // Subscribed before the sleep is set, so the list opens with the 0 that holds while no timer
    // runs.
    t.handler.appSleepTimer.sleepTimeRemaining.subscribe((d) => remaining.push(d.inSeconds));
    await t.handler.loadUrlFromBook(book, chapter, true, { playFromInMs: ms });
    return { t, remaining };
  }

  it('a 10-minute sleep ramps from 9:30, then pauses, skips back and saves with "SLEEP" at full volume', async () => {
    const book = fakeBook([{ seconds: 1800 }]);
    const { t, remaining } = await playingFrom(book, 0, 180_000);
    t.handler.setSleepTimer(Duration.of({ minutes: 10 }));
    // The marker is a fraction of the chapter, so a display can place it without knowing the
    // length. It is taken at the moment of setting, 180,010 of 1,800,000 ms.
    expect(book.sleepPosition).toEqual({ fraction: 180_010 / 1_800_000, chapter: 0 });
    expect(remaining).toEqual([0, 599, 600]);
    // 9:30 into the ten minutes. The last 30 s are the ramp, so the volume is still full at this
    // instant.
    await advanceTimers(570_000);
    expect(t.player.volume).toBe(1);
    await advanceTimers(28_000);
    // After 28 s the volume has fallen by 0.7, which is 0.025 for each second of the ramp. The
    // shorter sleeps below fit the same slope.
    expect(t.player.volume).toBeCloseTo(0.3, 2);
    expect(t.player.playing).toBe(true);
    await advanceTimers(2000);
    expect(t.player.playing).toBe(false);
    // stopped at 780,010 ms, one skip back
    expect([t.player.position, book.playedTo]).toEqual([765_020, 765_020]);
    expect(t.saves).toMatchObject([{ reason: 'SLEEP', speed: 1 }]);
    // The save may fall before or after the skip back. Both ends are accepted: 780,010, where
    // playing stopped, and 765,020, which is 15 s earlier plus another 10 ms.
    expect(t.saves[0].playedTo).toBeLessThanOrEqual(780_010);
    expect(t.saves[0].playedTo).toBeGreaterThanOrEqual(765_020);
    expect([t.player.volume, t.handler.appSleepTimer.timerSet, remaining.at(-1), t.handler.sleepEndTimer]).toEqual([
      1,
      false,
      0,
      null,
    ]);
    // the marker shows where the sleep was set, after it has run out too
    expect(book.sleepPosition).toEqual({ fraction: 180_010 / 1_800_000, chapter: 0 });
  });

  it('a 20-second sleep ramps at once and ends at a volume near 0.5', async () => {
    const book = fakeBook([{ seconds: 600 }]);
    const { t } = await playingFrom(book, 0, 60_000);
    t.handler.setSleepTimer(Duration.seconds(20));
    // A sleep shorter than the 30 s ramp starts ramping at once, with the same slope. 20 s at
    // 0.025 each take off 0.5, so it ends at half volume, not near silence.
    await advanceTimers(19_999);
    expect(t.player.volume).toBeCloseTo(0.5, 1);
    expect(t.player.playing).toBe(true);
    await advanceTimers(1);
    expect([t.player.playing, t.player.volume, t.reasons()]).toEqual([false, 1, ['SLEEP']]);
  });

  it('cancelling while ramping restores full volume at once, posts zero, removes the marker and never pauses', async () => {
    const book = fakeBook([{ seconds: 600 }]);
    const { t, remaining } = await playingFrom(book, 0, 60_000);
    t.handler.setSleepTimer(Duration.seconds(40));
    // The ramp of a 40 s sleep begins at 10 s, so half of the 20 s passed belong to it and the
    // volume is near 0.75.
    await advanceTimers(20_000);
    expect(t.player.volume).toBeLessThan(0.8);
    // A zero duration cancels. Unlike a sleep that has run out, a cancelled one also takes its
    // marker off the book.
    t.handler.setSleepTimer(Duration.zero);
    expect([t.player.volume, remaining.at(-1), book.sleepPosition, t.handler.sleepEndTimer]).toEqual([1, 0, undefined, null]);
    // Well past the 40 s first set. A timer left running would have paused the player and made a
    // SLEEP save by now.
    await advanceTimers(60_000);
    expect([t.player.playing, t.player.volume, t.saves]).toEqual([true, 1, []]);
  });

  it('a new sleep replaces the running one', async () => {
    const book = fakeBook([{ seconds: 600 }]);
    const { t } = await playingFrom(book, 0, 0);
    t.handler.setSleepTimer(Duration.seconds(40));
    await advanceTimers(30_000);
    // The first sleep would have ended 10 s from here and is already ramping. The new one has to
    // undo the lowered volume and drop the old timer, or playback would stop 50 s too early.
    t.handler.setSleepTimer(Duration.seconds(60));
    expect(t.player.volume).toBe(1);
    await advanceTimers(59_999);
    expect(t.player.playing).toBe(true);
    await advanceTimers(1);
    expect([t.player.playing, t.reasons()]).toEqual([false, ['SLEEP']]);
  });

  it('a sleep ending in the first 2 s of a chapter leaves the chapter before loaded and paused, and play resumes there', async () => {
    const book = fakeBook([{ seconds: 120 }, { seconds: 120 }]);
    book.chapterList[0].jumpPoints = [0, 30_000, 60_000, 90_000];
    const { t } = await playingFrom(book, 1, 0);
    // The sleep ends at 1,500 ms, inside the first 2 s, where a skip back goes into the previous
    // chapter. In that chapter 90,000 is the last point at least 20 s before the end.
    t.handler.setSleepTimer(Duration.milliseconds(1500));
    await advanceTimers(1500);
    await flushPromises(50);
    // A skip into another chapter normally plays it. At the end of a sleep it must load without
    // playing, or the book would start again for someone asleep.
    expect([t.handler.currentChapter, t.handler.loadedChapter, t.player.playing]).toEqual([0, 0, false]);
    expect([t.player.position, book.playedTo]).toEqual([90_010, 90_010]);
    // The save holds the 1,500 ms at which the sleep ended, while the book itself has since moved
    // on to 90,010.
    expect(t.saves).toMatchObject([{ reason: 'SLEEP', playedTo: 1500 }]);
    expect(t.dialogs).toEqual([]);
    await t.handler.playOrPause();
    await flushPromises(50);
    expect([t.handler.currentChapter, t.player.playing]).toEqual([0, true]);
    expect(t.player.position - 90_010).toBeLessThan(50);
  });

  // The three rows fit one rule: the ramp starts when the chapter's 120 s less the whole seconds
  // reached are fewer than 30 times the speed. At 2.0 that is 120 - 61 = 59, under 60; at 1.0 it
  // is 29, under 30; at 0.75 it is 22, under 22.5.
  it.each([
    [2.0, 60_999, 61_000],
    [1.0, 90_999, 91_000],
    [0.75, 97_999, 98_000],
  ])('at speed %s the end-of-chapter ramp waits at %i ms and starts at %i ms', async (speed, before, from) => {
    const book = fakeBook([{ seconds: 120 }, { seconds: 120 }]);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, false);
    await t.handler.setSpeed(speed);
    // -60 s is the special value for "until the end of the chapter", not a length of time.
    t.handler.setSleepTimer(Duration.seconds(-60));
    // The seek adds 10 ms, so 10 are taken off to stand exactly on the row's position. The player
    // is paused throughout, so the position alone starts the ramp.
    await t.handler.safeSeek(Duration.milliseconds(before - 10));
    expect(t.handler.appSleepTimer.ramping).toBe(false);
    await t.handler.safeSeek(Duration.milliseconds(from - 10));
    expect(t.handler.appSleepTimer.ramping).toBe(true);
  });

  it('end of chapter ramps in the last 30 s, then pauses, loads the next chapter unplayed and clears the timer', async () => {
    const book = fakeBook([{ seconds: 120 }, { seconds: 120 }]);
    const { t, remaining } = await playingFrom(book, 0, 60_000);
    t.handler.setSleepTimer(Duration.seconds(-60));
    expect(remaining).toEqual([0, -61, -1]);
    await advanceTimers(30_000);
    // The player stands at 90,010 ms, in second 90, with exactly 30 s left by whole seconds, so
    // the ramp has not begun yet.
    expect([t.handler.appSleepTimer.ramping, t.player.volume]).toEqual([false, 1]);
    await advanceTimers(29_000);
    expect(t.player.volume).toBeCloseTo(0.3, 1);
    // The chapter ends within this step. The next chapter is loaded, but the usual start of
    // playback has to be held back.
    await advanceTimers(1500);
    expect([t.handler.currentChapter, t.player.playing, t.player.position, book.playedTo]).toEqual([1, false, 0, 0]);
    // The chapter change makes the save, so its reason is NEXTCHAPTER; an end-of-chapter sleep
    // adds no SLEEP save.
    expect(t.reasons()).toEqual(['NEXTCHAPTER']);
    expect([t.player.volume, t.handler.appSleepTimer.chapterEnd, t.handler.appSleepTimer.timerSet, remaining.at(-1)]).toEqual([
      1,
      false,
      false,
      0,
    ]);
    expect(book.sleepPosition).toEqual({ fraction: 60_010 / 120_000, chapter: 0 });
    await advanceTimers(10_000);
    expect([t.player.playing, t.player.position]).toEqual([false, 0]);
  });
});

describe('the media session', () => {
  useHandlerSuite();

  const labels = (state: { controls: { label: string; androidIcon: string }[] } | null | undefined) =>
    state?.controls.map((c) => `${c.label} ${c.androidIcon}`);

  it.each([
    ['playing', true, true, 'ready', 'Pause mipmap/ic_stat_pause'],
    ['paused', true, false, 'ready', 'Play mipmap/ic_stat_play_arrow'],
    ['idle with a book', true, null, 'ready', 'Play mipmap/ic_stat_play_arrow'],
    ['idle without a book', false, null, 'idle', 'Play mipmap/ic_stat_play_arrow'],
  ] as const)('publishes the four controls and the state: %s', async (_n, withBook, playing, processing, second) => {
    const book = tenMinutes(3);
    const t = await rigWith(book);
    if (withBook) {
      await t.handler.loadUrlFromBook(book, 1, false);
      if (playing === null) {
        // Stops the engine's player itself, which leaves the handler with a book but the player
        // idle. The published state is still expected to be ready, and only a handler without a
        // book publishes idle.
        await t.player.stop();
      } else if (playing) {
        await t.handler.play();
        await flushPromises();
      }
      await t.handler.seek(Duration.seconds(42));
    } else {
      // Nothing has been loaded, so no event would publish a state; it is asked for directly.
      t.handler.broadcastState();
    }
    const shown = t.media.shownStates.at(-1);
    expect(shown).toEqual(t.handler.playbackState.value);
    expect(labels(shown)).toEqual([
      'Skip back mipmap/ic_stat_fast_rewind',
      second,
      'Skip forward mipmap/ic_stat_fast_forward',
      'Grab quote drawable/ic_stat_quote_rounded',
    ]);
    // The quote button comes fourth, outside the three compact indices, and works through a named
    // custom action instead of a standard command.
    expect(shown?.controls[3]).toMatchObject({ action: 'custom', customAction: { name: 'quote' } });
    expect(shown).toMatchObject({
      androidCompactActionIndices: [0, 1, 2],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      processingState: processing,
      playing: playing === true,
      queueIndex: withBook ? 1 : 0,
    });
    // Left out for the stopped player, whose position is not settled by this test. Otherwise the
    // 42 s sought plus 10 ms are published.
    if (withBook && playing !== null) expect(shown?.updatePosition).toBe(42_010);
  });

  it('publishes after a speed change, a skip and a stop', async () => {
    const book = tenMinutes(2);
    const t = await rigWith(book);
    await t.handler.loadUrlFromBook(book, 0, false);
    // The skip reckons from playedTo, so 100,000 here leads to the 115,010 expected from the
    // second step.
    book.playedTo = 100_000;
    const steps: Array<[string, () => Promise<void>, (s: PlaybackState) => unknown]> = [
      ['speed', () => t.handler.setSpeed(1.75), (s) => s.speed],
      ['skip forward', () => t.handler.fastForward(), (s) => s.updatePosition],
      ['stop', () => t.handler.stop(), (s) => s.processingState],
    ];
    const seen = steps.map(() => null as unknown);
    // The steps run in turn on one handler. Each has to publish at least one new state of its own,
    // and the latest one is read for the value that the step changes.
    for (const [i, [, run, read]] of steps.entries()) {
      const before = t.media.shownStates.length;
      await run();
      await flushPromises();
      expect(t.media.shownStates.length).toBeGreaterThan(before);
      seen[i] = read(t.media.shownStates.at(-1)!);
    }
    // A stopped handler that still has a book publishes ready, not idle, in line with the table
    // above.
    expect(seen).toEqual([1.75, 115_010, 'ready']);
  });

  type Outcome = { playing: boolean; chapter: number; position: number; quotes: number; saves: string[] };
  // Each case starts with chapter 1 of the book loaded at 42 s (the player at 42.010 s), playing or paused.
  it.each([
    ['play', { type: 'play' }, false, { playing: true, chapter: 1, position: 42_010, quotes: 0 }],
    ['pause', { type: 'pause' }, true, { playing: false, chapter: 1, quotes: 0, saves: ['PAUSE'] }],
    ['stop', { type: 'stop' }, true, { playing: false, chapter: 1, quotes: 0 }],
    ['seek', { type: 'seek', position: 90_000 }, false, { playing: false, position: 90_010 }],
    ['rewind', { type: 'rewind' }, false, { position: 27_020 }],
    ['fast forward', { type: 'fastForward' }, false, { position: 57_020 }],
    ['skip to next does nothing', { type: 'skipToNext' }, true, { playing: true, chapter: 1, position: 42_010, saves: [] }],
    ['seek forward does nothing', { type: 'seekForward' }, true, { playing: true, position: 42_010, saves: [] }],
    ['set speed', { type: 'setSpeed', speed: 2.5 }, false, { playing: false }],
    ['the quote action while playing grabs and saves', { type: 'custom', name: 'quote' }, true, { quotes: 1 }],
    ['the quote action while paused grabs nothing', { type: 'custom', name: 'quote' }, false, { quotes: 0 }],
    ['another custom action does nothing', { type: 'custom', name: 'other' }, true, { quotes: 0, playing: true }],
    ['headset previous skips back', { type: 'click', button: 'previous' }, true, { position: 27_020, quotes: 0 }],
    ['headset next while playing grabs', { type: 'click', button: 'next' }, true, { quotes: 1, position: 42_010 }],
    ['headset next while paused does nothing', { type: 'click', button: 'next' }, false, { quotes: 0, saves: [] }],
    ['headset media while playing pauses', { type: 'click', button: 'media' }, true, { playing: false, saves: ['PAUSE'] }],
    ['headset media while paused plays', { type: 'click', button: 'media' }, false, { playing: true, position: 42_020 }],
  ] as Array<[string, MediaCommand, boolean, Partial<Outcome>]>)('%s', async (_n, command, playing, expected) => {
    const book = tenMinutes(3);
    const quotes: boolean[] = [];
    // Replaces the quote grabber with one that notes whether it was told to save by itself. Nobody
    // can answer a dialog from a headset or a lock screen, so each grab in these rows has to carry
    // autoSave.
    const t = await rigWith(book, {
      getQuote: async (o) => {
        quotes.push(o.autoSave === true);
        return null;
      },
    });
    book.playedTo = 42_000;
    await t.handler.loadUrlFromBook(book, 1, playing, { playFromInMs: 42_000 });
    await flushPromises();
    // Empties the same array that `reasons` reads, so that only saves made by the command itself
    // are compared.
    t.saves.length = 0;
    expect(t.player.playing).toBe(playing);
    // Sending answers nothing to wait for, so the flush below gives the handler time to finish.
    t.media.send(command);
    await flushPromises(50);
    const outcome: Outcome = {
      playing: t.player.playing,
      chapter: t.handler.currentChapter,
      position: t.player.position,
      quotes: quotes.length,
      saves: t.reasons(),
    };
    // A row checks only the fields it names. Back and forward start from 42,010: less 15,000 and
    // plus the seek's 10 gives 27,020, and the other way 57,020. The headset's media button seeks
    // before it plays, hence 42,020 where plain play keeps 42,010.
    expect(outcome).toMatchObject(expected);
    expect(quotes.every((autoSave) => autoSave)).toBe(true);
    if (command.type === 'setSpeed') expect([t.handler.currentSpeed, t.player.speed]).toEqual([2.5, 2.5]);
  });

  it("the headset's media button restores the last book first when none is in the player", async () => {
    const book = tenMinutes(3);
    // The book is only put on the device, not loaded, so the button finds an empty player and has
    // to restore first. The result is the saved chapter 2 at 30,000 ms plus 10.
    const t = await rigWith(book);
    t.catalogue.set(book.dbID, book);
    t.lastBooks.set(t.uid, Object.assign(new SavedBook(), { isbn: book.dbID, lastChapter: 2, playedTo: 30_000, playSpeed: 1 }));
    t.media.send({ type: 'click', button: 'media' });
    await flushPromises(50);
    expect([t.handler.currentBook.dbID, t.handler.currentChapter, t.player.playing, t.player.position]).toEqual([
      book.dbID,
      2,
      true,
      30_010,
    ]);
  });

  it.each([
    ['captioning pauses', (t: Rig) => t.handler.setCaptioningEnabled(true), { playing: false, chapter: 1 }],
    [
      'a voice search with words restarts the chapter and plays',
      (t: Rig) => t.handler.playFromSearch('the book'),
      { playing: true, chapter: 1, position: 10 },
    ],
    ['an empty voice search plays on', (t: Rig) => t.handler.playFromSearch(''), { playing: true, chapter: 1, position: 42_010 }],
    [
      'a chapter of the queue plays from its start',
      (t: Rig) => t.handler.skipToQueueItem(2),
      { playing: true, chapter: 2, position: 0 },
    ],
    ['a media item plays', (t: Rig) => t.handler.playMediaItem({ id: 'x', title: 'x' }), { playing: true, chapter: 1 }],
  ] as const)('car and assistant: %s', async (_n, run, expected) => {
    const book = tenMinutes(3);
    const t = await rigWith(book);
    book.playedTo = 42_000;
    await t.handler.loadUrlFromBook(book, 1, false, { playFromInMs: 42_000 });
    await t.handler.play();
    // The captioning row needs playback fully started, or there would be nothing to pause yet. The
    // other rows run their command straight after play.
    if (!expected.playing) await flushPromises();
    await run(t);
    await flushPromises(50);
    // A restart within the loaded chapter is a seek and lands at 10, while a queue item is a fresh
    // load and stands at 0.
    expect({ playing: t.player.playing, chapter: t.handler.currentChapter, position: t.player.position }).toMatchObject(expected);
  });

  it('prepare from search loads without playing; play from a media id plays that book, an unknown id nothing', async () => {
    const book = tenMinutes(3);
    const other = tenMinutes(2, { dbID: '9780000000002', title: 'Another Book', lastChapter: 1 });
    const t = await rigWith(book);
    await t.download(other);
    t.catalogue.set(other.dbID, other);
    book.playedTo = 42_000;
    await t.handler.loadUrlFromBook(book, 1, false, { playFromInMs: 42_000 });
    // The words are not used to find another book: the current one is made ready at its chapter
    // and stays silent.
    await t.handler.prepareFromSearch('anything');
    await flushPromises(50);
    expect([t.handler.currentBook.dbID, t.handler.currentChapter, t.player.playing]).toEqual([book.dbID, 1, false]);
    // The catalogue answers a book without a title for this id. The current book has to stay, and
    // nothing may start.
    await t.handler.playFromMediaId('no-such-id');
    await flushPromises(50);
    expect([t.handler.currentBook.dbID, t.player.playing]).toEqual([book.dbID, false]);
    await t.handler.playFromMediaId(other.dbID);
    await flushPromises(50);
    // The other book starts in chapter 1, its own last chapter, and not at the beginning.
    expect([t.handler.currentBook.dbID, t.handler.currentChapter, t.player.playing]).toEqual([other.dbID, 1, true]);
  });
});

describe('car browsing', () => {
  useHandlerSuite();

  const CONTENT_STYLE = {
    'android.media.browse.CONTENT_STYLE_SUPPORTED': true,
    'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 2,
    'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 2,
  };

  /** Three books of three 40-minute chapters, read on the 1st, 3rd and 2nd; the first and last on the device. */
  async function library() {
    const t = await rig();
    current = t;
    const books = ['a', 'b', 'c'].map((n, i) => {
      const b = fakeBook(
        Array.from({ length: 3 }, () => ({ seconds: 2400 })),
        { dbID: `978000000000${i}`, title: `Book ${n}`, duration: 7200, sqThumbnail: `https://img/${n}.jpg` },
      );
      // Days 1, 3 and 2 of the month, so latest first gives b, c, a. That differs from both the
      // library order and its reverse, so a missing sort would show.
      b.lastReadDateTime = new Date(Date.UTC(2026, 0, [1, 3, 2][i]));
      b.lastChapter = 1;
      // In chapter 1 at 600 s, with a chapter of 2,400 s behind, 3,000 of the 7,200 s are heard
      // and 4,200 are left. That is 70 minutes at speed 1 and 35 at speed 2.
      b.playedTo = 600_000;
      return b;
    });
    books[0].playSpeed = 2;
    t.library.books.push(...books);
    // Books a and c. With c read later than a, the Downloaded list has to show them in the
    // opposite order to the library.
    t.onDisk.add(books[0].dbID).add(books[2].dbID);
    return { t, books };
  }
  const ids = (items: { id: string }[]) => items.map((i) => i.id);

  it('the root lists Downloaded and All; Downloaded the books on the device and All every book, latest read first', async () => {
    const { t, books } = await library();
    // The ids are what a car sends back to open a list, and they differ from the titles: the list
    // shown as All has the id Streamed.
    expect(await t.handler.getChildren('root')).toEqual([
      { id: 'Downloaded', title: 'Downloaded', album: 'Downloaded album', playable: false, extras: CONTENT_STYLE },
      { id: 'Streamed', title: 'All', album: 'Streamed album', playable: false, extras: CONTENT_STYLE },
    ]);
    expect(ids(await t.handler.getChildren('Downloaded'))).toEqual([books[2].dbID, books[0].dbID]);
    const all = await t.handler.getChildren('Streamed');
    expect(ids(all)).toEqual([books[1].dbID, books[2].dbID, books[0].dbID]);
    // 4,200 s left: at the book's speed 2, and at 1 while a book has none
    expect(all[2]).toEqual({
      id: books[0].dbID,
      title: 'Book a',
      album: '35m left',
      artist: '35m left',
      duration: 7_200_000,
      artUri: 'https://img/a.jpg',
      playable: true,
      extras: CONTENT_STYLE,
    });
    expect(all[0].album).toBe('1 h 10 m left');
  });

  it('"recent" lists the chapters of the most recent book, or of the welcome book when there is none', async () => {
    const { t, books } = await library();
    // Found by its id in the library when there is no recent book, so it has to be among the
    // library's books for the fallback to work.
    const welcome = fakeBook([{ seconds: 60, description: 'Welcome' }], { dbID: 'didazovozud03', title: 'Welcome' });
    t.library.books.push(welcome);
    t.library.recentBook = books[1];
    const chapters = await t.handler.getChildren('recent');
    expect(chapters).toHaveLength(3);
    expect(chapters[0]).toEqual({
      id: 'part1.mp3',
      title: 'Chapter 1',
      album: 'Book b',
      artist: 'Book b',
      duration: 2_400_000,
      artUri: 'https://img/b.jpg',
      playable: true,
    });
    t.library.recentBook = null;
    // An unknown parent id is answered like `recent`, so a request from a car does not fail on an
    // id the handler does not know.
    expect((await t.handler.getChildren('anything else')).map((c) => c.title)).toEqual(['Welcome']);
    expect(await t.handler.bookByIsbnAsMediaItems('not-in-the-library')).toEqual([]);
  });

  it('answers placeholders with nobody signed in or a library that cannot load, and waits for a full load', async () => {
    const { t, books } = await library();
    t.user.authID = null;
    // The check for a user comes before the list is chosen, so even the root answers the
    // placeholder.
    expect(await t.handler.getChildren('root')).toEqual([{ id: 'nouser', title: 'You are not signed in', playable: true }]);
    t.user.authID = t.uid;
    // In the initialised state no books have been loaded yet, so the handler asks for a load. An
    // answer of false and a thrown error both give the same placeholder instead of an error in the
    // car.
    t.library.lastAcquiredUpdate = AcquiredListUpdateType.initialised;
    const nobooks = [{ id: 'nobooks', title: 'Could not load book list', playable: true }];
    expect(await t.handler.getChildren('Streamed')).toEqual(nobooks);
    t.library.loadBookListFromExternalIntent = async () => {
      throw new Error('offline');
    };
    expect(await t.handler.getChildren('Streamed')).toEqual(nobooks);
    t.library.loadBookListFromExternalIntent = async () => true;
    // The load's answer of true is enough here; the state field itself is still `initialised`.
    expect(await t.handler.getChildren('Streamed')).toHaveLength(3);
    t.library.lastAcquiredUpdate = AcquiredListUpdateType.partialLoad;
    let answered: string[] | null = null;
    // Not awaited, because the answer comes only with the event sent below; awaiting here would
    // hang the test.
    void t.handler.getChildren('Downloaded').then((items) => (answered = ids(items)));
    await flushPromises();
    t.library.acquiredListChanged.next(AcquiredListUpdateType.partialLoad);
    await flushPromises();
    // A further partial load must not release the waiting request, or the car would be shown an
    // incomplete list.
    expect(answered).toBeNull();
    t.library.acquiredListChanged.next(AcquiredListUpdateType.fullLoad);
    await flushPromises();
    expect(answered).toEqual([books[2].dbID, books[0].dbID]);
  });

  it('a media item is the library-book item of a known id; search answers the book in the player', async () => {
    const { t, books } = await library();
    t.catalogue.set(books[1].dbID, books[1]);
    // The title-less book that the catalogue gives for an unknown id is turned into null here.
    expect(await t.handler.getMediaItem('no-such-book')).toBeNull();
    expect(await t.handler.getMediaItem(books[1].dbID)).toMatchObject({
      id: books[1].dbID,
      album: '1 h 10 m left',
      extras: CONTENT_STYLE,
    });
    t.handler.currentBook = books[2];
    // The search words play no part in the answer. Unlike a library item, this one carries the
    // book's title as album and artist, not the time left.
    expect(await t.handler.search('whatever')).toEqual([
      {
        id: books[2].dbID,
        title: 'Book c',
        album: 'Book c',
        artist: 'Book c',
        duration: 7_200_000,
        artUri: 'https://img/c.jpg',
        playable: true,
        extras: CONTENT_STYLE,
      },
    ]);
  });
});
