/*
 * Runs the menu's action dispatcher against a fake world and checks what it did from a written
 * log. Each test builds a fresh world, adjusts a few fields, and passes the action to the
 * dispatcher with dependencies that append one text line per call. The tests then compare the
 * whole log, so a missing, extra or reordered call fails, and look at the navigator's top page or
 * the fields of the book and list. A small group at the end checks how a menu entry turns into its
 * value and height.
 */
import { describe, expect, it } from 'vitest';
import { LoadState, RegistrationMode, UserAuthState } from '@/model/auth_model';
import { BookListModel } from '@/model/book_list_model';
import { BookStreamingState, CompleteBook } from '@/model/complete_book';
import { PriceQuery } from '@/model/price_query';
import { Profile } from '@/model/user_profile_model';
import { SimpleCancelToken } from '@/platform/http/cancel_token';
import { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { AppNavigator, pageRoute } from './app_navigator';
import { MenuActionResult as M, type MenuDeps, PopmenuSelection, popMenuActions } from './general_action_menus';

/**
 * The mutable state behind the fake dependencies. Tests change its fields before or between runs,
 * and the fakes read them when called, so a change made after the dependencies were built still
 * takes effect.
 */
interface World {
  log: string[];
  book: CompleteBook;
  list: BookListModel;
  nav: AppNavigator;
  /** What the next steps see. */
  anonymous: boolean;
  /**
   * Two rows edit this object in place, which is why every world needs an instance of its own.
   */
  authState: UserAuthState;
  /**
   * Undefined stands for lists not known yet. Deletion then asks for confirmation as it does with
   * two lists, whereas a single known list is refused outright.
   */
  lists: BookListModel[] | undefined;
  inBookshelf: boolean;
  useMobileData: boolean;
  /**
   * Undefined means the check has no answer yet, and a download is then refused just as if it were
   * not allowed.
   */
  isIpadOnMac: boolean | undefined;
  /**
   * Wi-Fi lets a download go on to its confirmation, airplane mode stops it, and mobile passes
   * only when `useMobileData` is true.
   */
  status: NetworkConnectionStatus;
  /**
   * Null means no figure is available, so the space check is skipped even for a book of 9e12
   * bytes.
   */
  freeMb: number | null;
  canOrder: boolean;
  linkFails: boolean;
  confirmDelete: boolean;
  /** The remove-download dialog's "OK". */
  pressOk: (() => Promise<void>) | null;
}

/**
 * Builds the default state: a registered user on Wi-Fi with a published book, an unknown amount of
 * free space and the navigator on 'Catalogue'. The defaults let actions run their normal course,
 * so a row sets up only what differs.
 */
function world(): World {
  // The id and chapter reappear in expected lines: playing this book must log 'playBook b1 3'.
  const book = new CompleteBook({ title: 'Clock', dbID: 'b1', lastChapter: 3 });
  book.isPrePub = false;
  // The book's id is in the list twice on purpose. Removing the book must take out both entries
  // and leave just 'b2'; dropping only the first match would leave 'b2,b1'.
  const list = new BookListModel({
    name: 'Mine',
    isbns: ['b1', 'b2', 'b1'],
    creator: 'u1',
    created: new Date(2026, 0, 1),
    updated: new Date(2026, 0, 1),
  } as ConstructorParameters<typeof BookListModel>[0]);
  list.listId = 'l1';
  return {
    log: [],
    book,
    list,
    nav: new AppNavigator(pageRoute('Catalogue', () => null)),
    anonymous: false,
    authState: new UserAuthState({ registrationMode: RegistrationMode.registered, loadState: LoadState.loaded }),
    lists: undefined,
    inBookshelf: false,
    useMobileData: false,
    isIpadOnMac: false,
    status: NetworkConnectionStatus.wifi,
    freeMb: null,
    canOrder: true,
    linkFails: false,
    confirmDelete: true,
    pressOk: null,
  };
}

/**
 * Wires the fakes to one world. Most of them only write a line to its log; the ones that return
 * something take it from the world's fields, which is how a test steers the branch the dispatcher
 * takes.
 */
function depsOf(w: World): MenuDeps {
  const log = (line: string) => w.log.push(line);
  const profile = new Profile();
  return {
    // The cast lets the stub carry only the one user field these tests set.
    auth: () => ({ user: { isAnonymous: w.anonymous } as never, currentState: w.authState }),
    profile: () => {
      // Copied over on each call rather than once, so the profile reflects the world's current
      // lists.
      profile.lists = w.lists;
      return {
        myProfile: profile,
        deleteList: async (l) => void log(`deleteList ${l.name}`),
        // Writes the ids as they are at the moment of saving. The expected 'saveList b2' therefore
        // also proves that the book was removed before the save and not after it.
        saveList: async (l) => void log(`saveList ${l.isbns.join(',')}`),
      };
    },
    userData: () => ({
      useMobileData: w.useMobileData,
      moveToArchiveList: () => void log('moveToArchiveList'),
      restoreFromArchiveList: () => void log('restoreFromArchiveList'),
      saveToListenedList: async (_b, o) => {
        // If the option were left out, the line would end in 'existing=undefined' and the rows
        // expecting 'existing=true' would fail.
        log(`saveToListenedList existing=${o?.useExistingSelectedDateTime}`);
        return true;
      },
      isInBookshelfList: () => w.inBookshelf,
      // The second argument is the membership before the action: false means the book is about to
      // be added, true that it is about to be removed.
      saveOrRemoveToBookshelfList: async (_b, present) => {
        log(`bookshelf present=${present}`);
        return true;
      },
    }),
    appStates: () => ({
      isIpadOnMac: w.isIpadOnMac,
      country: 'GB',
      getCurrentConnectionStatus: async () => w.status,
    }),
    analytics: () => ({
      logListAction: async (page, _l, action, event) => void log(`event ${event} ${action} ${page}`),
      logArchiveAction: async (_b, event) => void log(`event ${event}`),
      logGeneralAction: async (page, event) => void log(`event ${event} ${page}`),
    }),
    getPriceForUserGql: async () => new PriceQuery({ canOrder: w.canOrder }),
    navBar: () => ({
      showOverlay: () => log('showOverlay'),
      hideOverlay: () => log('hideOverlay'),
      // The tab is switched by assignment, not by a call, so a setter is needed to get it into the
      // log.
      set navIndex(i: number) {
        log(`navIndex ${i}`);
      },
    }),
    playBook: async (b, chapter) => void log(`playBook ${b.dbID} ${chapter}`),
    freeDiskSpace: async () => w.freeMb,
    deleteFiles: async (id) => void log(`deleteFiles ${id}`),
    createDynamicBookLink: async () => {
      // Thrown inside an async function, so the dispatcher meets a rejected promise. Sharing must
      // still go ahead, with an empty link.
      if (w.linkFails) throw new Error('no link');
      return 'https://l/b1';
    },
    shareBook: (_b, _c, link) => log(`share "${link}"`),
    shareList: (_c, l) => log(`shareList ${l.name}`),
    snackBar: (title, message) => log(`snack ${title}: ${message}`),
    dialogs: {
      prePub: () => {
        log('prePubDialog');
        return null;
      },
      notAllowedOnMac: () => {
        log('notAllowedOnMacDialog');
        return null;
      },
      noNetwork: async (_c, reason, status) => log(`noNetworkDialog ${reason} ${status}`),
      noSpace: async (_c, free, size) => void log(`noSpaceDialog ${free} ${size}`),
      confirmDownload: async () => log('confirmDownloadDialog'),
      information: (text) => {
        log(`information ${text}`);
        return null;
      },
      pleaseRegister: (action) => {
        log(`pleaseRegisterDialog ${action}`);
        return Promise.resolve();
      },
      signUpForList: () => log('signUpForListDialog'),
      cantDeleteBookshelf: () => log('cantDeleteBookshelfDialog'),
      deleteList: async () => {
        log('deleteListDialog');
        return w.confirmDelete;
      },
      editList: async (_c, width, l) => log(`editListDialog ${width} ${l.name}`),
      // Keeps the callback instead of calling it, so a test can check the state before and after
      // the user agrees.
      removeDownload: async (_c, b, onOk) => {
        log(`removeDownloadDialog ${b.title}`);
        w.pressOk = onOk;
      },
    },
  };
}

/**
 * Builds new dependencies for each run but keeps the same world, so the log grows over several
 * runs in one test. The array returned is the live log, not a copy.
 */
async function run(w: World, action: M | undefined, options: { infoWidgetWidth?: number; list?: BookListModel } = {}) {
  await popMenuActions(w.book, w.nav, () => w.log.push('refresh'), action, options, depsOf(w));
  return w.log;
}

const prePub = (w: World) => {
  w.book.isPrePub = true;
};

/**
 * Each row holds a title, the action, a change to the default world, the complete expected log and
 * the page expected on top. A null page means that no navigation happened and 'Catalogue' is still
 * showing. The rows run without options, so the list actions among them have no list to work on.
 */
const cases: Array<[string, M | undefined, (w: World) => void, string[], string | null]> = [
  ['a missing action does nothing', undefined, () => {}, [], null],
  ['doNothing does nothing', M.doNothing, () => {}, [], null],
  ['the reading view’s own entries do nothing', M.textSettings, () => {}, [], null],
  ['chapters of a book not out yet: the pre-publication dialog', M.showChapters, prePub, ['prePubDialog'], null],
  ['chapters', M.showChapters, () => {}, [], 'ChapterListScreen'],
  ['review of a book not out yet', M.reviewBook, prePub, ['prePubDialog'], null],
  ['review', M.reviewBook, () => {}, [], 'Review'],
  ['details, even before publication', M.viewDetails, prePub, [], 'BookDetails'],
  ['add to list as an anonymous user', M.addToList, (w) => (w.anonymous = true), ['signUpForListDialog'], null],
  ['add to list', M.addToList, () => {}, [], 'IndividualListScreen'],
  [
    'a gift that cannot be ordered here',
    M.giftBook,
    (w) => (w.canOrder = false),
    ["information Sorry, this book can't be gifted from GB"],
    null,
  ],
  ['a gift', M.giftBook, () => {}, ['hideOverlay'], 'Review'],
  ['share with its link', M.shareBook, () => {}, ['share "https://l/b1"'], null],
  ['share when the link fails: an empty link', M.shareBook, (w) => (w.linkFails = true), ['share ""'], null],
  ['download of a book not out yet', M.downloadBook, prePub, ['prePubDialog'], null],
  [
    'download while the Mac check is unknown',
    M.downloadBook,
    (w) => (w.isIpadOnMac = undefined),
    ['notAllowedOnMacDialog'],
    null,
  ],
  [
    'download offline',
    M.downloadBook,
    (w) => (w.status = NetworkConnectionStatus.airplane),
    ['noNetworkDialog NetworkAccessReason.download NetworkConnectionStatus.airplane'],
    null,
  ],
  [
    'download on mobile data with the setting off',
    M.downloadBook,
    (w) => (w.status = NetworkConnectionStatus.mobile),
    ['noNetworkDialog NetworkAccessReason.download NetworkConnectionStatus.mobile'],
    null,
  ],
  [
    'download on mobile data with the setting on',
    M.downloadBook,
    (w) => {
      w.status = NetworkConnectionStatus.mobile;
      w.useMobileData = true;
    },
    ['confirmDownloadDialog', 'refresh'],
    null,
  ],
  [
    'download one byte larger than 500 MB free',
    M.downloadBook,
    (w) => {
      // The limit expected for 500 free is 522,240,000 bytes, which is 1,044,480 bytes for each
      // unit. This file is one byte above it, so the dialog receives both numbers.
      w.freeMb = 500;
      w.book.audioFilesize = 522_240_001;
    },
    ['noSpaceDialog 522240000 522240001'],
    null,
  ],
  [
    'download exactly as large as 500 MB free',
    M.downloadBook,
    (w) => {
      // Size equal to the limit still fits: the refusal starts only above it. Together with the
      // row before, this pins the boundary to a single byte.
      w.freeMb = 500;
      w.book.audioFilesize = 522_240_000;
    },
    ['confirmDownloadDialog', 'refresh'],
    null,
  ],
  [
    'download with no free-space figure: no space check',
    M.downloadBook,
    (w) => (w.book.audioFilesize = 9e12),
    ['confirmDownloadDialog', 'refresh'],
    null,
  ],
  ['remove download asks first', M.removeDownload, () => {}, ['removeDownloadDialog Clock'], null],
  [
    'archive',
    M.moveToArchive,
    () => {},
    ['event BookArchived', 'moveToArchiveList', 'saveToListenedList existing=true', 'refresh'],
    null,
  ],
  [
    'back from the archive',
    M.fromArchiveToAcquired,
    () => {},
    ['event BookRestored', 'restoreFromArchiveList', 'saveToListenedList existing=true', 'refresh'],
    null,
  ],
  [
    'bookshelf for a user who should register: nothing logged',
    M.addToBookshelf,
    (w) => (w.authState.loadState = LoadState.shouldRegister),
    ['pleaseRegisterDialog add to bookshelf'],
    null,
  ],
  [
    'bookshelf for an anonymous registration',
    M.addToBookshelf,
    (w) => (w.authState.registrationMode = RegistrationMode.anonymous),
    ['pleaseRegisterDialog add to bookshelf'],
    null,
  ],
  [
    'bookshelf: added',
    M.addToBookshelf,
    () => {},
    [
      'event SaveToLibrary BookDetails',
      'bookshelf present=false',
      'snack Add to bookshelf: That’s gone into your bookshelf - find it again in My pimora',
      'refresh',
    ],
    null,
  ],
  [
    'bookshelf: removed by the same entry',
    M.addToBookshelf,
    (w) => (w.inBookshelf = true),
    [
      'event SaveToLibrary BookDetails',
      'bookshelf present=true',
      'snack Remove from bookshelf: That book has been removed!',
      'refresh',
    ],
    null,
  ],
  ['play a book not out yet', M.playBook, prePub, ['prePubDialog'], null],
  ['play: the player tab', M.playBook, () => {}, ['playBook b1 3', 'showOverlay', 'navIndex 2'], null],
  ['mark complete before publication', M.markAsComplete, prePub, ['prePubDialog'], null],
  ['mark complete', M.markAsComplete, () => {}, ['saveToListenedList existing=true'], null],
  ['mark not complete, even before publication', M.markAsNotComplete, prePub, ['saveToListenedList existing=true'], null],
  ['list actions without a list do nothing', M.removeFromList, () => {}, [], null],
  ['move without a list does nothing', M.moveToList, () => {}, [], null],
  ['delete without a list does nothing', M.deleteList, () => {}, [], null],
];

describe('popMenuActions', () => {
  it.each(cases)('%s', async (_name, action, prepare, expected, route) => {
    const w = world();
    prepare(w);
    // The run must finish while a newly opened page is still on top. An action that waited for
    // that page to close would hang here.
    expect(await run(w, action)).toEqual(expected);
    expect(w.nav.top.name).toBe(route ?? 'Catalogue');
  });

  it.each([
    [M.moveToArchive, 'isArchived', true],
    [M.fromArchiveToAcquired, 'isArchived', false],
    [M.markAsComplete, 'isFinished', true],
    [M.markAsNotComplete, 'isFinished', false],
  ] as const)('%s changes the record in place', async (action, field, value) => {
    const w = world();
    // Starts from the opposite value, so an action that leaves the field alone cannot pass.
    w.book[field] = !value;
    await run(w, action);
    expect(w.book[field]).toBe(value);
  });

  it('cancels a running download, ignoring a transfer that cannot be cancelled', async () => {
    const w = world();
    const token = new SimpleCancelToken();
    w.book.isDownloading = true;
    w.book.cancelToken = token;
    await run(w, M.cancelDownload);
    expect([w.book.cancelDownload, w.book.isDownloading, token.isCancelled]).toEqual([true, false, true]);
    // A second run on the same book, this time with a token that throws. The error must not
    // escape, and the refresh must still happen, hence two 'refresh' lines from the two runs.
    w.book.cancelToken = {
      cancel: () => {
        throw new Error('already completed');
      },
    } as never;
    await expect(run(w, M.cancelDownload)).resolves.toEqual(['refresh', 'refresh']);
  });

  it('removes the local files on "OK" and marks the book streamed', async () => {
    const w = world();
    w.book.streamingState = BookStreamingState.onDisk;
    await run(w, M.removeDownload);
    // Until this call only the dialog has been logged. If no callback had been stored, the
    // optional call would do nothing and the missing 'deleteFiles b1' would fail the test.
    await w.pressOk?.();
    expect(w.log).toEqual(['removeDownloadDialog Clock', 'deleteFiles b1', 'refresh']);
    expect(w.book.streamingState).toBe(BookStreamingState.isStreamed);
  });

  it('edits a list only when the width is given, and shares it', async () => {
    const w = world();
    // Without a width this run must leave no trace, so the final log has one edit line, from the
    // second run.
    await run(w, M.editList, { list: w.list });
    await run(w, M.editList, { list: w.list, infoWidgetWidth: 300 });
    await run(w, M.shareList, { list: w.list });
    expect(w.log).toEqual(['editListDialog 300 Mine', 'shareList Mine']);
  });

  it.each([
    ['the only list: refused without a question', [1], true, ['cantDeleteBookshelfDialog']],
    [
      'one of two lists, confirmed',
      [1, 2],
      true,
      ['deleteListDialog', 'event DeleteList deleteList GeneralActionMenus', 'deleteList Mine', 'refresh'],
    ],
    ['one of two lists, not confirmed', [1, 2], false, ['deleteListDialog']],
    [
      'lists not known yet: asked',
      undefined,
      true,
      ['deleteListDialog', 'event DeleteList deleteList GeneralActionMenus', 'deleteList Mine', 'refresh'],
    ],
  ])('deletes a list: %s', async (_name, lists, confirm, expected) => {
    const w = world();
    // The numbers in the rows only set how many lists there are: [1, 2] becomes two references to
    // the same list, and undefined stays undefined.
    w.lists = lists?.map(() => w.list);
    w.confirmDelete = confirm;
    expect(await run(w, M.deleteList, { list: w.list })).toEqual(expected);
  });

  it('removes the book from the list, saves it and closes the quick view', async () => {
    const w = world();
    // Puts a page above 'Catalogue' for the action to close; the last check shows that exactly
    // this one was popped.
    void w.nav.push(pageRoute('QuickView', () => null));
    await run(w, M.removeFromList, { list: w.list });
    expect(w.log).toEqual(['event RemoveBookFromList removeFromList GeneralActionMenus', 'saveList b2', 'refresh']);
    expect(w.nav.top.name).toBe('Catalogue');
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['a list was picked', true, ['event MoveFromList moveFromList GeneralActionMenus', 'saveList b2', 'refresh']],
    ['the picker was left', undefined, []],
  ])('moves the book to another list when %s', async (_name, answer, expected) => {
    const w = world();
    void w.nav.push(pageRoute('QuickView', () => null));
    // Not awaited yet, because the action waits for the picker's answer, which the test gives
    // further down. Awaiting here would never return.
    const done = run(w, M.moveToList, { list: w.list });
    // Gives the action one turn of the microtask queue to open the picker before the top page is
    // checked.
    await Promise.resolve();
    expect(w.nav.top.name).toBe('IndividualListScreen');
    // The popped value is the picker's result. True makes the action remove the book, save and
    // close the quick view as well; undefined leaves the list and the quick view as they were.
    w.nav.pop(answer);
    await done;
    expect(w.log).toEqual(expected);
    expect(w.list.isbns).toEqual(answer ? ['b2'] : ['b1', 'b2', 'b1']);
    expect(w.nav.top.name).toBe(answer ? 'Catalogue' : 'QuickView');
  });
});

describe('PopmenuSelection', () => {
  it('a disabled entry chooses nothing; the last entry is shorter', () => {
    // The fourth argument disables the entry. Its value then becomes `doNothing`, which the
    // dispatcher ignores, in place of the action it was built with.
    const share = new PopmenuSelection('Share', null, M.shareBook, true);
    const play = new PopmenuSelection('Play', null, M.playBook);
    expect(share.toPopMenuEntry().value).toBe(M.doNothing);
    expect(play.toPopMenuEntry().value).toBe(M.playBook);
    expect([play.toPopMenuEntry().height, play.toPopMenuEntry({ last: true }).height]).toEqual([50, 40]);
    expect(PopmenuSelection.getMenuH()).toBe(50);
  });
});
