/*
 * Checks how purchase statuses become titles, messages, offers and bars, and what the taps at the
 * foot of the view do. The tests build a state over in-memory dependencies, push statuses through
 * an rxjs Subject, and compare either what the state shows or the ordered log of calls in `seen`.
 * The Subject keeps nothing for late subscribers, so a state has to be made before its status is
 * sent. Most tests work on the state without React; the last group renders it inside a navigator,
 * where popping the route is what disposes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BookStreamingState } from '@/model/complete_book';
import { DownloadingFileInfo } from '@/model/db_model';
import { BookInFlow, PurchaseAcquireStatus as S } from '@/model/purchase_flow_rc';
import { NetworkConnectionStatus } from '@/providers/general_state_provider';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  _PurchasePendingViewState,
  BOUGHT_MESSAGE,
  freeBytesOf,
  type PurchasePendingDeps,
  PurchasePendingView,
} from './purchase_pending_view';

/** The view's world in memory: each step it takes is written to `seen`. */
function world(options: { status?: NetworkConnectionStatus; freeMb?: number | null; clear?: boolean; mobile?: boolean } = {}) {
  // One log for the whole world, so an expected array checks the order of steps across different
  // dependencies as well as the steps themselves.
  const seen: string[] = [];
  const statuses = new Subject<S | null>();
  const downloads = new Subject<DownloadingFileInfo>();
  // Read through a closure at call time, so `setInFlow` still counts after a state has been made,
  // up to the moment a gift status fetches the record.
  let inFlow = new BookInFlow();
  const deps: Partial<PurchasePendingDeps> = {
    statusStream: () => statuses,
    downloads: () => downloads,
    bookInFlow: () => inFlow,
    // The fake answers the void but publishes nothing on `statuses`, so a clearing test sees just
    // the steps the state takes by itself.
    deletePrePurchaseRecord: async (reason) => {
      seen.push(`void ${reason}`);
      return S.purchaseFlowVoidPendingOK;
    },
    onThePurchasePage: (b) => void seen.push(`flag ${b}`),
    mobileDataAllowed: () => options.mobile ?? false,
    showOverlay: () => void seen.push('bar up'),
    setNavIndex: (i) => void seen.push(`tab ${i}`),
    connectionStatus: async () => options.status ?? NetworkConnectionStatus.wifi,
    // Null has to reach the state as "cannot tell", so the default is chosen on undefined alone;
    // `??` would turn null into 10,000 as well.
    freeDiskSpace: async () => (options.freeMb === undefined ? 10_000 : options.freeMb),
    playBook: async (start, book, chapter) => {
      seen.push(`play ${start} ${book.dbID} ${chapter}`);
      return true;
    },
    noNetworkDialog: async (_c, reason, status) => void seen.push(`no network ${reason} ${status}`),
    noSpaceDialog: async (_c, free, needed) => void seen.push(`no space ${free} ${needed}`),
    confirmDownload: async () => void seen.push('Download book?'),
    confirmClear: async () => {
      seen.push('Please confirm');
      return options.clear;
    },
    messageBar: (title, message, seconds) => void seen.push(`bar ${title}: ${message} ${seconds}s`),
    launchUrl: async (url) => {
      seen.push(`launch ${url}`);
      return true;
    },
    paymentMethodsUrl: () => 'https://pay.example/gp/w/home/paymentmethods',
    copyToClipboard: async (text) => void seen.push(`copied ${text}`),
  };
  // The root page stays at the bottom of the stack, so a route count of 1 in the tests means that
  // all pushed pages have gone.
  const nav = new AppNavigator(pageRoute('Catalogue', () => null));
  const make = (book = fakeBook([{ seconds: 60 }], { audioFilesize: 1_000_000 })) => {
    // Without a rendered view no one sets the navigator, so it is set by hand here. The taps use
    // it as the dialog context and for their pops.
    const state = new _PurchasePendingViewState(book, false, deps);
    state.navigator = nav;
    return state;
  };
  return {
    seen,
    statuses,
    downloads,
    nav,
    make,
    setInFlow: (b: BookInFlow) => {
      inFlow = b;
    },
    send: (state: _PurchasePendingViewState, ...ss: Array<S | null>) => {
      // `next` delivers synchronously: each status has been applied in full before the following
      // one is sent, so the returned state reflects the whole sequence.
      for (const s of ss) statuses.next(s);
      return state;
    },
  };
}

