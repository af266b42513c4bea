/*
 * Checks the Account page in two layers: the pure functions on tables of values, then the whole
 * page drawn in a navigator over an in-memory accounts service. The `account` helper signs in the
 * wanted kind of user, builds the page's state with recording services and pushes the page. The
 * tests then press buttons and compare three things: the text on the page, the route names on the
 * stack and the ordered list of service calls. The order in that list matters, since log-out and
 * deletion are sequences. The fixture is shared through one module variable, which is disposed of
 * after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { authMailErrorText } from '@/authflow/auth_fields';
import { DiscountLevel, discountLevelOf } from '@/model/price_query';
import { PersonalCode, Profile } from '@/model/user_profile_model';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { AuthError } from '@/platform/auth/auth_error';
import { maskedReadwiseToken } from '@/providers/user_data_provider';
import { type DialogStage, useDialogStage } from '@/test/dialogs';
import { settle } from '@/test/library_env';
import { authFixture, routeNames } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import {
  _AccountManagerState,
  AccountManager,
  type AccountManagerDeps,
  deletionReason,
  freeBooksAwarded,
  readwiseButtonLabel,
  tierRows,
} from './account_manager';

describe('the pure parts', () => {
  const prices = new Map([
    ['book.purchase.basic', '£7.99'],
    ['book.purchase.5', '£6.99'],
    ['book.purchase.15', '£4.99'],
    ['book.purchase.20', '£3.99'],
  ]);
  // A count on a boundary already belongs to the next tier: 4 still reads '0 - 5 books' with 1 to
  // go, while 5 reads '6 - 10 books' with 10 - 5 = 5 to go. From 20 on there is no next level.
  // With a count of 0 the renewal date is not shown although one is passed in.
  it.each<[number, string[]]>([
    [0, ['£7.99', '0 - 5 books', '5 books to next level', 'No purchases']],
    [4, ['£7.99', '0 - 5 books', '1 books to next level', 'Renews on: 02 Mar 2027']],
    [5, ['£6.99', '6 - 10 books', '5 books to next level', 'Renews on: 02 Mar 2027']],
    [19, ['£4.99', '16 - 20 books', '1 books to next level', 'Renews on: 02 Mar 2027']],
    [20, ['£3.99', '20+ books', 'This is the top level!', 'Renews on: 02 Mar 2027']],
  ])('%i qualifying purchases give the tier rows %j', (q, rights) => {
    const rows = tierRows(discountLevelOf(q, '2027-03-02', prices));
    expect(rows.map(([l]) => l)).toEqual(['Current price', 'Discount level', '', 'Renewal date']);
    expect(rows.map(([, r]) => r)).toEqual(rights);
  });

  // Both cases leave the tier without a price, so the first row falls back to the basic price, and
  // an empty renewal text becomes 'No purchases'.
  it.each<[string, DiscountLevel, string[]]>([
    ['a failed request', new DiscountLevel('unknown', '', '', undefined), ['£7.99', 'unknown', '', 'No purchases']],
    [
      'a tier without a store price',
      discountLevelOf(10, '', new Map()),
      ['£7.99', '11 - 15 books', '5 books to next level', 'No purchases'],
    ],
  ])('%s still shows a price and a renewal text', (_case, level, rights) => {
    expect(tierRows(level).map(([, r]) => r)).toEqual(rights);
  });

  // Leftover purchases count for nothing until the next three are complete: 5 gives 1, and 10
  // gives 3 with one left over.
  it('awards one free book per three referred purchases', () => {
    expect([0, 2, 3, 5, 6, 10].map(freeBooksAwarded)).toEqual([0, 0, 1, 1, 2, 3]);
  });

  // Nine characters are still masked as no token and ten are shown, so the button label depends on
  // the length that the masking accepts.
  it.each([
    ['', 'Get token'],
    ['123456789', 'Get token'],
    ['1234567890', 'Update'],
  ])('a stored token %j gives the button %j', (token, label) => {
    expect(readwiseButtonLabel(maskedReadwiseToken(token))).toBe(label);
  });

  // Only the empty field is replaced; three blanks go out as three blanks, because the text is not
  // trimmed.
  it.each([
    ['', 'Not specified'],
    ['   ', '   '],
    ['testing', 'testing'],
  ])('the reason %j is sent as %j', (typed, sent) => {
    expect(deletionReason(typed)).toBe(sent);
  });

  // The first code has a wording of its own for mails, while the second passes the error's own
  // message through.
  it.each([
    ['ERROR_USER_NOT_FOUND', 'Unknown user email address'],
    ['ERROR_TOO_MANY_REQUESTS', new AuthError('ERROR_TOO_MANY_REQUESTS').message],
  ] as const)('a mail refused with %s quotes %j', (code, text) => {
    expect(authMailErrorText(new AuthError(code))).toBe(text);
  });
});

type Fixture = ReturnType<typeof authFixture>;
/**
 * Set by `account` and cleared after each test; the tests of the pure parts leave it undefined,
 * hence the optional call in the cleanup.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * 'none' has no user at all and 'anonymous' has one without an address; the page must treat both
 * as unregistered.
 */
