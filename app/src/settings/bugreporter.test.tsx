import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDialogStage } from '@/test/dialogs';
import { pageRoute } from '@/ui_widgets/app_navigator';
import {
  _BugReporterState,
  BugReporter,
  type BugReporterDeps,
  type BugReporterUser,
  notSentText,
  thankYouText,
} from './bugreporter';

/**
 * With the defaults the send succeeds and the navigation bar is to be restored, so a test names
 * just what differs.
 */
function formWith(user: BugReporterUser | null, { sent = true, restoreNavBar = true } = {}) {
  const log: string[] = [];
  const sends: Array<[string, string, boolean]> = [];
  const deps: Partial<BugReporterDeps> = {
    user: () => user,
    send: async (email, report, validated) => {
      // The arguments are recorded before the outcome is returned, so a send that answers false
      // still leaves its tuple here.
      sends.push([email, report, validated]);
      return sent;
    },
    // The prefixes tell the two dialogs apart in the shared log; `void` discards the number that
    // `push` returns.
    errorDialog: async (message) => void log.push(`Oops! ${message}`),
    thankYouDialog: async (text) => void log.push(`Thank you ${text}`),
    showNavBar: () => log.push('showNavBar'),
    unfocus: () => log.push('unfocus'),
  };
  return { state: new _BugReporterState(restoreNavBar, deps), log, sends, deps };
}

/** Types into the e-mail field as a focused field does. */
function type(state: _BugReporterState, text: string) {
  // The flag must be set before the text, because `setEmailText` validates only while the field
  // counts as focused.
  state.emailFocused = true;
  state.setEmailText(text);
  state.emailFocused = false;
}

describe('the bug report form', () => {
  it("sends the account's address and verification flag when the e-mail is left alone", async () => {
    const { state, log, sends } = formWith({ email: 'reader@example.com', emailVerified: true });
    // An account address exists, so the form starts with the field hidden and that address already
    // accepted.
    expect(state._editEmail).toBe(false);
    state.reportText = 'The player stops';
    expect(await state.submit()).toBe(true);
    expect(sends).toEqual([['reader@example.com', 'The player stops', true]]);
    // The order matters: the bar returns only after the thank-you dialog has been awaited.
    expect(log).toEqual([`Thank you ${thankYouText()}`, 'showNavBar']);
  });

  it('shows the e-mail field to an anonymous user and refuses until a valid address was typed', async () => {
    const { state, log, sends } = formWith({ email: null, emailVerified: false }, { restoreNavBar: false });
    // With a null address the constructor opens the field and the address line falls back to its
    // placeholder text.
    expect([state._editEmail, state.accountEmailText]).toEqual([true, 'no email set']);
    state.reportText = 'Hello';
    await state.submit();
    // typed without the focus: not validated
    state.setEmailText('reader@example.com');
    await state.submit();
    // Blanks are stripped first, so the text validated is "notanaddress".
    type(state, 'not an address');
    expect(state.emailError).toBe('Invalid email type');
    await state.submit();
    type(state, '');
    expect(state.emailError).toBe('Please Enter Email');
    type(state, ' reader @example.com ');
    expect(state.emailText).toBe('reader@example.com');
    expect(await state.submit()).toBe(true);
    // Three refusals match the three early submits: nothing typed, typed without focus, and a
    // malformed address. No "showNavBar" follows the thanks because `restoreNavBar` is false.
    expect(log).toEqual([
      'Oops! Please include a valid email address',
      'Oops! Please include a valid email address',
      'Oops! Please include a valid email address',
      `Thank you ${thankYouText()}`,
    ]);
    expect(sends).toEqual([['reader@example.com', 'Hello', false]]);
  });

  it('sends a valid typed address even after the field was hidden with its clear icon', async () => {
    const { state, sends } = formWith({ email: 'old@example.com', emailVerified: true });
    state._editEmail = true;
    type(state, 'new@example.com');
    state._editEmail = false;
    state.reportText = 'Hi';
    await state.submit();
    expect(sends[0][0]).toBe('new@example.com');
  });

  it('refuses an empty report and sends nothing', async () => {
    const { state, log, sends } = formWith({ email: 'reader@example.com', emailVerified: false });
    // The account address passes the e-mail check, so it is the empty report that stops this
    // submit.
    expect(await state.submit()).toBe(false);
    expect(log).toEqual(['Oops! Please describe the issue in the box above']);
    expect(sends).toEqual([]);
  });

  it('keeps the form open with its text when the report could not be sent', async () => {
    const { state, log } = formWith({ email: 'reader@example.com', emailVerified: false }, { sent: false });
    state.reportText = 'The player stops';
    expect(await state.submit()).toBe(false);
    // Only the apology is logged: a failed send skips both the thanks and the navigation bar, even
    // though `restoreNavBar` is true here.
    expect(log).toEqual([`Oops! ${notSentText}`]);
    expect(state.reportText).toBe('The player stops');
  });

  it.each([
    ['"Back" with restoreNavBar', true, 'back', ['unfocus', 'showNavBar']],
    ['"Back" without restoreNavBar', false, 'back', ['unfocus']],
    ['the system back, whatever restoreNavBar says', false, 'system', ['unfocus', 'showNavBar']],
  ])('%s', (_name, restoreNavBar, way, expected) => {
    const { state, log } = formWith(null, { restoreNavBar });
    // The two ways out use different methods: `back` obeys `restoreNavBar`, while a completed pop
    // ignores it.
    if (way === 'back') state.back();
    else state.onPopInvoked(true);
    expect(log).toEqual(expected);
  });

  describe('on screen', () => {
    const mount = useDialogStage();

    it('answers a failed send with its "Oops!" dialog, stays open and keeps the text; a later send thanks the user', async () => {
      const stage = mount();
      // The send closure reads this variable at call time, so flipping it later makes the same
      // form succeed on its second submit.
      let sent = false;
      // the form's own dialogs, over the stage's navigator
      const state = new _BugReporterState(false, {
        user: () => ({ email: 'reader@example.com', emailVerified: true }),
        send: async () => sent,
      });
      await act(async () => {
        void stage.nav.push(pageRoute('BugReporter', () => <BugReporter restoreNavBar={false} state={state} />));
      });
      const report = screen.getByRole('textbox', { name: 'Report' });
      await act(async () => {
        fireEvent.change(report, { target: { value: 'The player stops' } });
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
      });
      const oops = stage.dialog();
      // If no dialog is open, the null reaches `toBe` and fails the assertion instead of throwing
      // inside `within`.
      expect(oops && within(oops).getByRole('heading').textContent).toBe('Oops!');
      expect(oops?.textContent).toContain("Sorry, your report couldn't be sent.");
      await stage.press('OK');
      expect(stage.nav.top.name).toBe('BugReporter');
      // The text box is queried afresh after the dialog closes, proving that the page still shows
      // the text.
      expect((screen.getByRole('textbox', { name: 'Report' }) as HTMLTextAreaElement).value).toBe('The player stops');

      sent = true;
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
      });
      const thanks = stage.dialog();
      expect(thanks && within(thanks).getByRole('heading').textContent).toBe('Thank you');
      await stage.press('OK');
      // Once the thanks are dismissed, `submit` answers true and the form pops itself, leaving the
      // root route on top.
      expect(stage.nav.top.name).toBe('/');
    });
  });
});