/**
 * Flattens what a user could see into one object, so that `toEqual` also fails on an offer or bar
 * that should not be there.
 */
const shown = (s: _PurchasePendingViewState) => ({
  title: s.title,
  message: s.shownMessage,
  warning: s.error,
  playBar: s.showPlayBar,
  clear: s.clearOffered,
  payment: s.paymentSettingsOffered,
});

const FAILURE = 'Book purchase failure';
const ERROR_TEXT = 'Sorry, we have had a purchase error and cannot fulfil your order\nplease contact support';

describe('the pending view follows the purchase status', () => {
  useLeakCheck();

  it('before any status: confirming, no message, no sign, no bar', () => {
    const w = world();
    const s = w.make();
    expect(shown(s)).toEqual({
      title: 'Confirming Payment...',
      message: '',
      warning: false,
      playBar: false,
      clear: false,
      payment: false,
    });
    s.dispose();
  });

  // Each row sends one status to a fresh state. `initialised` therefore shows the starting title
  // and an empty message, as its row carries no texts of its own.
  it.each([
    [S.acquireFail, FAILURE, ERROR_TEXT, true],
    [S.purchaseFailed, FAILURE, ERROR_TEXT, true],
    [S.rcAlreadyOwned, FAILURE, ERROR_TEXT, true],
    [
      S.purchaseOrphan,
      FAILURE,
      'Sorry, we have had a purchase data issue and cannot fulfil your order\nplease contact support',
      true,
    ],
    [S.networkError, FAILURE, 'Sorry, there seems to have been a network issue while trying to complete this purchase', true],
    [S.apiIssue, FAILURE, 'Sorry, we are unable to process this purchase due to a remote server error ', true],
    [S.noStore, FAILURE, 'Sorry, we are unable to process this purchase as the Play Store was unavailable ', true],
    [S.noProduct, FAILURE, 'Sorry, we are unable to process this purchase the product was not found on the store ', true],
    [S.noToken, FAILURE, 'Sorry, we are unable to process this purchase there was no device token ', true],
    [
      S.permissionRequired,
      'Purchase permission is required',
      'This purchase needs additional permission before it can be authorised. \n\nPlease visit the Play Store to resolve the payment issue ',
      true,
    ],
    [S.purchaseFlowPriceOK, 'Processing your order', 'Hold on while we validate your order with Google', false],
    [S.purchaseFlowOK, 'Processing your order', 'Just validating your purchase now', false],
    [S.retryAttempt, 'Processing your order', 'Just validating your purchase now', false],
    [
      S.purchaseFlowRegistered,
      'Waiting for confirmation',
      'Please hold on while we wait for the Google servers to confirm the purchase',
      false,
    ],
    [
      S.purchaseActionOK,
      'Waiting for confirmation',
      'Please hold on while we wait for the Google servers to confirm the purchase',
      false,
    ],
    [
      S.purchaseFlowIOSPending,
      'Validating with Apple',
      'Still waiting on approval from Apple. Please check for App Store messages or hit back and try again',
      true,
    ],
    [S.purchaseCancel, 'Cancel', 'Purchase cancelled, come back later if you change your mind!', true],
    [S.purchaseFlowVoidPendingOK, 'Cancel', 'Purchase cancelled, come back later if you change your mind!', true],
    [S.initialised, 'Confirming Payment...', '', false],
  ])('%s: its title and message, the warning sign and error bar only for a failure', (status, title, message, warning) => {
    const w = world();
    const s = w.send(w.make(), status);
    expect(shown(s)).toEqual({ title, message, warning, playBar: false, clear: false, payment: false });
    s.dispose();
  });

  // The two pending statuses share a title and the warning sign but differ in the way out: the
  // store's one leads to the payment settings, the in-app one to clearing the record.
  it.each([
    [
      S.purchasePendingOnStore,
      'You purchase is still pending authorisation on the Play Store. \n\nPlease wait or click below to resolve the payment issue ',
      { clear: false, payment: true },
    ],
    [
      S.purchasePendingInApp,
      'Sorry, you have previous purchase which is pending.\nPlease wait to see if it clears\nOr click the clear button',
      { clear: true, payment: false },
    ],
  ])('%s: "Purchase pending" with its offer', (status, message, offers) => {
    const w = world();
    const s = w.send(w.make(), status);
    expect(shown(s)).toEqual({ title: 'Purchase pending', message, warning: true, playBar: false, ...offers });
    s.dispose();
  });

  it.each([S.purchasedStore, S.purchasedFree])(
    '%s: thanks, the play bar, full opacity on the way, the pulse stopped',
    (status) => {
      const w = world();
      const s = w.make();
      // Starts the two animations. Without it the pulse would not be running in the first place,
      // and finding it stopped below would prove nothing.
      s.initState();
      w.send(s, S.purchaseFlowPriceOK, status);
      expect(shown(s)).toEqual({
        title: "Thank you! I'm all yours.",
        message: BOUGHT_MESSAGE,
        warning: false,
        playBar: true,
        clear: false,
        payment: false,
      });
      // No timer has fired since the status was sent, so the fade back is still under way:
      // `reverse`, not yet `dismissed`.
      expect([s._pendingController.isAnimating, s._opacityController.status]).toEqual([false, 'reverse']);
      s.dispose();
    },
  );

  // The two offers are kept differently. `clearOffered` is reset at each applied status, while
  // nothing resets `paymentSettingsOffered`, so it is still true when the purchase succeeds.
  it('the clear offer goes with any later status; the payment-settings offer stays once made, under the thanks', () => {
    const w = world();
    const a = w.send(w.make(), S.purchasePendingInApp, S.purchaseFlowPriceOK);
    expect([a.clearOffered, a.error]).toEqual([false, false]);
    const b = w.send(w.make(), S.purchasePendingOnStore, S.purchasedStore);
    expect(shown(b)).toMatchObject({ title: "Thank you! I'm all yours.", payment: true, warning: false, playBar: true });
    a.dispose();
    b.dispose();
  });

  // The first error stops the pulse and no later status starts it again. After `purchasedStore`
  // then `apiIssue`, `done` stays true while the error flag and title follow the latest status, so
  // play bar and warning hold together.
  it('done is never undone, and an error stops the pulse for good', () => {
    const w = world();
    const s = w.make();
    s.initState();
    w.send(s, S.networkError);
    expect(s._pendingController.isAnimating).toBe(false);
    w.send(s, S.purchaseFlowOK);
    expect(s._pendingController.isAnimating).toBe(false);
    w.send(s, S.purchasedStore, S.apiIssue);
    expect([s.done, s.showPlayBar, s.error, s.title]).toEqual([true, true, true, FAILURE]);
    s.dispose();
  });

  // Fixes the reason for making the state before the purchase gets going: the first
  // `purchasedStore` has no subscriber and is lost, and the title stays at its starting text.
  it('a status published before the state was made is not seen; one after it is', () => {
    const w = world();
    w.statuses.next(S.purchasedStore);
    const s = w.make();
    expect(s.title).toBe('Confirming Payment...');
    w.send(s, S.purchaseFlowRegistered);
    expect(s.title).toBe('Waiting for confirmation');
    s.dispose();
  });

  // The completion text depends on both the pre-order mark and a bought status, so
  // `purchaseFlowRegistered` still shows its ordinary message. The date 20990305 comes out as "05
  // March 2099". Both taps return at their guards before reaching a dependency, which is why the
  // log can be checked without awaiting.
  it('a pre-order bought shows its completion text with the publish date; earlier statuses the ordinary message', () => {
    const w = world();
    const book = fakeBook([], { createdDate: '20990305' });
    book.isPrePub = true;
    const s = w.send(w.make(book), S.purchaseFlowRegistered);
    expect(s.shownMessage).toBe('Please hold on while we wait for the Google servers to confirm the purchase');
    w.send(s, S.purchasedStore);
    expect(s.shownMessage).toBe(
      'Find me - and all books you buy - in ‘My Books’ on the navigation bar. \n\nThis purchase is a pre-order and will be playable on 05 March 2099.',
    );
    expect([s.playEnabled, s.downloadEnabled]).toEqual([false, false]);
    s.playTap();
    void s.downloadTap();
    expect(w.seen).toEqual([]);
    s.dispose();
  });

  // The book starts at chapter 1 and position 5000, so the zeros afterwards prove the reset. Play
  // then passes the reset chapter: `play true … 0`, followed by the bar and tab 2.
  it('already owned: the book made ready from its start; Play starts it at chapter 0 and opens the player tab', () => {
    const w = world();
    const book = fakeBook([{ seconds: 60 }, { seconds: 60 }], { audioFilesize: 10 });
    book.lastChapter = 1;
    book.playedTo = 5000;
    book.chapterDescription = 'Two';
    const s = w.send(w.make(book), S.alreadyOwned);
    expect([book.streamingState, book.lastChapter, book.playedTo, book.chapterDescription]).toEqual([
      BookStreamingState.isStreamed,
      0,
      0,
      '',
    ]);
    expect([s.title, s.showPlayBar, s.playLabel]).toEqual(['Book purchase', true, 'Stream now']);
    s.playTap();
    expect(w.seen).toEqual([`play true ${book.dbID} 0`, 'bar up', 'tab 2']);
    s.dispose();
  });

  // The book is on disk from the start, yet the label changes only when an event has arrived. The
  // event serves as a signal; the label itself is worked out from the book's streaming state.
  it('the play label follows the download progress: "Stream now" until its first event', () => {
    const w = world();
    const book = fakeBook([], { audioFilesize: 10 });
    book.streamingState = BookStreamingState.onDisk;
    const s = w.send(w.make(book), S.purchasedStore);
    expect(s.playLabel).toBe('Stream now');
    w.downloads.next(new DownloadingFileInfo(book.dbID, true));
    expect([s.playLabel, s.downloadEnabled]).toEqual(['Play now', false]);
    s.dispose();
  });

  // The gift status has no title of its own, so the one from `purchaseFlowRegistered` remains. The
  // record is fetched from the store when the gift status is applied, and its `isGift` both shows
  // the gift panel and holds back the play bar.
  it('a gift sent: the store’s book in flow, the wrap and bow only while valid, the transaction line copied, no play bar', async () => {
    const w = world();
    w.setInFlow(new BookInFlow({ isGift: true, valid: true, giftEmail: 'bo@example.com', transactionID: 'tx-42' }));
    const s = w.send(w.make(), S.purchaseFlowRegistered, S.purchasedGift);
    expect([s.title, s.isGiftDone, s.showWrap, s.showPlayBar]).toEqual(['Waiting for confirmation', true, true, false]);
    await s.copyTransaction();
    expect(w.seen).toEqual(['copied Transaction id: tx-42']);
    // `showWrap` is worked out at each read, so changing the record is enough; no new status is
    // needed.
    s.bookInFlow.valid = false;
    expect(s.showWrap).toBe(false);
    s.dispose();
  });
});