type Who = 'none' | 'anonymous' | 'registered' | 'verified';

/**
 * What a test may vary. `syncAnswer` left undefined plays a dismissed dialog, which differs from
 * an answer of false, and `auth` replaces single members of the accounts model.
 */
interface Options {
  who: Who;
  token?: string;
  voucher?: string;
  code?: PersonalCode;
  tier?: () => Promise<DiscountLevel>;
  syncAnswer?: boolean;
  auth?: Partial<AccountManagerDeps['auth']>;
}

/** The page over a memory accounts service, with each call it makes to the services kept in `seen`. */
async function account(s: DialogStage, o: Options) {
  // The user has to be signed in before the page's state is built further down, because the
  // state's constructor already reads the voucher and token of a registered user.
  fx = authFixture(new MemoryAuth());
  await fx.settle();
  if (o.who === 'anonymous') await fx.auth.signInAnonymously();
  // A verified user starts as a registered one; the verification mail is then sent and its link
  // followed in the service.
  if (o.who === 'registered' || o.who === 'verified') {
    await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  }
  if (o.who === 'verified') {
    await fx.auth.currentUser?.sendEmailVerification();
    fx.service.followVerification('ann@example.com');
  }
  // The closures below need a binding that stays defined, while the module variable is cleared
  // after the test.
  const f = fx;
  const seen: string[] = [];
  // An object rather than a number: the tests take it out of the result once and must still see
  // later increments.
  const tierCalls = { count: 0 };
  const codes = new Subject<PersonalCode>();
  // Held in an object so that a test can store another token while the page is open.
  const user = { token: o.token ?? '' };
  const deps: Partial<AccountManagerDeps> = {
    auth: {
      firebaseAuth: f.auth,
      actionCodeSettings: f.model.actionCodeSettings,
      refreshUser: () => f.model.refreshUser(),
      // Records the reason only and leaves the user signed in, so signing out remains a separate,
      // visible step.
      deleteUser: async (reason) => void seen.push(`delete "${reason}"`),
      signOutAndClear: async () => {
        seen.push('sign out');
        await f.auth.signOut();
      },
      ...o.auth,
    },
    purchases: () => ({
      voucherCode: o.voucher ?? '',
      // Counts each query, whatever its answer, which is how the tests tell a new build of the
      // page from a mere redraw.
      getQualifyingPurchases: () => {
        tierCalls.count++;
        return o.tier ? o.tier() : Promise.resolve(new DiscountLevel('6 - 10 books', '3 books to next level', '', '£6.99'));
      },
    }),
    profiles: () => ({ myProfile: new Profile({ personalCode: o.code }), personalCodeStream: codes }),
    userData: () => ({
      // A getter masks the token as it is at the moment of reading; a plain property would keep
      // the value from the time the page was set up.
      get readwiseToken() {
        return maskedReadwiseToken(user.token);
      },
      syncAllQuotes: async () => void seen.push('sync quotes'),
    }),
    reviews: () => ({ cancelReviewListener: () => void seen.push('reviews stopped') }),
    navBar: () => ({
      hideOverlay: () => void seen.push('bar down'),
      showOverlay: () => void seen.push('bar up'),
      navIndexLogout: () => void seen.push('start over'),
    }),
    syncHistoryDialog: async () => {
      seen.push('sync dialog');
      return o.syncAnswer;
    },
    // Each page is one line of text, so the tests follow navigation without drawing the real
    // screens.
    pricingUrl: () => 'https://pricing.example/faq',
    pages: {
      register: () => <p>register</p>,
      emailConfirmation: () => <p>confirmation</p>,
      resetConfirmation: () => <p>reset sent</p>,
      pricing: (url) => <p>{`pricing ${url}`}</p>,
      referrals: () => <p>referrals</p>,
      vouchers: () => <p>vouchers</p>,
      readwise: () => <p>token screen</p>,
      startOver: () => <p>start-up selector</p>,
    },
  };
  // Built outside the component and handed in, so a test can read its fields and call `setState`
  // directly.
  const state = new _AccountManagerState(deps);
  await act(async () => {
    // The push is not awaited, because its promise completes only when the page closes.
    void s.nav.push(pageRoute('Account', () => <AccountManager state={state} />));
  });
  // Lets the first user refresh and the redraw it causes finish, so the tests start from a settled
  // page.
  await act(settle);
  return { state, seen, tierCalls, codes, user, fx: f };
}

