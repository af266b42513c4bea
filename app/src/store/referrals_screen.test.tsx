/*
 * Checks the referral tracker from its pure functions up to the mounted screens. The first two
 * tables pin pill texts and layouts for pairs of counts; the screen tests then push personal codes
 * through an rxjs Subject and read the result from the DOM. Collaborators are small fakes that
 * append to arrays, so a test can compare what was called and in which order. The last block
 * mounts the pop-up and follows it into the programme screen and back, checking the open flag, the
 * navigation bar calls and the route stack together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PersonalCode, Profile } from '@/model/user_profile_model';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { ReferralPopup } from './referral_popup';
import { claimFreeBooksStringGenerator, ReferralsScreen, type ReferralsScreenDeps, trackerView } from './referrals_screen';

// The generator takes purchases first and claims second, the reverse of the PersonalCode
// constructor used further down.
describe('claimFreeBooksStringGenerator', () => {
  // Rows cover each branch: the fixed texts up to 2, the 3 to 6 range where a claim count of zero
  // decides the plural, and the computed difference from 7 on. There 9 purchases with 2 claims
  // give 3 - 2 = 1, the one singular result.
  it.each([
    [-1, 0, ''],
    [0, 0, 'Every three = free!'],
    [1, 0, 'Two more to go!'],
    [2, 1, 'Only one to go!'],
    [3, 0, 'Claim free books'],
    [6, 1, 'Claim free book'],
    [7, 2, 'Claim 0 free books'],
    [9, 2, 'Claim 1 free book'],
    [12, 2, 'Claim 2 free books'],
    [7, 5, 'Claim -3 free books'],
  ])('g(%i, %i) is "%s"', (t, c, text) => {
    expect(claimFreeBooksStringGenerator(t, c)).toBe(text);
  });
});

describe('trackerView', () => {
  const pill = (text: string, highlighted: boolean) => ({ text, highlighted });
  const claimed = pill('Gift claimed', false);
  // The cases where a equals 6 differ only in c and give three layouts: one pill for both gifts,
  // one claimed and one open, then both claimed with the invitation line.
  it.each([
    [0, 0, 0, pill('Every three = free!', false), null, false],
    [2, 0, 2, pill('Only one to go!', false), null, false],
    [3, 0, 3, pill('Claim free books', true), pill('Every three = free!', false), false],
    [5, 1, 5, claimed, pill('Only one to go!', false), false],
    [6, 0, 6, pill('Claim free books', true), null, false],
    [6, 1, 6, claimed, pill('Claim free book', true), false],
    [6, 2, 6, claimed, claimed, true],
  ])('A %i, C %i: %i filled logos', (a, c, filled, first, second, inviteMore) => {
    expect(trackerView(a, c)).toEqual({ kind: 'logos', filled, first, second, inviteMore });
  });

  // Seven is the first count past the six logos. 7 gives 2 earned and 2 claimed, so the pill is
  // not highlighted; 12 gives 4 earned against 2 claimed, so it is.
  it.each([
    [7, 2, 2, pill('Claim 0 free books', false)],
    [12, 2, 4, pill('Claim 2 free books', true)],
  ])('A %i, C %i: a summary of %i earned', (a, c, earned, summaryPill) => {
    expect(trackerView(a, c)).toEqual({ kind: 'summary', applied: a, claimed: c, earned, pill: summaryPill });
  });
});

describe('ReferralsScreen', () => {
  const mount = useDialogStage();

  // Builds the fakes without rendering, so a test can install a fake clock or adjust its input
  // first; show does the rendering.
  function setUp(personalCode: PersonalCode | undefined, fromPopup = false) {
    const stage = mount();
    // A Subject does not replay, so a code emitted before the screen has subscribed would be lost.
    // Tests call show first and next afterwards.
    const stream = new Subject<PersonalCode>();
    const myProfile = new Profile();
    myProfile.personalCode = personalCode;
    const claims: PersonalCode[] = [];
    const shares: unknown[] = [];
    const log: string[] = [];
    const deps: Partial<ReferralsScreenDeps> = {
      profiles: () => ({
        myProfile,
        personalCodeStream: stream,
        // Records the code and reports success without emitting anything, so a click alone leaves
        // the displayed counts as they were.
        getClaim: async (code) => {
          claims.push(code);
          return true;
        },
      }),
      share: () => ({ sharePersonalCode: async (context) => void shares.push(context) }),
      userReferral: () => '',
      termsUrl: () => 'http://127.0.0.1:1/referrals.html',
      // Has no overlayShown, so the screen uses its smaller bottom padding.
      navBar: () => ({ showOverlay: () => void log.push('showOverlay') }),
    };
    return { stage, stream, claims, shares, log, deps, fromPopup };
  }

  // Pushes the screen as a real route, which gives useRoute a navigator for Back, sharing and the
  // terms page. The async act lets the route's effects settle before the tracker is looked up.
  async function show(t: ReturnType<typeof setUp>) {
    await act(async () => {
      void t.stage.nav.push(pageRoute('ReferralsInfo', () => <ReferralsScreen fromPopup={t.fromPopup} deps={t.deps} />));
    });
    return screen.getByTestId('free-book-tracker');
  }

  // Reads data-filled rather than the image source, so the result does not depend on the theme's
  // choice of picture.
  const logos = (tracker: HTMLElement) =>
    within(tracker)
      .getAllByRole('img')
      .map((i) => i.getAttribute('data-filled'));

  it('shows a blank record until a profile loads, then follows the stream; every pill sends the claim on display', async () => {
    const t = setUp(undefined);
    const tracker = await show(t);
    expect(logos(tracker)).toEqual(Array(6).fill('false'));
    expect(
      within(tracker)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Every three = free!']);
    // The constructor takes claimed first, then applied: one book claimed out of six purchases.
    // trackerView(6, 1) fills all six logos, marks the first gift as claimed and offers the
    // second.
    await act(async () => t.stream.next(new PersonalCode(1, 6, 'ANNCODE')));
    expect(logos(tracker)).toEqual(Array(6).fill('true'));
    const pills = within(tracker).getAllByRole('button');
    expect(pills.map((b) => [b.textContent, b.getAttribute('data-highlighted')])).toEqual([
      ['Gift claimed', 'false'],
      ['Claim free book', 'true'],
    ]);
    // Clicks the "Gift claimed" pill on purpose: highlighting affects the look, not whether the
    // pill sends the claim.
    await act(async () => fireEvent.click(pills[0]));
    expect(t.claims).toEqual([new PersonalCode(1, 6, 'ANNCODE')]);
    // Twelve purchases exceed six and switch the tracker to the summary: floor(12 / 3) = 4 earned,
    // 2 claimed.
    await act(async () => t.stream.next(new PersonalCode(2, 12, 'ANNCODE')));
    expect(screen.getByTestId('claimed-of-earned').textContent).toBe('2 of 4');
    // The cast forces through a value the type forbids, to exercise the fallback to a blank
    // record. The tracker element fetched at the start is still valid, because both layouts share
    // the same root div.
    await act(async () => t.stream.next(undefined as unknown as PersonalCode));
    expect(logos(tracker)).toEqual(Array(6).fill('false'));
  });

  it('shares the personal code and opens the terms titled "User referrals"', async () => {
    const t = setUp(new PersonalCode(0, 0, 'ANNCODE'));
    await show(t);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Share link/ })));
    // The share call receives the navigator itself as its context.
    expect(t.shares).toEqual([t.stage.nav]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /See full terms and conditions/ })));
    expect(t.stage.nav.top.name).toBe('FAQ');
    expect(screen.getByText('User referrals')).toBeDefined();
  });

  describe('the long press on the first step', () => {
    it.each([
      ['no personal-code record', undefined, 'unknown'],
      ['a record', new PersonalCode(0, 0, 'ANNCODE'), 'ANNCODE'],
    ])('reveals the codes with %s', async (_name, code, own) => {
      // The clock must be faked before the press, because the press starts a timer.
      useFakeClock();
      const t = setUp(code);
      await show(t);
      fireEvent.pointerDown(screen.getByText('1. Share your link'));
      // The long press fires at 500 ms. After 300 ms nothing may be open; another 300 ms makes 600
      // and passes the threshold.
      await act(async () => advanceTimers(300));
      expect(t.stage.dialog()).toBeNull();
      await act(async () => advanceTimers(300));
      const dialog = t.stage.dialog();
      expect(dialog?.textContent).toContain('Referral detail!');
      expect(dialog?.textContent).toContain(`Your own referral code is:\n${own}\nYou were referred with the code:\n noreferrer`);
      await t.stage.press('OK');
      expect(t.stage.dialog()).toBeNull();
    });
  });

  // Both cases return to "/"; the flag changes nothing but the showOverlay call.
  it.each([
    [true, ['showOverlay']],
    [false, []],
  ])('Back with fromPopup %s puts the bar up only then', async (fromPopup, expected) => {
    const t = setUp(undefined, fromPopup);
    await show(t);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(t.log).toEqual(expected);
    expect(t.stage.nav.top.name).toBe('/');
  });
});

describe('ReferralPopup', () => {
  const mount = useDialogStage();

  // Runs both exits in turn on one stage, which works because × leaves the stack at "/" again. The
  // flag is set back to true in between, so the second check cannot pass on the first exit's
  // result.
  it('× clears the open flag and closes; "Learn more" takes the bar down and puts the referral screen in its place', async () => {
    const stage = mount();
    const userData = { referralShowing: true };
    const log: string[] = [];
    const navBar = { hideOverlay: () => void log.push('hideOverlay') };
    await act(async () => {
      void stage.nav.push(pageRoute('referral', () => <ReferralPopup userData={userData} navBar={navBar} />));
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect([userData.referralShowing, stage.nav.top.name]).toEqual([false, '/']);

    // The programme screen gets a fake bar that writes to the same log as the pop-up's, so the
    // order of hiding and showing can be compared across the two components.
    userData.referralShowing = true;
    await act(async () => {
      void stage.nav.push(
        pageRoute('referral', () => (
          <ReferralPopup
            userData={userData}
            navBar={navBar}
            programme={() => (
              <ReferralsScreen fromPopup deps={{ navBar: () => ({ showOverlay: () => void log.push('showOverlay') }) }} />
            )}
          />
        )),
      );
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Learn more/ })));
    expect([userData.referralShowing, log, stage.nav.top.name]).toEqual([false, ['hideOverlay'], 'ReferralsInfo']);
    // The full stack is compared, not just the top: a push instead of a replace would leave
    // "referral" in the middle.
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'ReferralsInfo']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect([log, stage.nav.top.name]).toEqual([['hideOverlay', 'showOverlay'], '/']);
  });
});