describe('download and clearing from the pending view', () => {
  useLeakCheck();

  const size = 1_044_480; // exactly 1 MB as the platform's megabytes are counted

  // The space test is a strict less-than. One megabyte gives 1,044,480 free bytes: a book of
  // 1,044,480 passes and one of 1,044,481 is refused. With null, even a book a thousand times that
  // size goes on to the confirmation.
  it.each([
    ['free space equal to the book passes', 1, size, ['Download book?']],
    ['one byte less opens the no-space dialog', 1, size + 1, [`no space ${size} ${size + 1}`]],
    ['no answer from the platform: no space test', null, size * 1000, ['Download book?']],
  ])('%s', async (_name, freeMb, audioFilesize, expected) => {
    expect(freeBytesOf(1)).toBe(size);
    const w = world({ freeMb });
    const s = w.send(w.make(fakeBook([], { audioFilesize })), S.purchasedStore);
    await s.downloadTap();
    expect(w.seen).toEqual(expected);
    s.dispose();
  });

  // The network is tested before the disk space, so a refusal leaves one dialog in the log and no
  // question about the download.
  it.each([
    [
      'offline',
      NetworkConnectionStatus.noPing,
      false,
      ['no network NetworkAccessReason.download NetworkConnectionStatus.noPing'],
    ],
    [
      'mobile data not allowed',
      NetworkConnectionStatus.mobile,
      false,
      ['no network NetworkAccessReason.download NetworkConnectionStatus.mobile'],
    ],
    ['mobile data allowed', NetworkConnectionStatus.mobile, true, ['Download book?']],
  ])('%s', async (_name, status, mobile, expected) => {
    const w = world({ status, mobile });
    const s = w.send(w.make(), S.purchasedStore);
    await s.downloadTap();
    expect(w.seen).toEqual(expected);
    s.dispose();
  });

  // Either condition alone disables the download, so each book sets just one of them. The empty
  // log shows that no dialog was opened for either.
  it('a book on the device or downloading: Download does nothing', async () => {
    const w = world();
    const a = fakeBook();
    a.streamingState = BookStreamingState.onDisk;
    const b = fakeBook();
    b.isDownloading = true;
    for (const book of [a, b]) {
      const s = w.send(w.make(book), S.purchasedStore);
      await s.downloadTap();
      s.dispose();
    }
    expect(w.seen).toEqual([]);
  });

  // Only an answer of exactly true voids the record. False and undefined give the same log, and in
  // all three cases the flag is cleared, the bar comes up and the page closes.
  it.each([
    [
      'Go ahead voids the pending record with the bar shown, then closes',
      true,
      ['Please confirm', 'bar Please wait: Clearing the pending purchase 2s', 'void PurchaseUserDelete', 'flag false', 'bar up'],
    ],
    ['Go Back closes without voiding anything', false, ['Please confirm', 'flag false', 'bar up']],
    ['dismissed counts as no', undefined, ['Please confirm', 'flag false', 'bar up']],
  ])('%s', async (_name, answer, expected) => {
    const w = world({ clear: answer });
    const s = w.send(w.make(), S.purchasePendingInApp);
    // Gives `clearTap` a page to pop: the stack goes from two routes to one. As no view is
    // rendered, nothing reacts to the pop, and the flag and bar steps appear once.
    void w.nav.push(pageRoute('PurchaseBook', () => null));
    await s.clearTap();
    expect(w.seen).toEqual(expected);
    expect([s.clearOffered, w.nav.routes.length]).toEqual([false, 1]);
    s.dispose();
  });

  it('Edit Payment Settings opens the payment-methods address', async () => {
    const w = world();
    const s = w.send(w.make(), S.purchasePendingOnStore);
    await s.paymentSettingsTap();
    expect(w.seen).toEqual(['launch https://pay.example/gp/w/home/paymentmethods']);
    s.dispose();
  });
});

