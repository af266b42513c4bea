/*
 * Tests the preferences page, the font settings page and the storage page, partly on their state
 * objects alone and partly through the rendered pages. Helpers build each state with in-memory
 * ports, recorded calls and dialogs whose answers the test chooses. Tests on a state await its
 * methods directly, while tests on a page click, let pending work settle and then read the screen.
 * Several hold a promise open on purpose, to look at the state between the start and the end of an
 * operation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThemeMode } from '@/helpers/theme_mode';
import { BookStreamingState } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { PmdTextModel } from '@/model/pmd_textmodel';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryDevice, MemoryImageCache } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath, parentOf } from '@/platform/files/paths';
import { MemoryBackend, MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { ports } from '@/platform/registry';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { bookDoc, settle } from '@/test/library_env';
import { userDataFixture } from '@/test/user_data';
import { pageRoute } from '@/ui_widgets/app_navigator';
import type { SpeedDialogResult, SpeedDialogValues } from '@/ui_widgets/player_control_widget';
import {
  _FontChangerState,
  _PreferencesPageState,
  _StorageClearerState,
  FontChanger,
  type PreferencesDeps,
  PreferencesPage,
  preferencesDeps,
  StorageClearer,
} from './preferences';

/** The user-data savers the page calls, kept as calls. */
function fakeUser(prefPlaySpeed = -1) {
  // The log lists the calls in order; the stored speed given at the start does not appear in it,
  // because it is set without the setter.
  const calls: string[] = [];
  const user = {
    themeMode: ThemeMode.system,
    useMobileData: false,
    skipBy: 15,
    stored: prefPlaySpeed,
    // An accessor pair, because the page stores the speed by plain assignment; the setter is what
    // makes that assignment visible in the log.
    get prefPlaySpeed() {
      return this.stored;
    },
    set prefPlaySpeed(v: number) {
      this.stored = v;
      calls.push(`speed ${v}`);
    },
    saveThemeMode: async (m: ThemeMode) => void calls.push(`theme ${m}`),
    // The declared return type is wider than the one that would be inferred, so a test can replace
    // this saver with one whose promise it holds open.
    saveMobileDataMode: async (v: boolean): Promise<void> => void calls.push(`data ${v}`),
    saveSkipDuration: async (s: number) => void calls.push(`skip ${s}`),
  };
  return { user, calls };
}

function preferences(deps: Partial<PreferencesDeps> & { user?: ReturnType<typeof fakeUser>['user'] } = {}) {
  const device = new MemoryDevice();
  // The user is taken out of the overrides, as it is no dependency itself but the value that
  // userData returns. A test may still pass userData whole, as the skip test does.
  const { user = fakeUser().user, ...rest } = deps;
  return {
    device,
    state: new _PreferencesPageState({
      userData: () => user,
      dictionary: () => ({ dictionaryLoaded: false, downloadDictionary: async () => true }),
      // Reads the device at the time of the call, so a test can change the exemption after the
      // state has been built.
      battery: () => device.batteryOptimisation,
      batteryDialog: async () => {},
      postConnection: async () => {},
      applyTheme: () => {},
      speedDialog: async () => undefined,
      showNavBar: () => {},
      ...rest,
    }),
  };
}

