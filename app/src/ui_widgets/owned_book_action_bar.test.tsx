import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { DownloadingFileInfo } from '@/model/db_model';
import { PriceQuery } from '@/model/price_query';
import type { PlaybackState } from '@/platform/media_session';
import { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { _BookDetailsState, BookDetails, type BookDetailsDeps, freeBytesOf } from '@/screens/book_details';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AboutBookQuickView } from './about_book_quick_view';
import { AppNavigator, NavigatorView, pageRoute } from './app_navigator';
import type { BookViewPlayer } from './book_view_state';
import { downloadLighter, showsPause } from './owned_book_action_bar';

/**
 * Only the playing flag is filled in and the cast hides the rest, so code under test that reads
 * another field of the state gets undefined.
 */
const playing = (on: boolean) => ({ playing: on }) as PlaybackState;

function world(
  options: {
    status?: NetworkConnectionStatus;
    mobileData?: boolean;
    freeMb?: number | null;
    price?: () => Promise<PriceQuery>;
  } = {},
) {
  // Tests compare this list by content and order, often as a whole, so a new entry in any stub
  // below changes their expected lists.
  const seen: string[] = [];
  const states = new Subject<PlaybackState>();
  const events = new Subject<DownloadingFileInfo>();
  const player = {
    currentBook: fakeBook([], { dbID: 'other' }),
    playbackState: states,
    playingNow: false,
    // Reads the flag through this when called, so a test can flip playingNow after the world has
    // been built.
    isPlaying() {
      return this.playingNow;
    },
    async pause() {
      seen.push('pause');
    },
    async playBook(start: boolean, b: CompleteBook, chapter: number) {
      seen.push(`playBook ${start} ${b.dbID} ${chapter}`);
      return true;
    },
  };
  const deps: Partial<BookDetailsDeps> = {
    // The index 3 comes back in the line that Back logs. Showing the bar is recorded, hiding it is
    // not.
    navBar: () => ({ currentIndex: 3, showOverlay: () => seen.push('bar up'), hideOverlay: () => {} }),
    getPriceForUserGql: options.price ?? (() => new Promise(() => {})),
    userOwnsThisBook: () => true,
    reportUncaught: (e) => seen.push(`uncaught ${(e as Error).message}`),
    downloads: () => events,
    log: (line) => seen.push(`log ${line}`),
    // The country ends up in the text of the refused gift, "can't be gifted from GB".
    appStates: () => ({
      deviceId: 'd',
      country: 'GB',
      getCurrentConnectionStatus: async ({ signalState } = {}) => {
        seen.push(`status ${signalState}`);
        return options.status ?? NetworkConnectionStatus.wifi;
      },
    }),
    mobileDataAllowed: () => options.mobileData ?? false,
    // Left out or null, freeMb answers null, which means no figure is known; 0 would pass through
    // as a real figure. The entry is written first, so the list shows that the space was asked for
    // even when no answer exists.
    freeDiskSpace: async () => {
      seen.push('free space');
      return options.freeMb === undefined ? null : options.freeMb;
    },
    // The void drops the new length that push returns, so the promise resolves to nothing, as a
    // dialog without a result would.
    noNetworkDialog: async (_c, reason, status) => void seen.push(`network dialog ${reason} ${status}`),
    noSpaceDialog: async (_c, free, size) => void seen.push(`no space ${free} ${size}`),
    confirmDownload: async (_c, b) => void seen.push(`confirm ${b.dbID}`),
    prePubDialog: async () => void seen.push('coming soon'),
    information: async (text) => void seen.push(`info ${text}`),
    openTab: (i) => seen.push(`tab ${i}`),
    refreshUser: async () => {
      seen.push('refresh user');
      return null;
    },
    player: () => player as unknown as BookViewPlayer,
    pages: {
      purchasePending: () => null,
      giftFlow: (p) => <p>gift {p.bottomDisplayString}</p>,
      newRegisterFlow: () => null,
      register: () => null,
    },
  };
  return { seen, states, events, player, deps };
}

/**
 * The given fields are spread last and so win over these defaults. Chapter 4 is the number that
 * the play tests expect to find in the playBook entry.
 */
const owned = (fields: Parameters<typeof fakeBook>[1] = {}) =>
  fakeBook([], { title: 'The Clock', dbID: 'clock', lastChapter: 4, audioFilesize: 1000, ...fields });

