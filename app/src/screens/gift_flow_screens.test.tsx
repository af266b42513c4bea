/*
 * Tests the logic of the two gift pages through their state classes, without rendering React.
 * setUp and confirming each build a state whose fake dependencies write what they were asked to do
 * into one list, seen, so a test checks the calls and their order together. A real AppNavigator
 * takes the pushed pages, and the fake page builders return short texts, so routes() tells which
 * page was opened and with what values. The tests call the same methods as the screens do, then
 * compare the log, the routes and the state's fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmailCheckResponse } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { PriceQuery } from '@/model/price_query';
import { PurchaseAcquireStatus } from '@/model/purchase_flow_rc';
import type { AuthUser } from '@/platform/auth';
import { NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { fakeBook } from '@/test/books';
import { AppNavigator, pageRoute } from '@/ui_widgets/app_navigator';
import { NO_DEVICE_TOKEN } from '@/ui_widgets/book_view_state';
import { type GiftFlowConfirmDeps, GiftFlowConfirmState, giftDateText, NO_USER_STATE } from './gift_flow_confirm_screen';
import { type GiftFlowStartDeps, GiftFlowStartState } from './gift_flow_start_screen';

/**
 * Months count from 0, so this is 1 March 2026 at 10:00 local time. The hour is not midnight,
 * which lets the picker tests show that the state cuts the time off.
 */
const NOW = new Date(2026, 2, 1, 10, 0, 0);
const orderable = (canOrder = true) => new PriceQuery({ status: PurchaseAcquireStatus.purchaseFlowPriceOK, canOrder });

/**
 * Builds a set-up state with an orderable price. check is the answer to the address check; picks
 * and dialog are queues from which one answer is taken each time the picker or the e-mail dialog
 * opens.
 */
function setUp(
  options: {
    book?: CompleteBook;
    check?: EmailCheckResponse;
    picks?: Array<Date | null>;
    dialog?: Array<boolean | undefined>;
  } = {},
) {
  const seen: string[] = [];
  const nav = new AppNavigator(pageRoute('Book', () => null));
  // Copied because shift() empties the list, and the caller's array may belong to a test table.
  const picks = [...(options.picks ?? [])];
  const answers = [...(options.dialog ?? [])];
  const pickerDays: Array<{ first: Date; initial: Date; last: Date }> = [];
  const deps: GiftFlowStartDeps = {
    now: () => NOW,
    checkMalformedEmail: async (email) => {
      seen.push(`check ${email}`);
      // The arguments are couldNotValidate, suggested and valid, so the default is an address that
      // was checked and found good.
      return options.check ?? new EmailCheckResponse(false, [], true);
    },
    navBar: () => ({ hideOverlay: () => void seen.push('bar down'), showOverlay: () => void seen.push('bar up') }),
    pickDate: async (_c, days) => {
      pickerDays.push(days);
      // A queued null and an empty queue both stand for a cancelled picker.
      return picks.shift() ?? null;
    },
    emailDialog: async (_c, email, typo, o) => {
      seen.push(typo ? `typo dialog ${email} [${typo.suggested}]` : `unchecked dialog ${email} ${o?.keepLabel}`);
      // The fake picks the second suggestion where there is one. The state preselects the first,
      // so the test can tell a reported choice from the preselected address.
      if (typo && typo.suggested.length > 1) typo.onChoose(typo.suggested[1]);
      // true stands for changing the address, false for keeping it and undefined for a dialog
      // closed without an answer, which is also what an empty queue gives.
      return answers.shift();
    },
    confirmPage: (a) => `confirm ${a.email} [${a.message}] ${a.deliveryDate ? giftDateText(a.deliveryDate) : 'today'}`,
  };
  const book = options.book ?? fakeBook();
  const s = new GiftFlowStartState({ book, priceQuery: orderable(), fromOverlay: true }, deps);
  s.navigator = nav;
  s.focusEmail = () => seen.push('focus email');
  // The first route is the root the navigator was made with, so it is left out. Calling a builder
  // gives the text of the fake page.
  const routes = () => nav.routes.slice(1).map((r) => `${r.name}: ${r.builder()}`);
  return { s, seen, routes, pickerDays };
}