describe('the preferred speed', () => {
  useLeakCheck();
  // The two ranges meet at 2: a stored 2 opens a slider that ends at 2 with 45 divisions, a stored
  // 2.5 one that ends at 3.5 with 55. The last three rows are the ways to close the dialog without
  // a save.
  it.each<[string, number, SpeedDialogResult | undefined, SpeedDialogValues, number | null, number]>([
    // case, stored, dialog answer, dialog values, stored afterwards (null: nothing), shown
    ['none stored, OK', -1, { ok: true, speed: 1.25 }, { openingSpeed: 1, upper: 2, divisions: 45 }, 1.25, 1.25],
    ['above 2.0 runs to 3.5', 2.5, { ok: true, speed: 3 }, { openingSpeed: 2.5, upper: 3.5, divisions: 55 }, 3, 3],
    ['2.0 itself stays in the short range', 2, { ok: true, speed: 1.5 }, { openingSpeed: 2, upper: 2, divisions: 45 }, 1.5, 1.5],
    ['Go back', 1.5, { ok: false, speed: 1.5 }, { openingSpeed: 1.5, upper: 2, divisions: 45 }, null, 1.5],
    ['a tap outside', 1.5, undefined, { openingSpeed: 1.5, upper: 2, divisions: 45 }, null, 1.5],
    ['the same speed confirmed', 1.25, { ok: true, speed: 1.25 }, { openingSpeed: 1.25, upper: 2, divisions: 45 }, null, 1.25],
  ])('%s', async (_case, stored, answer, values, saved, shown) => {
    const { user, calls } = fakeUser(stored);
    const asked: SpeedDialogValues[] = [];
    const { state } = preferences({
      user,
      speedDialog: async (v) => {
        asked.push(v);
        return answer;
      },
    });
    await state._showSpeedMenu();
    // One entry means that the dialog opened once, with the range worked out from the speed shown
    // at that moment.
    expect(asked).toEqual([values]);
    expect(calls).toEqual(saved === null ? [] : [`speed ${saved}`]);
    expect(state._playSpeed).toBe(shown);
    expect(state.speedMenuOpen).toBe(false);
  });

  it('opens one dialog while one is up', async () => {
    // Receives the resolver of the open dialog, so the test decides when it is answered.
    let answer: (r: SpeedDialogResult) => void = () => {};
    let opened = 0;
    const { state } = preferences({
      speedDialog: () => {
        opened++;
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    // Left pending while the second call is made. That call has to return by itself; had it opened
    // another dialog, nobody would answer it and the await would hang.
    const first = state._showSpeedMenu();
    await state._showSpeedMenu();
    answer({ ok: true, speed: 1.5 });
    await first;
    expect(opened).toBe(1);
    // once closed it opens again
    void state._showSpeedMenu();
    // Needs no await before the check, because the method runs up to the opening of the dialog
    // before it first yields.
    expect(opened).toBe(2);
  });

  const stage = useDialogStage();
  it('stores the slider position to the nearest 0.05 and shows it in the row', async () => {
    const s = stage();
    const { user, calls } = fakeUser();
    // The real dialog is used here, borrowed from the default dependencies, while everything else
    // stays faked.
    const { state } = preferences({ user, speedDialog: preferencesDeps().speedDialog });
    await act(async () => {
      void s.nav.push(pageRoute('Settings', () => <PreferencesPage state={state} />));
    });
    // Nothing is stored, which the fake reports as -1, and the row then shows 1.0.
    expect(screen.getByRole('button', { name: /Preferred play speed 1\.0 x/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Preferred play speed/ })));
    const dialog = screen.getByRole('dialog', { name: 'Change default speed' });
    expect(within(dialog).getByRole('heading', { name: 'Set default speed' })).toBeTruthy();
    // 0.7778 lies between 0.75 and 0.80 and nearer to the second. The dialog writes it with two
    // decimals, while the stored number and the row read 0.8.
    await act(async () => fireEvent.change(within(dialog).getByRole('slider'), { target: { value: '0.7778' } }));
    expect(within(dialog).getByText('Speed 0.80x')).toBeTruthy();
    await s.press('OK');
    // The page stores the speed after the dialog's promise has resolved, so that continuation
    // needs time to run.
    await settle();
    expect(calls).toEqual(['speed 0.8']);
    expect(screen.getByRole('button', { name: /Preferred play speed 0\.8 x/ })).toBeTruthy();
  });
});

describe('the other preferences', () => {
  useLeakCheck();
  it('a skip interval is written to the user document and to the device', async () => {
    const t = await userDataFixture();
    // Uses the real provider, so the interval can be followed into the user document and the
    // device settings.
    const { state } = preferences({ userData: () => t.provider });
    state.setSkip(30);
    // The field changes before the call returns, without waiting for the write.
    expect(state._skipDuration).toBe(30);
    expect((await t.userDoc())?.SkipBy).toBe(30);
    expect(t.appStates.settings.iosSkipDuration).toBe(30);
    expect(t.savedSettings.at(-1)).toMatchObject({ iosSkipDuration: 30 });
  });

  it('posts the connection only once the mobile-data choice is saved', async () => {
    const order: string[] = [];
    let saved: () => void = () => {};
    const { user } = fakeUser();
    // The save stays open until the test calls saved(), which leaves a gap in which a connection
    // posted too early would be seen.
    user.saveMobileDataMode = () =>
      new Promise<void>((r) => {
        saved = () => {
          order.push('saved');
          r();
        };
      });
    const { state } = preferences({ user, postConnection: async () => void order.push('posted') });
    const done = state.setDataMode(true);
    // The switch has moved already, although the save is still open.
    expect(state._dataMode).toBe(true);
    // Lets everything that could run do so; an order that is still empty then shows that the
    // posting really waits.
    await settle();
    expect(order).toEqual([]);
    saved();
    await done;
    expect(order).toEqual(['saved', 'posted']);
  });

  it('reads the battery exemption, and asks again after its dialog', async () => {
    const shown: boolean[] = [];
    const { state, device } = preferences({ batteryDialog: async (exempt) => void shown.push(exempt) });
    expect(state.batteryText).toBe('Battery optimiser (off)');
    // Changing the device alone does not alter the text; the state shows its last answer until it
    // asks again.
    device.batteryExempt = false;
    await state.getBatteryOptmiseState();
    expect(state.batteryText).toBe('Battery optimiser (on)');
    device.batteryExempt = true;
    await state.changeBattery();
    // The dialog was given the answer known before it opened, false; the new one is read after it
    // has closed.
    expect(shown).toEqual([false]);
    expect(state.batteryText).toBe('Battery optimiser (off)');
  });

  const stage = useDialogStage();
  it('only the radio box switches the theme, at once, and both roads back put the bar back', async () => {
    const s = stage();
    const { user, calls } = fakeUser();
    const applied: ThemeMode[] = [];
    let bars = 0;
    // Builds a new page state for each opening, while the user, the applied themes and the bar
    // counter are shared, so the counts run over both visits.
    const make = () => preferences({ user, applyTheme: (m) => void applied.push(m), showNavBar: () => void bars++ }).state;
    await act(async () => {
      void s.nav.push(pageRoute('Settings', () => <PreferencesPage state={make()} />));
    });
    const theme = screen.getByRole('radiogroup', { name: 'Theme' });
    expect(within(theme).getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');
    // The visible word lies beside the button and not inside it, so a click on it must leave the
    // theme alone.
    await act(async () => fireEvent.click(within(theme).getByText('Dark')));
    expect(applied).toEqual([]);
    await act(async () => fireEvent.click(within(theme).getByRole('radio', { name: 'Dark' })));
    expect(applied).toEqual([ThemeMode.dark]);
    expect(calls).toEqual(['theme dark']);
    expect(within(theme).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    // The fake dictionary reports that it is not loaded, so the row offers the installation.
    expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(s.nav.routes.length).toBe(1);
    await act(async () => {
      void s.nav.push(pageRoute('Settings', () => <PreferencesPage state={make()} />));
    });
    // Stands for the system back, which takes another road through the navigator than the page's
    // own button.
    await act(async () => void s.nav.maybePop());
    expect(s.nav.routes.length).toBe(1);
    // Two visits and two calls: neither way out may raise the bar twice or leave it down.
    expect(bars).toBe(2);
  });
});

describe('the font settings', () => {
  useLeakCheck();
  const stage = useDialogStage();
  it('starts from the text model, keeps halves and tenths, and Save sets the model and stores the font data', async () => {
    const s = stage();
    const t = await userDataFixture();
    const model = PmdTextModel.newForTests();
    // The document holds 25 and 2 while the model holds 19 and 1.4, so the preview text tells
    // which of the two the page starts from.
    t.seedUserDoc({ FontData: { FontSize: 25, LineSpace: 2, Justified: true } });
    const state = new _FontChangerState({ userData: () => t.provider, textModel: () => model });
    await act(async () => {
      void s.nav.push(pageRoute('MainMenu', () => <FontChanger state={state} />));
    });
    const preview = screen.getByTestId('font-preview');
    expect(preview.textContent).toBe(
      'Set size (which is currently 19.0 point) and line spacing (which is currently 1.4 x font height) with the two sliders. Then click save when you are happy!',
    );
    await act(async () => fireEvent.change(screen.getByRole('slider', { name: 'Size' }), { target: { value: '22.5' } }));
    await act(async () => fireEvent.change(screen.getByRole('slider', { name: 'Spacing' }), { target: { value: '1.8' } }));
    // A value with binary rounding noise, given straight to the state, has to come out as 1.8
    // again.
    state.setLineSpacing(1.8000000000000003);
    expect([state.fontSize, state.lineSpacing]).toEqual([22.5, 1.8]);
    expect(preview.textContent).toContain('currently 22.5 point');

    // the system back leaves the page where it is
    await act(async () => void s.nav.maybePop());
    // Two routes are still open: the page refuses the system back and closes by its own buttons.
    expect(s.nav.routes.length).toBe(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(s.nav.routes.length).toBe(1);
    expect([model.fontSize, model.lineSpace]).toEqual([22.5, 1.8]);
    expect((await t.userDoc())?.FontData).toEqual({ FontSize: 22.5, LineSpace: 1.8, Justified: false });
    // the next opening in this run starts from the saved values
    const again = new _FontChangerState({ userData: () => t.provider, textModel: () => model });
    // A new state over the same model stands for the next opening; it finds the saved values
    // without reading the document.
    expect([again.fontSize, again.lineSpacing]).toEqual([22.5, 1.8]);
  });

  it('"Back" after moving the sliders changes nothing', async () => {
    const s = stage();
    const model = PmdTextModel.newForTests();
    const saves: number[][] = [];
    const state = new _FontChangerState({
      // push returns the new length, so the fake resolves to true while it records the pair.
      userData: () => ({ saveFontPrefs: async (a: number, b: number) => Boolean(saves.push([a, b])) }),
      textModel: () => model,
    });
    await act(async () => {
      void s.nav.push(pageRoute('MainMenu', () => <FontChanger state={state} />));
    });
    await act(async () => fireEvent.change(screen.getByRole('slider', { name: 'Size' }), { target: { value: '13' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(s.nav.routes.length).toBe(1);
    // The draft went to 13, the lower end of the slider, but neither the model nor the saver heard
    // of it.
    expect([model.fontSize, model.lineSpace, saves]).toEqual([19, 1.4, []]);
  });
});

/** A signed-in user's device with some book folders, the catalogue holding their records. */
async function storageEnv(books: Record<string, { files: Record<string, number>; title?: string }>) {
  const auth = new MemoryAuth();
  const uid = (await auth.signInAnonymously()).user!.uid;
  const files = new MemoryFiles();
  const backend = new MemoryBackend();
  const firestore = new MemoryFirestore({ backend });
  const documents = await files.userDocumentsDirectory(uid);
  // The default title is used when none is given; an explicit empty title stays empty, which one
  // of the listing cases relies on.
  for (const [id, { files: content, title = `Title of ${id}` }] of Object.entries(books)) {
    backend.write(`bundles/${id}`, bookDoc(title));
    const folder = joinPath(documents, 'books', id);
    await files.createDirectory(folder);
    for (const [name, length] of Object.entries(content)) {
      // A name such as "audio/1.mp3" lies in a folder of its own, which is created before the file
      // is written.
      await files.createDirectory(parentOf(joinPath(folder, name)));
      // The content does not matter, as the page shows sizes; an array of the given length yields
      // a file of that many bytes.
      await files.writeAsBytes(joinPath(folder, name), new Uint8Array(length));
    }
  }
  ports.install({ auth, files });
  const db = DBModel.newForTests({ firestore: () => firestore, files: () => files, uid: () => uid });
  const imageCache = new MemoryImageCache();
  const oops: string[] = [];
  // The dialogs read these when they open, so a test can change its answer between two taps. The
  // casts keep undefined possible, the answer of a dismissed dialog.
  const answers = { remove: true as boolean | undefined, clear: true as boolean | undefined };
  const asked: string[] = [];
  // A call stands for one visit to the page: a new state over the same database and picture cache.
  // What it does not replace or override, such as the deletion of files, stays the real thing.
  const make = (overrides: Partial<ConstructorParameters<typeof _StorageClearerState>[0]> = {}) =>
    new _StorageClearerState({
      db: () => db,
      imageCache: () => imageCache,
      removeDialog: async (title) => {
        asked.push(`remove ${title}`);
        return answers.remove;
      },
      clearCacheDialogue: async () => {
        asked.push('clear');
        return answers.clear;
      },
      oopsDialog: async () => void oops.push('oops'),
      ...overrides,
    });
  return { uid, files, documents, backend, db, imageCache, oops, answers, asked, make };
}

describe('the storage page', () => {
  useLeakCheck();
  // A book with an empty folder and a book with an empty title are both left out of the list, the
  // second although it has a file.
  it.each<[string, Record<string, { files: Record<string, number>; title?: string }>, string[]]>([
    ['no books folder at all', {}, []],
    ['an empty folder', { b1: { files: {} } }, []],
    ['a book without a title', { b1: { files: { 'a.mp3': 10 } }, b2: { files: { 'a.mp3': 10 }, title: '' } }, ['b1']],
  ])('lists: %s', async (_case, books, ids) => {
    const env = await storageEnv(books);
    const state = env.make();
    // null means that no listing has answered yet, which differs from an empty list.
    expect(state.books).toBeNull();
    await state.listBooks();
    expect(state.books?.map((b) => b.dbID)).toEqual(ids);
  });

  const stage = useDialogStage();
  it('lists each book with its size; "OK" removes its folder and marks it streamed, "No!" keeps it', async () => {
    const s = stage();
    // The sizes add up over subfolders: 1000 + 536 = 1536 bytes, shown as 1.50 KB at 1024 bytes
    // each, and 2048 bytes are shown as 2 KB.
    const env = await storageEnv({ b1: { files: { 'audio/1.mp3': 1_000, 'pmd/t.xml': 536 } }, b2: { files: { x: 2_048 } } });
    const state = env.make();
    await act(async () => {
      void s.nav.push(pageRoute('StorageClearer', () => <StorageClearer state={state} />));
    });
    await act(settle);
    const list = screen.getByRole('list', { name: 'Downloaded books' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Title of b1 1.50 KB, remove download', 'Title of b2 2 KB, remove download']);

    env.answers.remove = false;
    await act(async () => fireEvent.click(within(list).getByRole('button', { name: /Title of b2/ })));
    await act(settle);
    expect(await env.files.exists(joinPath(env.documents, 'books', 'b2'))).toBe(true);

    env.answers.remove = true;
    const b1 = state.books![0];
    // Marks the record as downloaded first, so the removal has something to change back.
    b1.streamingState = BookStreamingState.onDisk;
    b1.pmdOnDisk = true;
    await act(async () => fireEvent.click(within(list).getByRole('button', { name: /Title of b1/ })));
    // The tap starts a chain of question, deletion and new listing, and all of it has to finish
    // before the checks.
    await act(settle);
    expect(env.asked).toEqual(['remove Title of b2', 'remove Title of b1']);
    expect(await env.files.exists(joinPath(env.documents, 'books', 'b1'))).toBe(false);
    expect([b1.streamingState, b1.pmdOnDisk]).toEqual([BookStreamingState.isStreamed, false]);
    // The row is gone because a removal lists the books again; the page does not cut it out of the
    // old array.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Title of b2 2 KB, remove download']);
  });

  it('refuses to remove files for an id that is not one folder name, and keeps the record as it was', async () => {
    const env = await storageEnv({ b1: { files: { x: 10 } } });
    const state = env.make();
    await state.listBooks();
    const book = state.books![0];
    // The id now contains a step to the parent folder, so it no longer names one folder below the
    // books.
    book.dbID = '../b1';
    book.streamingState = BookStreamingState.onDisk;
    await state.remove(book);
    expect(env.oops).toEqual(['oops']);
    // The failed deletion ends the removal before the record is changed, so the book still counts
    // as being on disk.
    expect(book.streamingState).toBe(BookStreamingState.onDisk);
    expect(await env.files.exists(joinPath(env.documents, 'books', 'b1'))).toBe(true);
  });

  it('clears the picture cache and refreshes the books once a visit; "Nevermind" touches nothing', async () => {
    const env = await storageEnv({ b1: { files: { x: 10 } } });
    const url = 'https://cloud.test/cover.jpg';
    env.imageCache.network.set(url, { bytes: new Uint8Array([1]), contentType: 'image/jpeg' });
    // The picture is at first known to the fake network alone; fetching it once puts it in the
    // cache, so there is something to empty.
    await env.imageCache.getSingleFile(url);
    // Loads the record under its old title. The document is then changed behind it, so a new title
    // on this same object proves that the books were fetched again.
    const book = await env.db.getBookFromID('b1');
    env.backend.write('bundles/b1', bookDoc('A New Title'));
    const state = env.make();

    env.answers.clear = false;
    await state.clearCache();
    expect([state.cacheCleared, state.busy, book.title]).toEqual([false, false, 'Title of b1']);
    expect(await env.imageCache.getFileFromCache(url)).not.toBeNull();

    env.answers.clear = true;
    await state.clearCache();
    expect([state.cacheCleared, state.busy, book.title]).toEqual([true, false, 'A New Title']);
    expect(await env.imageCache.getFileFromCache(url)).toBeNull();
    // The cache has been cleared in this visit, so the call returns before the question; the log
    // keeps its two entries.
    await state.clearCache();
    expect(env.asked).toEqual(['clear', 'clear']);
    // The mark belongs to the state object, so a new visit may clear again.
    expect(env.make().cacheCleared).toBe(false);
  });

  it('a sync whose server read fails ends the busy state and says so; a tap while busy does nothing', async () => {
    const env = await storageEnv({});
    let fail: (e: Error) => void = () => {};
    let reads = 0;
    const state = env.make({
      db: () => ({
        listLocalBooks: async () => [],
        refetchBooksFromFB: async () => true,
        // The read stays open until the test rejects it, which keeps the page busy in between.
        refetchAcquiredFromFB: () => {
          reads++;
          return new Promise<boolean>((_r, reject) => {
            fail = reject;
          });
        },
      }),
    });
    const sync = state.syncBooks();
    // Busy is set before the first await, so it can be read right after the call.
    expect(state.busy).toBe(true);
    // Returns at once, so the number of reads stays at 1.
    await state.syncBooks();
    expect(reads).toBe(1);
    fail(new Error('offline'));
    await sync;
    // The error jumps over the line that marks the sync as done; the busy state ends all the same
    // and the dialog appears once.
    expect([state.busy, state.booksSynced, env.oops]).toEqual([false, false, ['oops']]);
  });
});
