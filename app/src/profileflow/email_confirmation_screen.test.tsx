/*
 * Checks the e-mail confirmation screen at two levels. One group draws it on a real navigator with
 * an in-memory account service, then presses its buttons and reads the resulting texts, dialogs
 * and mails. The other mostly drives the state class directly, with small stubs in place of
 * dialogs, pages and the mail launcher, and also covers the pop-up's width. The account fixture
 * sits in one shared variable that is disposed after each test, so tests need a new one each time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { AuthError } from '@/platform/auth/auth_error';
import { MemoryUrlLauncher } from '@/platform/device/adapters/memory';
import { settings } from '@/platform/settings';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import {
  type EmailConfirmationDeps,
  EmailConfirmationScreen,
  EmailConfirmationScreenState,
  emailUsUrl,
  infoWidgetWidth,
} from './email_confirmation_screen';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Kept outside the tests so that the clean-up can reach it; it stays undefined in tests that never
 * call linkedUser.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/** A linked user whose address is not verified yet, signed in. */
async function linkedUser() {
  fx = authFixture(new MemoryAuth());
  await fx.settle();
  await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  return fx;
}

/**
 * Both navigation bar calls write to the same array, so a test can check their order as well as
 * their presence. The pages are plain paragraphs, which keeps the real catalogue and book page out
 * of the test.
 */
function recorder() {
  const seen: string[] = [];
  const deps: Partial<EmailConfirmationDeps> = {
    navBar: { selectTab: (i) => seen.push(`tab ${i}`), showOverlay: () => seen.push('bar up') },
    catalogueBrowser: () => <p>catalogue</p>,
    bookDetails: (book) => <p>{`details of ${book.title}`}</p>,
  };
  return { seen, deps };
}

/**
 * The screen is pushed as a route rather than rendered bare, because it takes its navigator from
 * the route around it and its dialogs and Next button need one.
 */
function renderScreen(props: { fromAccount: boolean; book?: CompleteBook | null }, deps: Partial<EmailConfirmationDeps>) {
  const { nav } = navigatorFixture('/');
  render(<NavigatorView navigator={nav} />);
  // void drops the promise of push; returned to act, it would turn this into an asynchronous act
  // that nobody awaits.
  act(() => void nav.push(pageRoute('EmailConfirmationScreen', () => <EmailConfirmationScreen {...props} deps={deps} />)));
  return nav;
}

// Drawing the screen and its dialogs is slow on a loaded machine.
const SCREEN_MS = 15_000;