describe('the gift set-up', () => {
  it.each<[string, string, boolean, string | null]>([
    ['a lower-case address', 'ann@example.com', true, null],
    ['a capital first letter: Review lights, the field still objects', 'Ann@example.com', true, 'Invalid email type'],
    ['a capital after a dot', 'ann.Lee@example.com', false, 'Invalid email type'],
    ['a capital in the domain', 'ann@Example.com', false, 'Invalid email type'],
    ['spaces typed or pasted', '  ann @example.com ', true, null],
    ['nothing', '', false, 'Please Enter Email'],
  ])('%s', (_what, typed, review, error) => {
    const { s } = setUp();
    s.setMessage('Enjoy');
    s.setEmail(typed);
    expect(s.emailText).not.toContain(' ');
    // Without the focus there is no error even for a bad address; the setFocus that follows is
    // what brings it out.
    expect(s.emailError).toBeNull();
    s.setFocus('email', true);
    expect([s._canReview, s.emailError]).toEqual([review, error]);
  });

  // Three blanks are not the empty string, which is what lights Review, but nothing is left of
  // them after trimming, which is what the error looks at.
  it('lights Review for a message of blanks, while the focused field asks for a message', () => {
    const { s } = setUp();
    s.setEmail('ann@example.com');
    expect(s._canReview).toBe(false);
    s.setMessage('   ');
    s.setFocus('message', true);
    expect([s._canReview, s.messageError]).toEqual([true, 'Please Enter a message']);
  });

  // The address is good but no message was set, so reviewTap returns before it has the address
  // checked and the log stays empty.
  it('does nothing on Review without a valid address and a message', async () => {
    const { s, seen, routes } = setUp();
    s.setEmail('ann@example.com');
    await s.reviewTap();
    expect([seen, routes()]).toEqual([[], []]);
  });

  // The columns are the check's result, the dialog answers, the expected log, the pushed routes
  // and the address left in the field. A row that goes on ends with "bar down", a row that changes
  // the address ends with "focus email", and a dialog closed outside leads to neither.
  it.each<[string, EmailCheckResponse, Array<boolean | undefined>, string[], string[], string]>([
    [
      'a valid address goes on',
      new EmailCheckResponse(false, [], true),
      [],
      ['check ann@example.com', 'bar down'],
      ['GiftFlowScreen: confirm ann@example.com [Hi] today'],
      'ann@example.com',
    ],
    [
      'an unchecked address kept',
      new EmailCheckResponse(true, [], false),
      [false],
      ['check ann@example.com', "unchecked dialog ann@example.com That's them", 'bar down'],
      ['GiftFlowScreen: confirm ann@example.com [Hi] today'],
      'ann@example.com',
    ],
    [
      'an unchecked address to change',
      new EmailCheckResponse(true, [], false),
      [true],
      ['check ann@example.com', "unchecked dialog ann@example.com That's them", 'focus email'],
      [],
      'ann@example.com',
    ],
    [
      'a typo changed to the second suggestion',
      new EmailCheckResponse(false, ['a@one.com', 'a@two.com', 'a@three.com'], false),
      [true],
      ['check ann@example.com', 'typo dialog ann@example.com [a@one.com,a@two.com,a@three.com]', 'focus email'],
      [],
      'a@two.com',
    ],
    [
      'a typo kept',
      new EmailCheckResponse(false, ['a@one.com'], false),
      [false],
      ['check ann@example.com', 'typo dialog ann@example.com [a@one.com]', 'bar down'],
      ['GiftFlowScreen: confirm ann@example.com [Hi] today'],
      'ann@example.com',
    ],
    [
      'a typo without suggestions changed: the address stays',
      new EmailCheckResponse(false, [], false),
      [true],
      ['check ann@example.com', 'typo dialog ann@example.com []', 'focus email'],
      [],
      'ann@example.com',
    ],
    [
      'a dialog closed outside',
      new EmailCheckResponse(false, ['a@one.com'], false),
      [undefined],
      ['check ann@example.com', 'typo dialog ann@example.com [a@one.com]'],
      [],
      'ann@example.com',
    ],
  ])('Review: %s', async (_what, check, dialog, steps, routes, email) => {
    const w = setUp({ check, dialog });
    w.s.setEmail('ann@example.com');
    w.s.setMessage('Hi');
    await w.s.reviewTap();
    // The address is compared as well, because changing a typo replaces what was typed.
    expect([w.seen, w.routes(), w.s.emailText]).toEqual([steps, routes, email]);
  });

  describe('the schedule, on a fixed clock', () => {
    // Takes the month counted from 1, so day(2026, 4, 2) is 2 April.
    const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

    it('opens the picker from today to a year on; a picked day is sent as eight digits', async () => {
      const w = setUp({ picks: [day(2026, 4, 2)] });
      await w.s.scheduleSwitched(true);
      // 365 days after NOW is 1 March 2027, as no 29 February lies between, and each of the three
      // days is cut to midnight.
      expect(w.pickerDays).toEqual([{ first: day(2026, 3, 1), initial: day(2026, 3, 1), last: day(2027, 3, 1) }]);
      w.s.setEmail('ann@example.com');
      w.s.setMessage('Hi');
      await w.s.reviewTap();
      expect(w.routes()).toEqual(['GiftFlowScreen: confirm ann@example.com [Hi] 20260402']);
    });

    // The queue holds a cancel and then 5 May. The first switching on uses up the cancel and falls
    // back to off; the second takes 5 May. dateTap then finds the queue empty, which counts as a
    // cancel, and the day has to survive it.
    it('turns the switch off when the picker is cancelled right after switching on, and forgets the day when switched off', async () => {
      const w = setUp({ picks: [null, day(2026, 5, 5)] });
      await w.s.scheduleSwitched(true);
      expect([w.s._scheduled, w.s._deliveryDate]).toEqual([false, null]);
      await w.s.scheduleSwitched(true);
      await w.s.dateTap();
      expect([w.s._scheduled, w.s._deliveryDate]).toEqual([true, day(2026, 5, 5)]);
      await w.s.scheduleSwitched(false);
      expect([w.s._scheduled, w.s._deliveryDate]).toEqual([false, null]);
    });

    // Seen from NOW, the year ends on 1 March 2027. A publish date of 1 June 2026 lies before
    // that, so the year sets the last day; 1 August 2027 lies after it, so first and last are the
    // same day and the picker offers just that one.
    it.each([
      ['a publish date within the year', '20260601', day(2027, 3, 1)],
      ['a publish date beyond the year is also the last day', '20270801', day(2027, 8, 1)],
    ])('a pre-publication book starts scheduled on its publish date, the switch fixed: %s', async (_what, published, last) => {
      const b = fakeBook([], { createdDate: published, isPrePub: true });
      const w = setUp({ book: b, picks: [null] });
      const publish = day(Number(published.slice(0, 4)), Number(published.slice(4, 6)), Number(published.slice(6)));
      expect([w.s._scheduled, w.s._deliveryDate]).toEqual([true, publish]);
      // The switch returns before it opens a picker for such a book, so the single queued null is
      // still there for dateTap, and pickerDays ends up with one entry.
      await w.s.scheduleSwitched(false);
      expect([w.s._scheduled, w.s._deliveryDate]).toEqual([true, publish]);
      await w.s.dateTap();
      expect(w.pickerDays).toEqual([{ first: publish, initial: publish, last }]);
      expect(w.s._deliveryDate).toEqual(publish);
    });
  });

  it('Back puts the bar up when opened over a lowered bar', () => {
    const w = setUp();
    w.s.backTap();
    expect(w.seen).toEqual(['bar up']);
  });
});

