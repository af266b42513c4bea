/*
 * Calls the dialog functions and checks what each shows, what its promise resolves to and what
 * remains on the navigator's route stack afterwards. The network decision is tested twice: first
 * with a stubbed dialog that records its arguments, then with the real dialog and a fake
 * mobile-data setting. The other groups follow one path: mount a stage, open a dialog through it,
 * read title, text and buttons from the accessibility attributes, press a button or tap outside,
 * then await the answer. That answer settles when the dialog closes, so the press has to come
 * before the await. Fakes stand in for the setting, the downloads and the battery settings page,
 * so the tests can see which calls the dialogs make.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { applyWindow, setSp } from '@/helpers/generalhelpers';
import { UserNameUpdateState } from '@/model/auth_model';
import { CompleteBook } from '@/model/complete_book';
import { StopDownloadReason } from '@/model/db_model';
import { settings } from '@/platform/settings';
import { NetworkAccessReason as R, NetworkConnectionStatus as S } from '@/providers/general_state_provider';
import { useDialogStage } from '@/test/dialogs';
import { AppNavigator, pageRoute } from './app_navigator';
import {
  adaptiveAction,
  batterySaverDialog,
  bookAlreadyInListDialog,
  bookIsPrePubDialog,
  confirmDownloadWithHelperDialog,
  downloadPMDOnlyDialog,
  generalInformationDialog,
  generalOKDialog,
  generalOopsDialog,
  getNetworkStateAndAlert,
  type MobileDataSetting,
  type NavigatorContext,
  noNetworkDialog,
  noSpaceDialog,
  notAllowedOnMacDialog,
  playFromReadPointDialog,
  pleaseRegisterDialog,
  prePubDateText,
  registerFailDialog,
  registrationFailureContactAction,
  saveReviewDialog,
  showAppReviewDialog,
  syncReadwiseHistoryDialog,
  threeDotPending,
  usernameTakenDialog,
} from './system_dialogs';

/**
 * Starts one network check with stubbed dependencies and hands back its promise still pending,
 * together with the recorded calls. Passing null for `context` really means no context: a default
 * parameter replaces only undefined.
 */
function run(
  reason: R,
  status: S,
  dialogAnswer: boolean | undefined,
  context: NavigatorContext | null = new AppNavigator(pageRoute('/', () => null)),
) {
  // Holds the reason and status the check passes to the dialog, which can differ from what the
  // caller asked for: a download check on mobile is recorded with the stream reason.
  const dialogs: string[] = [];
  let reads = 0;
  const answer = getNetworkStateAndAlert(reason, {
    currentContext: () => context,
    getCurrentConnectionStatus: async () => {
      reads++;
      return status;
    },
    noNetworkDialog: async (_c, r, st) => {
      dialogs.push(`${r} ${st}`);
      return dialogAnswer;
    },
  });
  // `reads` is handed out as a function so that a test sees the counter at the time it asks; a
  // plain number would be frozen at this return.
  return { answer, dialogs, reads: () => reads };
}

describe('getNetworkStateAndAlert', () => {
  // Columns: reason, status, the stub's answer, the expected result, the expected dialog calls. A
  // view is blocked only when offline, and then the dialog's answer is ignored. Other reasons pass
  // on Wi-Fi without a dialog; otherwise the answer decides, with undefined counting as false. So
  // download on mobile gives true for true and false for undefined, and both rows expect the
  // stream reason in the recorded call.
  it.each<[R, S, boolean | undefined, boolean, string[]]>([
    [R.view, S.mobile, false, true, []],
    [R.view, S.wifi, false, true, []],
    [R.view, S.unknown, false, true, []],
    [R.view, S.airplane, false, false, [`${R.view} ${S.airplane}`]],
    [R.view, S.noPing, undefined, false, [`${R.view} ${S.noPing}`]],
    [R.stream, S.wifi, false, true, []],
    [R.stream, S.airplane, false, false, [`${R.stream} ${S.airplane}`]],
    [R.download, S.mobile, true, true, [`${R.stream} ${S.mobile}`]],
    [R.download, S.mobile, undefined, false, [`${R.stream} ${S.mobile}`]],
    [R.acquire, S.unknown, true, true, [`${R.stream} ${S.unknown}`]],
  ])('%s on %s with the dialog answering %s gives %s', async (reason, status, dialog, expected, dialogs) => {
    const t = run(reason, status, dialog);
    // The await must come before the look at `dialogs`: the check asks for the dialog only after
    // its own wait for the connection status.
    expect(await t.answer).toBe(expected);
    expect(t.dialogs).toEqual(dialogs);
  });

  // Airplane mode and a dialog answering false would both block a stream, so true can only come
  // from the early return. The zero read count shows that the return happens before the connection
  // is queried.
  it('answers true without a check while there is no navigator context', async () => {
    const t = run(R.stream, S.airplane, false, null);
    expect(await t.answer).toBe(true);
    expect(t.reads()).toBe(0);
    expect(t.dialogs).toEqual([]);
  });
});