/**
 * Builds the page's state without React: the second argument stands for the redraw and logs
 * "rebuild". The navigator has to be set by hand because no view supplies one; it starts with Home
 * alone, so any further route name shows that an action opened a page.
 */
function pageState(b: CompleteBook, w: ReturnType<typeof world>) {
  const s = new _BookDetailsState(
    { book: b, backToCatalogue: true, openOnUserReviews: false },
    () => w.seen.push('rebuild'),
    w.deps,
  );
  const nav = new AppNavigator(pageRoute('Home', () => null));
  s.navigator = nav;
  return { s, nav };
}

describe('the Play or Pause label', () => {
  // Columns: the latest playback state, the id of the player's book, and the expected Pause. A
  // null state means nothing has arrived yet, and then the matching id alone decides: "clock"
  // against "clock" gives Pause, "other" gives Play.
  it.each([
    ['this book playing', playing(true), 'clock', true],
    ['another book playing', playing(true), 'other', false],
    ['this book paused', playing(false), 'clock', false],
    ['no state yet, this book current', null, 'clock', true],
    ['no state yet, another book current', null, 'other', false],
  ])('%s', (_name, latest, current, pause) => {
    expect(showsPause(latest, current, 'clock')).toBe(pause);
  });

  it('Download is lighter on the device, and while downloading in the light theme only', () => {
    // Columns: streaming state, downloading, dark theme, expected lighter. A book on the device is
    // lighter in both themes; one that is downloading loses the lighter look in the dark.
    const table = [
      [BookStreamingState.onDisk, false, false, true],
      [BookStreamingState.onDisk, false, true, true],
      [BookStreamingState.isStreamed, true, false, true],
      [BookStreamingState.isStreamed, true, true, false],
      [BookStreamingState.notSet, false, false, false],
    ] as const;
    expect(
      table.map(([streamingState, isDownloading, dark]) => downloadLighter({ streamingState, isDownloading }, dark)),
    ).toEqual(table.map((r) => r[3]));
  });
});

describe('the download action', () => {
  it('counts a megabyte as 1,044,480 bytes: 100 MB lets 104,448,000 bytes through, one byte more gets "Book download"', async () => {
    // 100 × 1,044,480 is 104,448,000, and half a megabyte is 522,240. The third figure works out
    // at about 1,044,480.1 and must come back as whole bytes.
    expect([freeBytesOf(100), freeBytesOf(0.5), freeBytesOf(1.0000001)]).toEqual([104_448_000, 522_240, 1_044_480]);
    // A size equal to the free space still passes, so the refusal needs strictly more. The refused
    // run ends with the dialog, with no confirmation and no redraw after it.
    for (const [size, last] of [
      [104_448_000, ['confirm clock', 'rebuild']],
      [104_448_001, ['free space', 'no space 104448000 104448001']],
    ] as const) {
      const w = world({ freeMb: 100 });
      await pageState(owned({ audioFilesize: size }), w).s.downloadTap();
      expect(w.seen.slice(-2)).toEqual(last);
    }
  });

  it('no free-space figure skips the test and goes straight to the confirmation, then draws the page again', async () => {
    const w = world({ freeMb: null });
    await pageState(owned({ audioFilesize: 10 ** 12 }), w).s.downloadTap();
    // The order matters here: the network is settled before the disk is asked, and the redraw
    // follows the confirmation.
    expect(w.seen).toEqual([
      'status false',
      'log BOOKDETAILS: DOWNLOAD/STREAM PLAY - false',
      'free space',
      'confirm clock',
      'rebuild',
    ]);
  });

  // Columns: book fields, world options, the complete list of calls. The first three books stop
  // before the network is even queried. No ping and airplane mode go straight to the dialog, even
  // with mobile data allowed, while mobile and unknown networks depend on that setting.
  it.each([
    ['a pre-publication book', { isPrePub: true }, {}, ['coming soon']],
    ['a book on the device', { streamingState: BookStreamingState.onDisk }, {}, []],
    ['a book downloading', { isDownloading: true }, {}, []],
    [
      'no ping',
      {},
      { status: NetworkConnectionStatus.noPing },
      ['status false', 'network dialog NetworkAccessReason.download NetworkConnectionStatus.noPing'],
    ],
    [
      'airplane mode',
      {},
      { status: NetworkConnectionStatus.airplane, mobileData: true },
      ['status false', 'network dialog NetworkAccessReason.download NetworkConnectionStatus.airplane'],
    ],
    [
      'the mobile network, mobile data off',
      {},
      { status: NetworkConnectionStatus.mobile },
      [
        'status false',
        'log BOOKDETAILS: Not on wifi and datamode is false',
        'network dialog NetworkAccessReason.download NetworkConnectionStatus.mobile',
      ],
    ],
    [
      'an unknown network, mobile data off',
      {},
      { status: NetworkConnectionStatus.unknown },
      [
        'status false',
        'log BOOKDETAILS: Not on wifi and datamode is false',
        'network dialog NetworkAccessReason.download NetworkConnectionStatus.unknown',
      ],
    ],
    [
      'the mobile network, mobile data on',
      {},
      { status: NetworkConnectionStatus.mobile, mobileData: true },
      ['status false', 'log BOOKDETAILS: DOWNLOAD/STREAM PLAY - true', 'free space', 'confirm clock', 'rebuild'],
    ],
  ] as const)('%s', async (_name, fields, options, expected) => {
    const w = world(options);
    await pageState(owned(fields), w).s.downloadTap();
    expect(w.seen).toEqual(expected);
  });
});