type User = Pick<AuthUser, 'isAnonymous' | 'email'> | null;

/**
 * Builds a confirmation state. With no options it is the case that succeeds: a registered user on
 * wifi with a kept device id and a price that can be ordered.
 */
function confirming(
  options: {
    user?: User;
    status?: NetworkConnectionStatus;
    keptId?: string | null;
    platformId?: string | null;
    canOrder?: boolean;
  } = {},
) {
  const seen: string[] = [];
  const nav = new AppNavigator(pageRoute('GiftFlowScreen', () => null));
  // Compared with undefined and not filled in by ??, because null is a case of its own here:
  // nobody is signed in. keptId is treated the same way.
  const user: User = options.user === undefined ? { isAnonymous: false, email: 'bob@example.com' } : options.user;
  const deps: GiftFlowConfirmDeps = {
    appStates: () => ({
      deviceId: options.keptId === undefined ? 'kept-id' : options.keptId,
      country: 'GB',
      getCurrentConnectionStatus: async () => {
        seen.push('status');
        return options.status ?? NetworkConnectionStatus.wifi;
      },
    }),
    refreshUser: async () => {
      seen.push('refresh');
      return user as AuthUser | null;
    },
    noNetworkDialog: async (_c, reason, status) => void seen.push(`network dialog ${reason} ${status}`),
    information: async (text, o) => void seen.push(`dialog ${o?.title}: ${text}`),
    platformDeviceId: async () => {
      seen.push('platform id');
      // The platform id fails by rejecting, and the matching row expects an error dialog and no
      // purchase, not a rejected confirm.
      if (options.platformId === null) throw new Error('no id');
      return 'platform-id';
    },
    storeOrUpdateDeviceId: async () => {
      seen.push('store id');
      return true;
    },
    buyOrGiftBook: async (book, id, email, isGift, message, o) =>
      void seen.push(`buy ${book.dbID} ${id} [${email}] ${isGift} [${message}] [${o?.giftDate}]`),
    onThePurchasePage: (showing) => void seen.push(`purchase page ${showing}`),
    reportUncaught: (e) => void seen.push(`uncaught ${e}`),
    pages: { purchasePending: (b, fromOverlay) => `pending ${b.dbID} ${fromOverlay}`, register: () => 'register' },
  };
  const book = fakeBook();
  const s = new GiftFlowConfirmState(
    {
      email: 'ann@example.com',
      message: ' Hi ',
      priceQuery: orderable(options.canOrder ?? true),
      book,
      deliveryDate: new Date(2026, 2, 9),
    },
    deps,
  );
  s.navigator = nav;
  const routes = () => nav.routes.slice(1).map((r) => `${r.name}: ${r.builder()}`);
  // The id is handed out because the expected texts contain it, while the book is made in here.
  return { s, seen, routes, id: book.dbID };
}