describe('EmailConfirmationScreen', () => {
  // The last column is the opposite of the first: it says whether the screen closes a
  // registration, which decides the extra heading and the Next button.
  it.each([
    [true, 'Resend confirmation email', 'Please click below to resend your confirmation email or to contact us', false],
    [false, 'Confirmation email has been sent', 'Thanks for signing up! Check your inbox for a confirmation link', true],
  ])(
    'fromAccount %s: its title, its text, and Back or Next',
    async (fromAccount, title, text, registering) => {
      const f = await linkedUser();
      renderScreen({ fromAccount }, { auth: f.model });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('heading', { name: "Didn't receive the email?" }) !== null).toBe(registering);
      expect(screen.getByRole('button', { name: 'Resend email' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Email us' })).toBeTruthy();
      // The pair counts Back and Next, so exactly one of them may be there: [1, 0] from the
      // account page, [0, 1] in registration.
      expect([
        screen.queryAllByRole('button', { name: 'Back' }).length,
        screen.queryAllByRole('button', { name: 'Next' }).length,
      ]).toEqual(registering ? [0, 1] : [1, 0]);
    },
    SCREEN_MS,
  );

  it(
    '"Resend email" sends a second verification mail and shows the "Email resent!" pop-up, which the cross closes',
    async () => {
      const f = await linkedUser();
      renderScreen({ fromAccount: true }, { auth: f.model });
      // The asynchronous act lets the pending work of the click settle before the dialog is looked
      // for.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resend email' })));
      const pop = await screen.findByRole('dialog', { name: 'Email resent!' });
      expect(pop.textContent).toContain(
        'Please be sure to check your spam folder if you don\u2019t see it in the next few minutes',
      );
      // The comparison is with the whole list, so it also proves that creating the user sent no
      // mail of its own and that one press sends exactly one.
      expect(f.service.mails.map((m) => [m.kind, m.to, m.continueUrl])).toEqual([
        ['verifyEmail', 'ann@example.com', f.model.actionCodeSettings.url],
      ]);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
      expect(screen.queryByRole('dialog', { name: 'Email resent!' })).toBeNull();
    },
    SCREEN_MS,
  );

  it(
    'a refused resend shows the quoted "Oops!" text and no pop-up',
    async () => {
      const f = await linkedUser();
      // Switched off only after linkedUser has finished, since creating the user needs the
      // service.
      f.service.offline = true;
      renderScreen({ fromAccount: false }, { auth: f.model });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resend email' })));
      const dialog = await screen.findByRole('alertdialog');
      // The quoted part is built from the error's own message, so a change of that wording does
      // not break the test.
      expect(dialog.textContent).toContain(
        `Sorry, there seems to be a problem resetting your email. The issue was:\n\n"${new AuthError('ERROR_NETWORK_REQUEST_FAILED').message}"\n\nPlease try again`,
      );
      act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
      // The refusal uses the role alertdialog and the pop-up the role dialog, so this query would
      // find only the pop-up.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByTestId('email-confirmation')).toBeTruthy();
    },
    SCREEN_MS,
  );
});

describe('EmailConfirmationScreenState', () => {
  // The first code has a text of its own; the second shows that the error's message is quoted as
  // it stands.
  it.each([
    ['ERROR_USER_NOT_FOUND', 'Unknown user email address'],
    ['ERROR_TOO_MANY_REQUESTS', new AuthError('ERROR_TOO_MANY_REQUESTS').message],
  ] as const)('a resend refused with %s quotes %j and shows no pop-up', async (code, text) => {
    const dialogs: string[] = [];
    let pops = 0;
    // The one method that resend calls on the user, made to fail with the code under test.
    const user = {
      sendEmailVerification: async () => {
        throw new AuthError(code);
      },
    };
    const state = new EmailConfirmationScreenState(
      { fromAccount: true },
      {
        auth: { user, actionCodeSettings: { url: 'https://pimora.test/links/app' } } as unknown as EmailConfirmationDeps['auth'],
        showError: async (_h, m) => {
          dialogs.push(m);
        },
        showResentPop: () => pops++,
      },
    );
    await state.resend();
    // One dialog with the expected text and no pop-up. That resend() resolved at all shows that a
    // refusal is handled and not passed on.
    expect([dialogs, pops]).toEqual([[text], 0]);
  });

  it('"Email us" opens exactly the prepared mail; a refusal fails with "Could not launch " and the address', async () => {
    const url = `mailto:${settings.supportEmail}?subject=Verify%20my%20email%20&body=Please%20verify%20my%20email!`;
    expect(emailUsUrl()).toBe(url);
    const launcher = new MemoryUrlLauncher();
    // The empty auth object keeps the state from falling back to the app's shared model; emailUs
    // never reads it.
    const state = new EmailConfirmationScreenState(
      { fromAccount: false },
      { launcher: () => launcher, auth: {} as EmailConfirmationDeps['auth'] },
    );
    await state.emailUs();
    expect(launcher.launched).toEqual([url]);
    // The factory returns this same launcher each time, so the flag takes effect on the next call.
    launcher.refuse = true;
    await expect(state.emailUs()).rejects.toThrow(`Could not launch ${url}`);
  });

  it(
    'Next without a book: tab 0, the bar up, then the catalogue; with a book: its page, whose Back opens the catalogue',
    async () => {
      const f = await linkedUser();
      const { seen, deps } = recorder();
      const nav = renderScreen({ fromAccount: false }, { ...deps, auth: f.model });
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
      // The tab has to be chosen before the bar comes up, and the exact array fixes that order.
      expect(seen).toEqual(['tab 0', 'bar up']);
      expect(routeNames(nav).at(-1)).toBe('CatalogueBrowser');
      expect(screen.getByText('catalogue')).toBeTruthy();

      const book = new CompleteBook({ dbID: 'b1', title: 'The Glass Cartographer' });
      const withBook = recorder();
      const nav2 = navigatorFixture('/').nav;
      const state = new EmailConfirmationScreenState({ fromAccount: false, book }, { ...withBook.deps, auth: f.model });
      // Nothing is rendered for this state, so the handle that the component would set is given by
      // hand.
      state.handle = { navigator: nav2, route: nav2.routes[0] };
      state.next();
      // With a book the navigation bar is left alone.
      expect(withBook.seen).toEqual([]);
      expect(routeNames(nav2)).toEqual(['/', 'BookDetails']);
      // No bookDetails is passed here, so this is the default builder. Its element is not drawn,
      // only its props are read; if it were no element, the left side would be false and the match
      // would fail.
      const page = new EmailConfirmationScreenState({ fromAccount: false, book }, { auth: f.model }).deps.bookDetails(book);
      expect(isValidElement(page) && page.props).toMatchObject({ book, backToCatalogue: true, openOnUserReviews: false });
    },
    SCREEN_MS,
  );

  // 360 - 20 = 340 and 320 - 20 = 300 on phones, 1024 * 0.6 = 614.4 on a large screen. The
  // comparison is approximate because the product is a floating-point number.
  it.each([
    [360, false, 340],
    [320, false, 300],
    [1024, true, 614.4],
  ])(
    'the pop-up on a screen %i wide (large %s) is %d wide: the width less 20 on a phone, 60 %% on a large screen',
    (width, large, expected) => {
      expect(infoWidgetWidth(width, large)).toBeCloseTo(expected);
    },
  );
});