describe('the play action', () => {
  // Columns: book fields, the player's current book, whether it is playing, expected calls. The
  // pre-publication row has its own book playing and still must not pause it, so that check comes
  // first.
  it.each([
    ['a pre-publication book shows "Coming soon" only', { isPrePub: true }, 'clock', true, ['coming soon']],
    ['this book playing is paused', {}, 'clock', true, ['pause']],
    [
      'another book playing: this one starts at its last chapter and the player tab opens',
      {},
      'other',
      true,
      ['playBook true clock 4', 'bar up', 'tab 2'],
    ],
    ['this book loaded but paused starts again', {}, 'clock', false, ['playBook true clock 4', 'bar up', 'tab 2']],
  ] as const)('%s', async (_name, fields, current, isPlaying, expected) => {
    const w = world();
    w.player.currentBook = fakeBook([], { dbID: current });
    w.player.playingNow = isPlaying;
    await pageState(owned(fields), w).s.playTap();
    // Lets promise work that playTap may have left running finish before the list is read.
    await flushPromises();
    expect(w.seen).toEqual(expected);
  });

  it('a failed start reaches the error catcher, the tab still opens', async () => {
    const w = world();
    // The replacement records nothing, so the list begins with "bar up". The error comes last,
    // after the tab has opened: opening the player does not wait for the start to succeed.
    w.player.playBook = async () => {
      throw new Error('no audio');
    };
    await pageState(owned(), w).s.playTap();
    await flushPromises();
    expect(w.seen).toEqual(['bar up', 'tab 2', 'uncaught no audio']);
  });
});

describe('the gift action', () => {
  const answer = (canOrder: boolean) => new PriceQuery({ canOrder, bottomDisplayString: '£4.99' });
  // The last column says whether a price was requested. The pre-publication book is turned away
  // without a request although the answer would have allowed the gift; a refusal and a failed
  // request end in the same message.
  it.each([
    [
      'a pre-publication book',
      { isPrePub: true },
      () => Promise.resolve(answer(true)),
      "info This book hasn't been published yet and can't be gifted.",
      false,
    ],
    ['a book not sold here', {}, () => Promise.resolve(answer(false)), "info Sorry, this book can't be gifted from GB", true],
    [
      'a failed price request',
      {},
      () => Promise.reject(new Error('down')),
      "info Sorry, this book can't be gifted from GB",
      true,
    ],
  ] as const)('%s', async (_name, fields, price, last, asked) => {
    let asks = 0;
    const w = world({
      // Calls the row's function only on request, so the rejected promise does not exist until the
      // code under test is there to handle it.
      price: () => {
        asks += 1;
        return price();
      },
    });
    const { s, nav } = pageState(owned(fields), w);
    await s.ownedGiftTap();
    expect([w.seen.at(-1), asks > 0, nav.routes.map((r) => r.name)]).toEqual([last, asked, ['Home']]);
  });

  it('a good fresh answer opens "GiftFlowScreen" with it, with no registration check', async () => {
    const w = world({ price: async () => answer(true) });
    const { s, nav } = pageState(owned(), w);
    // Plants a stored answer that forbids the gift. The gift page opens all the same, which proves
    // that the newly fetched answer decides and not the stored one.
    s._priceQuery = answer(false);
    await s.ownedGiftTap();
    expect(nav.routes.map((r) => r.name)).toEqual(['Home', 'GiftFlowScreen']);
    expect(w.seen).not.toContain('refresh user');
  });
});