describe('the gift confirmation', () => {
  afterEach(() => vi.useRealTimers());

  // The expected steps and routes are functions of the book's id, since the table is written
  // before a book exists. The log stops at the check that failed, so the rows also fix the order
  // of the checks.
  it.each<[string, Parameters<typeof confirming>[0], (id: string) => string[], (id: string) => string[]]>([
    [
      'a registered buyer',
      {},
      (id) => ['refresh', 'status', `buy ${id} kept-id [ann@example.com] true [ Hi ] [20260309]`, 'purchase page true'],
      (id) => [`PurchaseBook: pending ${id} false`],
    ],
    ['no price to order', { canOrder: false }, () => [], () => []],
    ['nobody signed in', { user: null }, () => ['refresh', `dialog Error: ${NO_USER_STATE}`], () => []],
    ['an anonymous user', { user: { isAnonymous: true, email: null } }, () => ['refresh'], () => ['Register: register']],
    [
      'offline',
      { status: NetworkConnectionStatus.airplane },
      () => ['refresh', 'status', `network dialog ${NetworkAccessReason.acquire} ${NetworkConnectionStatus.airplane}`],
      () => [],
    ],
    [
      'the platform device id',
      { keptId: null },
      (id) => [
        'refresh',
        'status',
        'platform id',
        'store id',
        `buy ${id} platform-id [ann@example.com] true [ Hi ] [20260309]`,
        'purchase page true',
      ],
      (id) => [`PurchaseBook: pending ${id} false`],
    ],
    [
      'no device id',
      { keptId: null, platformId: null },
      () => ['refresh', 'status', 'platform id', `dialog Error: ${NO_DEVICE_TOKEN}`],
      () => [],
    ],
  ])('Confirm: %s', async (_what, options, steps, routes) => {
    const w = confirming(options);
    await w.s.confirmTap();
    // _busy is compared in each row, since a flag left set would block the next Confirm.
    expect([w.seen, w.routes(), w.s._busy]).toEqual([steps(w.id), routes(w.id), false]);
  });

  it('starts one purchase and opens one pending view for a double tap', async () => {
    const w = confirming();
    // Both calls start in the same turn. The first runs up to its first await with _busy already
    // set, so the second returns at the guard.
    await Promise.all([w.s.confirmTap(), w.s.confirmTap()]);
    expect(w.seen.filter((s) => s.startsWith('buy'))).toHaveLength(1);
    expect(w.routes()).toHaveLength(1);
  });

  it('sends the empty gift date for today', () => {
    // Month 11 is December, and a minute before midnight still belongs to the 31st, as the text
    // follows the local day.
    expect([giftDateText(null), giftDateText(new Date(2026, 11, 31, 23, 59))]).toEqual(['', '20261231']);
  });
});