/**
 * Title and text as one shared pair. The alert table below refers to this very array, and its test
 * picks the expected buttons by comparing references, so a row with an equal copy would be taken
 * for the two-button form.
 */
const offline = ['No network', 'You are not connected to a network\n\nPlease connect and try again'] as const;
/**
 * The second element is used again for the direct `noNetworkDialog` stream case. The space before
 * the line break belongs to the expected text, as the comparison is exact.
 */
const streamWording = [
  'Not connected to WiFi',
  'Without a WiFi connection, you cannot stream. \nTo allow stream and downloads on your mobile network, please click Enable',
] as const;

/**
 * Follows the dialog's label reference to the element that holds the title, which also checks that
 * the accessible name is wired up. A dialog without that reference gives undefined, so the
 * comparison fails instead of this helper throwing.
 */
function titleOf(d: HTMLElement): string | null | undefined {
  return document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent;
}

/**
 * `textContent` joins the text of nested elements, so content built from several spans and a link
 * button still reads as one string.
 */
function contentOf(d: HTMLElement): string | null | undefined {
  return document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent;
}

/**
 * Labels come in document order, so the tests using this also fix the order of the actions. A
 * button inside the content would be listed too, not just those in the action row.
 */
function buttonsOf(d: HTMLElement): string[] {
  return [...d.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

/**
 * An in-memory setting that keeps a log of saves apart from the current value, so a test can tell
 * "never saved" from "saved the same value".
 */
class FakeMobileData implements MobileDataSetting {
  saved: boolean[] = [];
  constructor(public allowed: boolean) {}
  allowsMobileData(): boolean {
    return this.allowed;
  }
  async saveMobileDataMode(value: boolean): Promise<void> {
    this.saved.push(value);
    // Updating the value as well as the log lets a later check with the same object see mobile
    // data as allowed, which the "Enable" test depends on.
    this.allowed = value;
  }
}

describe('the network alert over the real dialog', () => {
  const mount = useDialogStage();

  // Runs the check with the real `noNetworkDialog`, passing the fake as its fourth argument;
  // without it the dialog would fall back to the user data provider's setting.
  function check(nav: NavigatorContext, reason: R, status: S, setting: MobileDataSetting) {
    return getNetworkStateAndAlert(reason, {
      currentContext: () => nav,
      getCurrentConnectionStatus: async () => status,
      noNetworkDialog: (c, r, s) => noNetworkDialog(c, r, s, setting),
    });
  }

  // The boolean after the status is the mobile-data setting; null means that no dialog may appear.
  // Being offline blocks even with mobile data allowed, as in view on noPing. The setting matters
  // only on mobile: an unknown connection passes with it off. Download and acquire on mobile
  // expect the streaming text, since the check passes the stream reason for both.
  it.each<[R, S, boolean, readonly [string, string] | null, boolean]>([
    [R.view, S.mobile, false, null, true],
    [R.view, S.wifi, false, null, true],
    [R.view, S.airplane, false, offline, false],
    [R.view, S.noPing, true, offline, false],
    [R.stream, S.noPing, false, offline, false],
    [R.stream, S.airplane, true, offline, false],
    [R.stream, S.mobile, false, streamWording, false],
    [R.stream, S.mobile, true, null, true],
    [R.download, S.mobile, false, streamWording, false],
    [R.acquire, S.mobile, false, streamWording, false],
    [R.download, S.wifi, false, null, true],
    [R.acquire, S.unknown, false, null, true],
    [R.download, S.unknown, true, null, true],
  ])('%s on %s, mobile data allowed %s: shows %j; "OK" answers %s', async (reason, status, allowed, shown, expected) => {
    const stage = mount();
    const setting = new FakeMobileData(allowed);
    // The pending promise comes wrapped in an object. Awaiting a bare promise here would wait for
    // the dialog's answer, which cannot arrive before the press further down.
    const { answer } = await stage.open(() => check(stage.nav, reason, status, setting));
    const d = stage.dialog();
    if (shown) {
      expect(d).not.toBeNull();
      expect([titleOf(d!), contentOf(d!)]).toEqual(shown);
      // A reference comparison with the shared pair: the offline form has only "OK", the mobile
      // form also offers "Enable".
      expect(buttonsOf(d!)).toEqual(shown === offline ? ['OK'] : ['OK', 'Enable']);
      await stage.press('OK');
    } else {
      expect(d).toBeNull();
    }
    expect(await answer).toBe(expected);
    expect(stage.dialog()).toBeNull();
    // Neither a pass without a dialog nor "OK" may change the user's setting; only "Enable" stores
    // it.
    expect(setting.saved).toEqual([]);
  });

  // The button's handler awaits the save before it closes the dialog with true, so the value is
  // stored by the time the answer arrives. The second check reuses the same setting object and
  // therefore passes on mobile without asking.
  it('"Enable" stores the setting, answers true, and the next check passes without a dialog', async () => {
    const stage = mount();
    const setting = new FakeMobileData(false);
    const first = await stage.open(() => check(stage.nav, R.download, S.mobile, setting));
    await stage.press('Enable');
    expect(await first.answer).toBe(true);
    expect(setting.saved).toEqual([true]);
    const second = await stage.open(() => check(stage.nav, R.download, S.mobile, setting));
    expect(stage.dialog()).toBeNull();
    expect(await second.answer).toBe(true);
  });

  // A dismissed dialog resolves to undefined and the check turns that into false. The stack must
  // be back to its single page, so no dialog route stays behind.
  it.each([S.airplane, S.mobile])('a dismissed alert on %s stops the caller', async (status) => {
    const stage = mount();
    const { answer } = await stage.open(() => check(stage.nav, R.stream, status, new FakeMobileData(false)));
    await stage.tapOutside();
    expect(await answer).toBe(false);
    expect(stage.nav.routes).toHaveLength(1);
  });

  // Calls the dialog directly because the check never leads to most of these texts: on mobile it
  // lets a view through and replaces every other reason with stream.
  it.each<[R, string]>([
    [R.view, 'You need to be connected to a network to purchase a book'],
    [R.acquire, 'You need to be connected to a network to purchase a book'],
    [
      R.download,
      'Without a WiFi connection, you cannot download this title. \nTo allow downloads and sample play on your mobile network, please click Enable',
    ],
    [R.stream, streamWording[1]],
  ])('noNetworkDialog(%s, mobile) without mobile data shows its own wording', async (reason, text) => {
    const stage = mount();
    const { answer } = await stage.open(() => noNetworkDialog(stage.nav, reason, S.mobile, new FakeMobileData(false)));
    expect(contentOf(stage.dialog()!)).toBe(text);
    await stage.press('OK');
    expect(await answer).toBe(false);
  });

  // Here the difference between false for "OK" and undefined for a dismissal is kept; it
  // disappears only one level up, in `getNetworkStateAndAlert`.
  it.each<[S, 'OK' | 'outside', boolean | undefined]>([
    [S.airplane, 'OK', false],
    [S.noPing, 'outside', undefined],
    [S.mobile, 'OK', false],
    [S.mobile, 'outside', undefined],
  ])('noNetworkDialog on %s answered with %s gives %s', async (status, button, expected) => {
    const stage = mount();
    const { answer } = await stage.open(() => noNetworkDialog(stage.nav, R.download, status, new FakeMobileData(false)));
    if (button === 'OK') await stage.press('OK');
    else await stage.tapOutside();
    expect(await answer).toBe(expected);
  });
});

describe('the general dialogs', () => {
  const mount = useDialogStage();

  // Each row holds a function, not a promise, because the table is built before any stage is
  // mounted and these dialogs look up the current navigator context when called. In the last row
  // '20250305' is read as year, month and day, giving "05 March 2025".
  it.each<[string, () => Promise<void> | null, string, string, string]>([
    ['generalInformationDialog', () => generalInformationDialog('x'), 'Sorry!', 'x', 'OK'],
    [
      'generalInformationDialog with a title',
      () => generalInformationDialog('y', { title: 'Thank you' }),
      'Thank you',
      'y',
      'OK',
    ],
    ['generalOopsDialog', () => generalOopsDialog(), 'Oops!', 'Sorry, something went wrong', 'OK'],
    ['generalOKDialog', () => generalOKDialog('x'), 'Submitted!', 'x', 'OK!'],
    [
      'notAllowedOnMacDialog',
      () => notAllowedOnMacDialog(),
      'Sorry!',
      '\nDowloading books is currently not possible while emulating on a mac',
      'OK',
    ],
    [
      'pleaseRegisterDialog',
      () => pleaseRegisterDialog('search'),
      'Oops!',
      'Please register before trying to search.\n\nThank you!',
      'OK',
    ],
    [
      'usernameTakenDialog, taken',
      () => usernameTakenDialog('ann', UserNameUpdateState.taken),
      'Sorry!',
      "Sorry but the name 'ann' is already taken.\nPlease try again\nThank you!",
      'OK',
    ],
    [
      'usernameTakenDialog, any other state',
      () => usernameTakenDialog('ann', UserNameUpdateState.ok),
      'Sorry!',
      'Sorry there was an issue updating your username.\nPlease try again or contact support\nThank you!',
      'OK',
    ],
    ['bookAlreadyInListDialog', () => bookAlreadyInListDialog(), 'Sorry!', "You've already added this book to this list", 'OK'],
    [
      'bookIsPrePubDialog',
      () => bookIsPrePubDialog(new CompleteBook({ createdDate: '20250305' })),
      'Coming soon',
      "This book hasn't been published yet.  It will be available to play on 05 March 2025",
      'OK',
    ],
  ])('%s: title, text and its one button, which closes it', async (_name, show, title, content, button) => {
    const stage = mount();
    const { answer } = await stage.open(show);
    const d = stage.dialog()!;
    expect([titleOf(d), contentOf(d), buttonsOf(d)]).toEqual([title, content, [button]]);
    await stage.press(button);
    await expect(answer).resolves.toBeUndefined();
    expect(stage.dialog()).toBeNull();
  });

  it('a tap outside closes a general dialog with no value; a tap on the dialog does not', async () => {
    const stage = mount();
    const { answer } = await stage.open(() => generalOopsDialog());
    // A click on the text inside the dialog must not count as a tap on the barrier behind it.
    screen.getByText('Sorry, something went wrong').click();
    expect(stage.dialog()).not.toBeNull();
    await stage.tapOutside();
    await expect(answer).resolves.toBeUndefined();
    expect(stage.nav.routes).toHaveLength(1);
  });

  // No stage is mounted here, so there is no context to find. These functions then return null
  // itself, not a promise of it, which is why nothing is awaited.
  it('shows nothing and answers none while there is no navigator context', () => {
    expect(generalOopsDialog()).toBeNull();
    expect(generalInformationDialog('x')).toBeNull();
    expect(pleaseRegisterDialog('search')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Each call has its own promise. Closing the top dialog settles only the second one, and the
  // first dialog has to be back on top with its text unchanged.
  it('two calls in a row stack two dialogs; the top one closes first', async () => {
    const stage = mount();
    const first = await stage.open(() => generalInformationDialog('first'));
    const second = await stage.open(() => generalOKDialog('second'));
    expect(contentOf(stage.dialog()!)).toBe('second');
    await stage.press('OK!');
    await expect(second.answer).resolves.toBeUndefined();
    expect(contentOf(stage.dialog()!)).toBe('first');
    await stage.press('OK');
    await expect(first.answer).resolves.toBeUndefined();
  });

  it.each([
    [false, 16],
    [true, 10],
  ])('on a large screen (%s) the "Oops!" dialog takes the design size %i', async (large, size) => {
    const stage = mount();
    // The window is set before the dialog opens because the font sizes are worked out when the
    // dialog function is called. A width of 800 selects the large-screen size 10, a width of 360
    // the phone size 16.
    applyWindow(large ? { width: 800, height: 1280 } : { width: 360, height: 720 });
    try {
      await stage.open(() => generalOopsDialog());
      const d = stage.dialog()!;
      const title = document.getElementById(d.getAttribute('aria-labelledby') ?? '')!;
      // The expected value goes through `setSp` under the same window, so the test fixes the
      // design size and not a pixel count. It has to be computed before the window is put back.
      expect(title.style.fontSize).toBe(`${setSp(size)}px`);
      expect(within(d).getByRole('button', { name: 'OK' }).style.fontSize).toBe(`${setSp(size)}px`);
    } finally {
      // The window size is shared beyond this test, so it is restored even when an expectation
      // fails; otherwise later tests would run with large-screen sizes.
      applyWindow({ width: 360, height: 720 });
    }
  });

  // The panel is shown with the default dialog options, and a tap beside it removes it. The
  // adaptive action is a plain element and not a route, so it is rendered on its own.
  it('the pending panel stays until it is popped or tapped beside; an adaptive action runs its handler', async () => {
    const stage = mount();
    await stage.open(() => threeDotPending(stage.nav));
    expect(screen.getByRole('status', { name: 'Please wait' })).toBeTruthy();
    await stage.tapOutside();
    expect(screen.queryByRole('status')).toBeNull();
    let pressed = 0;
    render(<div>{adaptiveAction(stage.nav, () => pressed++, "Don't ask again")}</div>);
    fireEvent.click(screen.getByRole('button', { name: "Don't ask again" }));
    expect(pressed).toBe(1);
  });

  // '20251231' parses as a date. 'soon' does not, and the fallback parameter defaults to the
  // input, so the text comes back unchanged.
  it('formats the publication date, and shows a text that is no date as it is', () => {
    expect(prePubDateText('20251231')).toBe('31 December 2025');
    expect(prePubDateText('soon')).toBe('soon');
  });
});

/**
 * The given fields are spread last and so override the defaults. Other tests rely on those
 * defaults: title and author appear in the review question, and `b1` in the log of started
 * downloads.
 */
function book(fields: Partial<CompleteBook> = {}): CompleteBook {
  return new CompleteBook({ title: 'Night Train', author: 'A. Writer', dbID: 'b1', ...fields });
}

/**
 * Logs which of the two download methods was chosen and for which book. The confirmation dialog
 * does not wait for the returned reason, so its value has no effect on the answer.
 */
class FakeDownloads {
  started: string[] = [];
  async downloadBook(b: CompleteBook) {
    this.started.push(`plain ${b.dbID}`);
    return StopDownloadReason.continueDownload;
  }
  async downloadEncryptedBook(b: CompleteBook) {
    this.started.push(`encrypted ${b.dbID}`);
    return StopDownloadReason.continueDownload;
  }
}

describe('the feature dialogs', () => {
  const mount = useDialogStage();

  type Case = [string, (nav: NavigatorContext) => Promise<unknown>, string | 'outside', unknown];
  // Dismissal is not uniform: `playFromReadPointDialog` turns it into false, while the others
  // leave it undefined. For `showAppReviewDialog` the 0 of "Don't ask me again" is a real answer,
  // so a caller has to tell it from undefined and cannot use a truthiness test.
  it.each<Case>([
    ['playFromReadPointDialog', () => playFromReadPointDialog('c', 'Jump to last read?'), 'From last read', true],
    ['playFromReadPointDialog', () => playFromReadPointDialog('c', 't'), 'From last played', false],
    ['playFromReadPointDialog', () => playFromReadPointDialog('c', 't'), 'outside', false],
    ['playFromReadPointDialog yesNo', () => playFromReadPointDialog('c', 't', { yesNo: true }), 'Yes', true],
    ['playFromReadPointDialog yesNo', () => playFromReadPointDialog('c', 't', { yesNo: true }), 'No', false],
    ['syncReadwiseHistoryDialog', () => syncReadwiseHistoryDialog(), 'Yes', true],
    ['syncReadwiseHistoryDialog', () => syncReadwiseHistoryDialog(), 'No', false],
    ['syncReadwiseHistoryDialog resync', () => syncReadwiseHistoryDialog({ resync: true }), 'Get token', false],
    ['syncReadwiseHistoryDialog resync', () => syncReadwiseHistoryDialog({ resync: true }), 'outside', undefined],
    ['showAppReviewDialog', (n) => showAppReviewDialog(n), 'OK', 2],
    ['showAppReviewDialog', (n) => showAppReviewDialog(n), 'Not now', 1],
    ['showAppReviewDialog', (n) => showAppReviewDialog(n), "Don't ask me again", 0],
    ['showAppReviewDialog', (n) => showAppReviewDialog(n), 'outside', undefined],
    ['downloadPMDOnlyDialog', (n) => downloadPMDOnlyDialog(n), 'Download text', true],
    ['downloadPMDOnlyDialog', (n) => downloadPMDOnlyDialog(n), 'Go Back', false],
    ['saveReviewDialog', (n) => saveReviewDialog(n, book()), "Yes, don't save it", true],
    ['saveReviewDialog', (n) => saveReviewDialog(n, book()), 'No!', false],
    ['saveReviewDialog', (n) => saveReviewDialog(n, book()), 'outside', undefined],
    ['noSpaceDialog', (n) => noSpaceDialog(n, 1, 2), 'Go Back', undefined],
  ])('%s answered with "%s" gives %j', async (_name, show, button, expected) => {
    const stage = mount();
    const { answer } = await stage.open(() => show(stage.nav));
    if (button === 'outside') await stage.tapOutside();
    else await stage.press(button);
    expect(await answer).toBe(expected);
    expect(stage.nav.routes).toHaveLength(1);
  });

  // Exact texts and button order. `noSpaceDialog` takes the free space first and the book size
  // second: 1_048_576 bytes is exactly 1 MB and shows without decimals, while 1_572_865 bytes, one
  // over 1.5 MB, shows as 1.50 MB. A resync drops the "later" sentence but keeps the line break
  // before it.
  it.each<[string, (nav: NavigatorContext) => Promise<unknown>, string, string, string[]]>([
    [
      'syncReadwiseHistoryDialog',
      () => syncReadwiseHistoryDialog(),
      'Sync historic quotes?',
      'Do you want to sync all your historic quotes to Readwise?\nYou can do this later if you prefer.',
      ['No', 'Yes'],
    ],
    [
      'syncReadwiseHistoryDialog resync',
      () => syncReadwiseHistoryDialog({ resync: true }),
      'Sync historic quotes?',
      'Do you want to sync all your historic quotes to Readwise?\n',
      ['Get token', 'Yes'],
    ],
    [
      'saveReviewDialog',
      (n) => saveReviewDialog(n, book()),
      'Hold on a second!',
      'Do you want to quit without saving your review of\nNight Train by A. Writer?',
      ['No!', "Yes, don't save it"],
    ],
    [
      'noSpaceDialog',
      (n) => noSpaceDialog(n, 1_048_576, 1_572_865),
      'Book download',
      "Sorry, you don't have enough free space to download this book\nThe book would take 1.50 MB\nBut you only have 1 MB free space",
      ['Go Back'],
    ],
    [
      'showAppReviewDialog',
      (n) => showAppReviewDialog(n),
      'Enjoying pimora?',
      '\n\nPlease review us on the Play Store',
      ['OK', 'Not now', "Don't ask me again"],
    ],
    [
      'downloadPMDOnlyDialog',
      (n) => downloadPMDOnlyDialog(n),
      'p-book features',
      '\nDo you want to download the sync-reading features for this book?\n',
      ['Go Back', 'Download text'],
    ],
  ])('%s shows its words', async (_name, show, title, content, buttons) => {
    const stage = mount();
    await stage.open(() => show(stage.nav));
    const d = stage.dialog()!;
    expect([titleOf(d), contentOf(d), buttonsOf(d)]).toEqual([title, content, buttons]);
  });

  // These are async, so even without a context they return a promise. The two questions resolve to
  // false, the two notices to undefined, and the battery dialog returns before it would call the
  // function given to it.
  it('the dialogs that find their own context answer false without one', async () => {
    await expect(playFromReadPointDialog('c', 't')).resolves.toBe(false);
    await expect(syncReadwiseHistoryDialog()).resolves.toBe(false);
    await expect(batterySaverDialog(false, async () => {})).resolves.toBeUndefined();
    await expect(registerFailDialog()).resolves.toBeUndefined();
  });

  it('the registration failure dialog: its text with the support address, "OK" closes it and completes it', async () => {
    const stage = mount();
    const { answer } = await stage.open(() => registerFailDialog());
    const d = stage.dialog()!;
    expect(titleOf(d)).toBe('Sorry!');
    // The words "contact us" come from a button in the middle of the sentence; the joined text has
    // to read as if it were one string.
    expect(contentOf(d)).toBe(
      `Something went wrong linking your account, please contact us by emailing ${settings.supportEmail}, or go to 'Report an issue' in the settings page.\n\nThe app will function correctly, but you might have missed a gift or other benefit that was due.`,
    );
    let closed = false;
    // Attached before the press and before the await below, so this callback has already run when
    // the await continues.
    void answer.then(() => {
      closed = true;
    });
    await stage.press('OK');
    await answer;
    expect(closed).toBe(true);
    expect(stage.nav.routes).toHaveLength(1);
  });

  // `encrypted` alone decides which download method runs. "Go Back" and a dismissal start nothing,
  // but they stay distinguishable as false and undefined.
  it.each([
    [false, 'Go Back', false, []],
    [false, 'Download', true, ['plain b1']],
    [true, 'Download', true, ['encrypted b1']],
    [true, 'outside', undefined, []],
  ] as const)(
    'the download confirmation (encrypted %s) answered with "%s" gives %s and starts %j',
    async (encrypted, button, expected, started) => {
      const stage = mount();
      const downloads = new FakeDownloads();
      const b = book({ encrypted, sqThumbnail: 'https://example.test/c.jpg' });
      const { answer } = await stage.open(() => confirmDownloadWithHelperDialog(stage.nav, b, downloads));
      const d = stage.dialog()!;
      expect(titleOf(d)).toBe('Download book?');
      // A partial match, because the panel puts a line break of its own in front of this sentence.
      expect(contentOf(d)).toContain('Downloaded books are indicated by a purple bar under the book cover\n');
      expect(d.querySelector('img')?.getAttribute('src')).toBe('https://example.test/c.jpg');
      if (button === 'outside') await stage.tapOutside();
      else await stage.press(button);
      expect(await answer).toBe(expected);
      // The dialog closes without waiting for the download. The entry is there all the same, since
      // the fake logs it synchronously when called, before the dialog closes with true.
      expect(downloads.started).toEqual(started);
    },
  );

  it.each([
    [false, "pimora is set to 'optimise' in Battery Optimization"],
    [true, "pimora is set to 'Don't optimise' in Battery Optimization"],
  ])('battery dialog (exempt %s): "Fix now" opens the settings, confirms, then closes', async (exempt, start) => {
    const stage = mount();
    let opened = 0;
    // The injected function replaces the device port's settings call, so the test needs no
    // platform behind it and can count the openings.
    const { answer } = await stage.open(() =>
      batterySaverDialog(exempt, async () => {
        opened++;
      }),
    );
    const d = stage.dialog()!;
    expect(titleOf(d)).toBe('Battery optimisation');
    expect(contentOf(d)?.startsWith(start)).toBe(true);
    expect(contentOf(d)?.endsWith("To set this now, tap the 'Fix now' button:")).toBe(true);
    await stage.press('Fix now');
    expect(opened).toBe(1);
    // The confirmation now lies on top of the battery dialog, whose handler is still waiting for
    // it; both routes are on the stack at this point.
    expect([titleOf(stage.dialog()!), contentOf(stage.dialog()!)]).toEqual([
      'Settings updated',
      'Your settings have been updated',
    ]);
    // The label with the exclamation mark belongs to the confirmation, while the battery dialog
    // below has a plain "OK". Closing the confirmation lets the waiting handler go on and close
    // the battery dialog too, so this one press brings the stack back to one route.
    await stage.press('OK!');
    await expect(answer).resolves.toBeUndefined();
    expect(stage.nav.routes).toHaveLength(1);
  });

  it('the registration failure\'s "contact us" opens the bug report form', async () => {
    const stage = mount();
    await stage.open(() => registrationFailureContactAction(stage.nav));
    // The route is on top as soon as it is pushed, so its name and kind can be checked before the
    // form itself has been drawn.
    expect(stage.nav.top.name).toBe('BugReporter');
    expect(stage.nav.top.isPageRoute).toBe(true);
    // the form is a chunk of its own, drawn once it is in
    expect(await screen.findByRole('heading', { name: 'Report an issue' })).toBeTruthy();
  });
});