describe('the bars on screen', () => {
  useLeakCheck();

  // Home lies beneath the pushed page, so closing that page leaves a route to return to. Calling
  // this twice in a test renders two separate navigators into the same document.
  function mount(b: CompleteBook, w: ReturnType<typeof world>, quick = false) {
    const nav = new AppNavigator(pageRoute('Home', () => <p>home</p>));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(
        pageRoute(quick ? 'Quick' : 'BookDetails', () =>
          quick ? (
            <AboutBookQuickView book={b} fromList={true} list={null} deps={w.deps} />
          ) : (
            <BookDetails book={b} backToCatalogue={true} openOnUserReviews={false} deps={w.deps} />
          ),
        ),
      );
    });
    return nav;
  }

  it('the page shows five slots; the label follows the playback states live; Back logs the tab and closes the page', async () => {
    const w = world();
    w.player.currentBook = fakeBook([], { dbID: 'clock' });
    const nav = mount(owned(), w);
    const bar = await screen.findByTestId('book-action-bar');
    // The label is Pause although the player's own flag is false: no playback state has arrived,
    // so the matching book id decides until the first event.
    expect(bar.textContent).toBe('BackDownloadPauseGiftMore');
    act(() => w.states.next(playing(false)));
    expect(bar.textContent).toBe('BackDownloadPlayGiftMore');
    act(() => w.states.next(playing(true)));
    expect(bar.querySelector('[data-pause-shape]')?.getAttribute('data-pause-shape')).toBe('true');
    const widths = [...bar.querySelectorAll('button')].map((b) => b.style.width);
    expect(new Set(widths).size).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(w.seen.slice(-2)).toEqual(['bar up', 'log PMDTEXT: NAV, LAST INDEX: 3']);
    expect(nav.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('Download turns lighter and inert when a download event follows the book onto the device', async () => {
    const w = world();
    const b = owned();
    mount(b, w);
    const download = await screen.findByRole('button', { name: 'Download' });
    expect([download.getAttribute('aria-disabled'), download.style.color]).toEqual([null, 'rgb(91, 88, 105)']);
    b.streamingState = BookStreamingState.onDisk;
    // The book was changed in place, which React cannot notice; this event is what makes the bar
    // read it again.
    act(() => w.events.next(new DownloadingFileInfo('', false)));
    expect([download.getAttribute('aria-disabled'), download.style.color]).toEqual(['true', 'rgb(188, 186, 197)']);
    fireEvent.click(download);
    await flushPromises();
    // A status request is the first thing a started download records, so none in the list means
    // the click was ignored.
    expect(w.seen.filter((l) => l.startsWith('status'))).toEqual([]);
  });

  it('the quick view plays without pausing and stays open; a pre-publication book has no Gift and a wider Play', async () => {
    const w = world();
    w.player.currentBook = fakeBook([], { dbID: 'clock' });
    w.player.playingNow = true;
    const nav = mount(owned(), w, true);
    const bar = await screen.findByTestId('quick-view-bar');
    expect(bar.textContent).toBe('BackPlayGiftMore');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await flushPromises();
    // The same book is already playing, which on the full page would pause it. Here it starts
    // again at chapter 4, and neither the navigation bar nor the player tab is touched.
    expect(w.seen).toEqual(['playBook true clock 4']);
    expect(nav.routes.map((r) => r.name)).toEqual(['Home', 'Quick']);
    act(() => nav.pop());

    const pre = world();
    mount(owned({ isPrePub: true, dbID: 'soon' }), pre, true);
    const bars = await screen.findAllByTestId('quick-view-bar');
    // The second render is appended after the first, so the last match belongs to the new view.
    const last = bars.at(-1) as HTMLElement;
    expect(last.textContent).toBe('BackPlayMore');
    const play = last.querySelector('[data-testid="order-play"]') as HTMLElement;
    // Without Gift, Play takes one and a half slots: a gift slot of 60px in the first view would
    // mean 90px here. The first bar is still held by reference, so its width can be read after its
    // page was popped.
    expect(play.style.width).toBe(
      `${Number.parseFloat((bar.querySelector('[data-testid="order-gift"]') as HTMLElement).style.width) * 1.5}px`,
    );
    fireEvent.click(play);
    expect(pre.seen).toEqual(['coming soon']);
  });
});