const page = () => screen.getByTestId('account-page');
/**
 * The search is limited to the account page, so a button of the same name in a dialog cannot be
 * pressed by mistake.
 */
const click = (name: string) =>
  act(async () => {
    fireEvent.click(within(page()).getByRole('button', { name }));
  });
/**
 * Reads the text without separators, so a label runs straight into its value, as in 'Current
 * price£6.99'.
 */
const texts = () => page().textContent ?? '';

// Drawing the page and its dialogs is slow on a loaded machine.
const VIEW_MS = 15_000;

describe('AccountManager', () => {
  const stage = useDialogStage();

  it.each<Who>(['none', 'anonymous'])(
    'without a registered user (%s) shows only Register, "registration required", pricing and Back',
    async (who) => {
      const s = stage();
      // A token and a voucher are given on purpose: they must not show up for a user who is not
      // registered.
      const { state } = await account(s, { who, token: 'abcdefghijkl', voucher: 'SPRING' });
      const buttons = within(page())
        .getAllByRole('button')
        .map((b) => b.textContent);
      // Comparing the full list, rather than looking for single buttons, also proves that Log out,
      // Reset and the others are absent.
      expect(buttons).toEqual(['Register', 'About pricing', 'Back']);
      const headings = within(page())
        .getAllByRole('heading')
        .map((h) => h.textContent);
      expect(headings).toEqual(['Account', 'Email', 'Pricing']);
      expect(texts()).toContain('registration required');
      await click('Register');
      expect(routeNames(s.nav)).toEqual(['/', 'Account', 'NewRegisterFlow']);
      expect(state.email).toBe('');
    },
    VIEW_MS,
  );

  it(
    'a registered user sees the address, the unverified state, the referral counts, the voucher and the token',
    async () => {
      const s = stage();
      // The code stands for 1 claimed and 5 applied: 5 / 3 rounds down to 1 awarded. The later
      // code of 0 claimed and 6 applied gives 2 awarded and 0 claimed. The token is masked to its
      // first and last five characters.
      const { codes } = await account(s, {
        who: 'registered',
        token: 'rw-token-1234567890',
        voucher: 'SPRING',
        code: new PersonalCode(1, 5, 'ANN1'),
      });
      const headings = within(page())
        .getAllByRole('heading')
        .map((h) => h.textContent);
      expect(headings).toEqual(['Account', 'Email', 'Password', 'Pricing', 'Referrals', 'Vouchers', 'Readwise sync']);
      for (const t of [
        'ann@example.com',
        'Free books awarded: 1',
        'Free books claimed: 1',
        'SPRING',
        'rw-to...67890',
        'Discount level6 - 10 books',
        '3 books to next level',
        'Current price£6.99',
        'Renewal dateNo purchases',
      ]) {
        // Comparing pairs makes a failure name the text that was not found, where a bare boolean
        // would not.
        expect([t, texts().includes(t)]).toEqual([t, true]);
      }
      expect(within(page()).getByRole('button', { name: 'Update' })).toBeTruthy();
      // a new personal code counts at once
      await act(async () => codes.next(new PersonalCode(0, 6)));
      expect(texts()).toContain('Free books awarded: 2');
      expect(texts()).toContain('Free books claimed: 0');
      // The label itself proves the unverified state, since the link exists only then.
      await click('no - click to resend');
      expect(routeNames(s.nav)).toEqual(['/', 'Account', 'EmailConfirmationScreen']);
    },
    VIEW_MS,
  );

  it(
    'a verified user reads "yes - thank you!"; without voucher and token the rows say so',
    async () => {
      const s = stage();
      // With neither voucher nor token set, both rows must fall back to their own wording instead
      // of staying blank.
      await account(s, { who: 'verified' });
      expect(texts()).toContain('yes - thank you!');
      expect(texts()).toContain('No voucher applied');
      expect(texts()).toContain('Current tokenNo token');
      expect(within(page()).getByRole('button', { name: 'Get token' })).toBeTruthy();
    },
    VIEW_MS,
  );

  it(
    'queries the tier when it opens and after its own redraws, not when an answer arrives; a failed query keeps the rows',
    async () => {
      const s = stage();
      // The resolvers are kept in the order of the queries, so index 0 belongs to the first build
      // and the answers can be given out of order.
      const answers: Array<(l: DiscountLevel) => void> = [];
      const fails: Array<(e: Error) => void> = [];
      const { state, tierCalls } = await account(s, {
        who: 'registered',
        tier: () =>
          new Promise<DiscountLevel>((resolve, reject) => {
            answers.push(resolve);
            fails.push(reject);
          }),
      });
      // the first build, and the redraw once the e-mail is in
      expect(tierCalls.count).toBe(2);
      expect(texts()).toContain('Discount levelDiscount level: fetching...');
      expect(texts()).toContain('Current price£7.99');
      // Answers the second query while the first is still open, which sets up the late answer
      // further down.
      await act(async () =>
        answers[1](new DiscountLevel('11 - 15 books', '2 books to next level', 'Renews on: 01 Jan 2027', '£5.99')),
      );
      await act(settle);
      expect(texts()).toContain('Discount level11 - 15 books');
      expect(texts()).toContain('Renews on: 01 Jan 2027');
      expect(tierCalls.count).toBe(2);
      // the first build's late answer is not the latest
      await act(async () => answers[0](new DiscountLevel('0 - 5 books', '', '', '£7.99')));
      expect(texts()).toContain('Discount level11 - 15 books');
      // a dialog over the page draws it again, but that is no build of its own
      await click('Log out');
      await s.press('No');
      await act(settle);
      expect(tierCalls.count).toBe(2);
      // Asks for a build by hand, so a third query must follow, in contrast to the redraws behind
      // the dialog.
      act(() => state.setState());
      await act(settle);
      expect(tierCalls.count).toBe(3);
      // A failed query is only logged, so the rows keep the level from the second answer rather
      // than going back to 'fetching...'.
      await act(async () => fails[2](new Error('offline')));
      await act(settle);
      expect(texts()).toContain('Discount level11 - 15 books');
      expect(texts()).toContain('Current price£5.99');
    },
    VIEW_MS,
  );

  it(
    'Reset sends the reset mail to the address and opens the confirmation; a refusal shows "Oops!" and opens nothing',
    async () => {
      const s = stage();
      const { fx } = await account(s, { who: 'registered' });
      await click('Reset');
      await act(settle);
      // Checks the continue address as well, which has to come from the action code settings of
      // the model.
      expect(fx.service.mails.filter((m) => m.kind === 'resetPassword').map((m) => [m.to, m.continueUrl])).toEqual([
        ['ann@example.com', fx.model.actionCodeSettings.url],
      ]);
      expect(routeNames(s.nav)).toEqual(['/', 'Account', 'PassResetPage']);
      // Leaves the confirmation page first, because the second press needs the account page on
      // top.
      act(() => s.nav.pop());

      // From here the service refuses requests, so the same button takes the error path.
      fx.service.offline = true;
      await click('Reset');
      await act(settle);
      const oops = s.dialog();
      expect(oops?.textContent).toContain(
        `Oops!Sorry, there seems to be a problem resetting your email. The issue was:\n\n"${new AuthError('ERROR_NETWORK_REQUEST_FAILED').message}"\n\nPlease try again`,
      );
      await s.press('OK');
      expect(s.dialog()).toBeNull();
      expect(routeNames(s.nav)).toEqual(['/', 'Account']);
    },
    VIEW_MS,
  );

  it(
    'before the first refresh completes the address is empty and Reset does nothing',
    async () => {
      const s = stage();
      // The refresh never completes, so the address stays empty and Reset stops before it reaches
      // either the mail or the error dialog.
      const { fx, state } = await account(s, { who: 'registered', auth: { refreshUser: () => new Promise(() => {}) } });
      expect(state.email).toBe('');
      await click('Reset');
      await act(settle);
      expect(fx.service.mails).toEqual([]);
      expect(s.dialog()).toBeNull();
    },
    VIEW_MS,
  );

  it(
    '"checking..." (a reload that finds nobody) sends the verification mail itself',
    async () => {
      const s = stage();
      // The reload reports nobody although the service still has a current user, so the row says
      // 'checking...' while the mail can still be sent.
      const { fx } = await account(s, { who: 'registered', auth: { refreshUser: async () => null } });
      await click('checking...');
      await act(settle);
      expect(fx.service.mails.map((m) => [m.kind, m.to])).toEqual([['verifyEmail', 'ann@example.com']]);
      expect(routeNames(s.nav)).toEqual(['/', 'Account']);
    },
    VIEW_MS,
  );

  // Three answers with three outcomes: true syncs, undefined stops and false goes on to the token
  // screen. In each case the dialog must be the first call.
  it.each<[string, boolean | undefined, string[], string[]]>([
    ['"Yes" syncs the quotes', true, ['sync dialog', 'sync quotes'], ['/', 'Account']],
    ['a dismissed dialog does nothing', undefined, ['sync dialog'], ['/', 'Account']],
    ['"Get token" opens the token screen', false, ['sync dialog'], ['/', 'Account', 'ReadWise']],
  ])(
    'with a token stored, %s',
    async (_case, answer, calls, routes) => {
      const s = stage();
      const { seen } = await account(s, { who: 'registered', token: 'rw-token-1234567890', syncAnswer: answer });
      await click('Update');
      await act(settle);
      expect(seen).toEqual(calls);
      expect(routeNames(s.nav)).toEqual(routes);
    },
    VIEW_MS,
  );

  it(
    'without a token "Get token" opens the token screen at once, and the rows show the new token when it closes',
    async () => {
      const s = stage();
      // Nine characters are masked as no token, so the question about syncing is skipped and
      // `seen` stays empty.
      const { seen, user } = await account(s, { who: 'registered', token: '123456789' });
      await click('Get token');
      await act(settle);
      expect(seen).toEqual([]);
      expect(routeNames(s.nav)).toEqual(['/', 'Account', 'ReadWise']);
      // The token changes while the other screen covers the page; the rows pick it up from the
      // rebuild that follows the pop.
      user.token = 'fresh-token-abcdefghij';
      await act(async () => s.nav.pop());
      await act(settle);
      expect(texts()).toContain('fresh...fghij');
      expect(within(page()).getByRole('button', { name: 'Update' })).toBeTruthy();
    },
    VIEW_MS,
  );

  it(
    'Log out asks first: "No" keeps the user, "Logout" signs out and starts over; a tap outside closes nothing',
    async () => {
      const s = stage();
      const { seen, fx } = await account(s, { who: 'registered' });
      await click('Log out');
      expect(s.dialog()?.textContent).toContain('Log out?Are you sure you want to log out of your account?');
      // The tap must leave the dialog open, so that the user has to choose one of its buttons.
      await s.tapOutside();
      expect(s.dialog()).not.toBeNull();
      await s.press('No');
      expect([s.dialog(), seen]).toEqual([null, []]);
      await click('Log out');
      await s.press('Logout');
      await act(settle);
      // Signing out comes first, and only then are the bar lowered and the app sent to its start.
      expect(seen).toEqual(['sign out', 'bar down', 'start over']);
      expect(fx.auth.currentUser).toBeNull();
    },
    VIEW_MS,
  );

  it.each([
    ['testing', 'testing'],
    ['', 'Not specified'],
  ])(
    'deleting with the reason %j sends %j, stops the review listener, signs out and puts the start-up selector in its place',
    async (typed, sent) => {
      const s = stage();
      const { seen } = await account(s, { who: 'registered' });
      await click('here');
      expect(s.dialog()?.textContent).toContain('Delete account?Are you sure you want to delete your account?');
      await s.tapOutside();
      await s.press('Yes Delete');
      // Keeps the second dialog's element, so that the tap outside can be shown to leave that same
      // dialog open.
      const confirm = s.dialog();
      expect(confirm?.textContent).toContain("Confirm delete?We're sorry to see you go.");
      await s.tapOutside();
      expect(s.dialog()).toBe(confirm);
      const field = within(confirm as HTMLElement).getByRole('textbox', { name: 'Reason for leaving' });
      expect(field.getAttribute('placeholder')).toBe("I'm leaving because...");
      act(() => fireEvent.change(field, { target: { value: typed } }));
      await s.press('Yes Delete');
      await act(settle);
      // The listener stops before the account is deleted, and the sign-out follows the deletion.
      // The bar calls of a plain log-out are absent, because deletion replaces the route itself.
      expect(seen).toEqual(['reviews stopped', `delete "${sent}"`, 'sign out']);
      // 'Account' is gone from the stack, so going back from the selector cannot return to it.
      expect(routeNames(s.nav)).toEqual(['/', 'StartOver']);
      expect(screen.getByText('start-up selector')).toBeTruthy();
    },
    VIEW_MS,
  );

  it(
    '"No!" changes nothing, and the next time "Just logout" logs out without asking the second question',
    async () => {
      const s = stage();
      const { seen, fx } = await account(s, { who: 'registered' });
      await click('here');
      // Chooses deletion in the first dialog and then declines in the second, which leaves a stale
      // first choice behind for the next attempt.
      await s.press('Yes Delete');
      await s.press('No!');
      await act(settle);
      expect([s.dialog(), seen, routeNames(s.nav)]).toEqual([null, [], ['/', 'Account']]);
      expect(fx.auth.currentUser?.email).toBe('ann@example.com');

      await click('here');
      // If the earlier choice were remembered, the second question would open now; no dialog may
      // remain.
      await s.press('Just logout');
      await act(settle);
      expect(s.dialog()).toBeNull();
      expect(seen).toEqual(['sign out', 'bar down', 'start over']);
    },
    VIEW_MS,
  );

  it(
    'while the deletion runs the page is busy, its links are inert and the system back is refused',
    async () => {
      const s = stage();
      // The promise's executor puts the real resolver here once the deletion is called, so the
      // test decides when it ends.
      let finish: () => void = () => {};
      const { seen } = await account(s, {
        who: 'registered',
        auth: { deleteUser: () => new Promise<void>((r) => (finish = r)) },
      });
      await click('here');
      await s.press('Yes Delete');
      // The same label appears in both dialogs; this second press confirms the deletion.
      await s.press('Yes Delete');
      await act(settle);
      expect(screen.getByRole('progressbar', { name: 'Deleting your account' })).toBeTruthy();
      // Each press must leave the routes, the dialogs and the call list as they were.
      for (const name of ['here', 'Reset', 'About pricing', 'Earn free books', 'Enter code', 'no - click to resend', 'Back']) {
        await click(name);
      }
      // `maybePop` asks the page for permission as the system back does, and a refused attempt
      // must not raise the navigation bar either.
      act(() => void s.nav.maybePop());
      await act(settle);
      expect([s.dialog(), routeNames(s.nav), seen]).toEqual([null, ['/', 'Account'], ['reviews stopped']]);
      // Letting the deletion finish shows that the sequence resumes where it waited: sign-out,
      // then the selector.
      await act(async () => finish());
      await act(settle);
      expect(seen).toEqual(['reviews stopped', 'sign out']);
      expect(routeNames(s.nav)).toEqual(['/', 'StartOver']);
    },
    VIEW_MS,
  );

  // The two ways out run through different code, the state's own `back` and the pop callback of
  // the page, and each must raise the bar exactly once.
  it.each([
    ['Back', () => fireEvent.click(within(page()).getByRole('button', { name: 'Back' }))],
    ['the system back', (s: DialogStage) => s.nav.maybePop()],
  ] as const)(
    '%s puts the navigation bar back and leaves the page',
    async (_case, leave) => {
      const s = stage();
      const { seen } = await account(s, { who: 'anonymous' });
      await act(async () => void leave(s));
      expect([seen, routeNames(s.nav)]).toEqual([['bar up'], ['/']]);
    },
    VIEW_MS,
  );

  it(
    'opens the pricing page, the referral programme and the voucher screen under their route names',
    async () => {
      const s = stage();
      await account(s, { who: 'registered' });
      const opened: Array<string | null> = [];
      for (const name of ['About pricing', 'Earn free books', 'Enter code']) {
        await click(name);
        // The name is read while the opened page is still on top; the pop below uncovers the
        // account page for the next button.
        opened.push(routeNames(s.nav).at(-1) ?? null);
        if (name === 'About pricing') expect(screen.getByText('pricing https://pricing.example/faq')).toBeTruthy();
        act(() => s.nav.pop());
      }
      expect(opened).toEqual(['FAQ', 'ReferralsInfo', 'VoucherManager']);
    },
    VIEW_MS,
  );
});