describe('the pending view on screen', () => {
  useLeakCheck();

  // Builds the stack Catalogue, BookDetails, PurchaseBook, with the state made before its route is
  // pushed, as an opener would do it.
  function open() {
    const w = world();
    const state = w.make();
    const route = pageRoute('PurchaseBook', () => <PurchasePendingView state={state} />);
    void w.nav.push(pageRoute('BookDetails', () => null));
    void w.nav.push(route);
    render(<NavigatorView navigator={w.nav} />);
    return { w, state };
  }

  // `purchasedStore` following an error must take the error bar away, since the error flag is
  // cleared before each row is applied. Back then pops two routes of the three.
  it('draws each status; the play bar’s Back closes the view and the page that opened it', async () => {
    const { w, state } = open();
    expect(screen.getByRole('heading', { name: 'Confirming Payment...' })).toBeTruthy();
    act(() => void w.statuses.next(S.networkError));
    expect(screen.getByRole('img', { name: 'Warning' })).toBeTruthy();
    expect(screen.getByTestId('error-bar')).toBeTruthy();
    act(() => void w.statuses.next(S.purchasedStore));
    expect(screen.getByRole('heading', { name: "Thank you! I'm all yours." })).toBeTruthy();
    expect(screen.queryByTestId('error-bar')).toBeNull();
    expect(screen.getByTestId('play-bar-play').textContent).toBe('Stream now');
    fireEvent.click(screen.getByTestId('play-bar-back'));
    // The view reacts to the pop in a promise callback, so the second pair of steps and the
    // disposal are visible only once pending promises have run.
    await act(flushPromises);
    expect(w.nav.routes.length).toBe(1);
    // the button's own steps, then the pop's, which repeat them harmlessly
    expect(w.seen).toEqual(['flag false', 'bar up', 'flag false', 'bar up']);
    expect(w.statuses.observed).toBe(false);
    expect(state._pendingController.isAnimating).toBe(false);
  });

  // `maybePop` goes round the view's own buttons, so the single pair of steps in the log comes
  // from the route's end alone.
  it('the system back (or a tab switch) clears the flag and puts the bar up; the stream is let go', async () => {
    const { w } = open();
    act(() => void w.statuses.next(S.purchasePendingInApp));
    expect(screen.getByRole('button', { name: 'Clear pending purchase' })).toBeTruthy();
    act(() => void w.nav.maybePop());
    await act(flushPromises);
    expect(w.seen).toEqual(['flag false', 'bar up']);
    // Both streams must be released: a subscription left behind would keep the closed state alive
    // and go on applying statuses to it.
    expect([w.statuses.observed, w.downloads.observed]).toEqual([false, false]);
  });
});
