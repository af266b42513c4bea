/*
 * Exercises the Edit profile page at two levels. The first group drives `_EditProfileScreenState`
 * directly, without rendering, and checks what a save reserves, stores and shows; the second
 * renders the page on a dialog stage and works it through clicks and typing. Both start from
 * `world`, which signs a user up against in-memory services and returns the logs and objects the
 * assertions read. `stateIn` and `openPage` then put the page on a navigator, because leaving it
 * is a pop whose result the tests await. The auth fixture is shared through `fx` and disposed
 * after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toB64 } from '@/helpers/generalhelpers';
import { Profile, UserProfileModel } from '@/model/user_profile_model';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { type DialogStage, useDialogStage } from '@/test/dialogs';
import { authFixture, memoryCloud, navigatorFixture, routeNames } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { _EditProfileScreenState, type EditProfileDeps, EditProfileScreen } from './edit_profile_screen';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Set by `world` and held outside it, so that `afterEach` can dispose of the fixture even when a
 * test fails halfway.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

/**
 * Time limit in milliseconds for the tests that render the whole page, passed as the last argument
 * of `it`.
 */
const SCREEN_MS = 15_000;

/**
 * A registered user whose profile holds `username`, the reservations of the cloud in memory, the
 * profile model over a memory store, and what the page did with the navigation bar and the dialogs.
 */
async function world(name: string | null = 'Ann') {
  // `null` asks for a user without a username. A default parameter replaces only `undefined`, so
  // passing `undefined` would give 'Ann' instead.
  const username = name ?? undefined;
  const auth = new MemoryAuth();
  const cloud = memoryCloud(auth);
  fx = authFixture(auth, { http: () => cloud.http, buildNumber: () => '1' });
  await fx.settle();
  await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  const uid = auth.currentUser?.uid ?? '';
  // Reservations are keyed by `toB64` of the name and hold the owner's uid, so the opening name
  // starts out as the user's own. A test makes a name taken by storing another uid under its key.
  if (username !== undefined) cloud.names.set(toB64(username), uid);
  const firestore = new MemoryFirestore();
  const profiles = UserProfileModel.newForTests({
    firestore: () => firestore,
    auth: () => auth,
    locale: () => ({ country: '', countrySource: '-' }),
  });
  // The same object goes to the model and back to the test: identity then tells whether
  // `myProfile` was replaced, and its values tell whether the page edited the original instead of
  // its copy.
  const opening = new Profile({ username, bio: 'Reads at night', email: 'ann@example.com', photoUrl: 'https://pics/ann.png' });
  profiles.myProfile = opening;
  const bar: string[] = [];
  const dialogs: string[] = [];
  // No dialogs are given here, so the page falls back on the app's real ones, which the rendered
  // tests read and press.
  const deps: Partial<EditProfileDeps> = {
    auth: fx.model,
    profiles,
    navBar: { hideOverlay: () => bar.push('down'), showOverlay: () => bar.push('up') },
    pictureEditor: () => <p>picture editor</p>,
  };
  // Dialogs become log entries whose promises settle by themselves, so `saveDetails` runs to its
  // end with nobody pressing OK.
  const recorded: Partial<EditProfileDeps> = {
    ...deps,
    usernameTakenDialog: async (name, state) => {
      dialogs.push(`${state} ${name}`);
    },
    oopsDialog: async () => {
      dialogs.push('oops');
    },
  };
  // `null` means the document was never written, which is how the tests show that nothing was
  // saved.
  const stored = async () => (await firestore.doc(`profiles/${uid}`).get()).data() ?? null;
  return { auth, cloud, profiles, opening, bar, dialogs, deps, recorded, stored, uid };
}

/**
 * Pushes a real route because `leave` pops only while the page's own route is on top; `result`
 * settles with the popped value. `initState` is not run here, so `bar` gets no 'down' entry.
 */
function stateIn(deps: Partial<EditProfileDeps>) {
  const { nav } = navigatorFixture('/');
  const route = pageRoute('EditProfile', () => null);
  const result = nav.push(route);
  const state = new _EditProfileScreenState(deps);
  state.handle = { route, navigator: nav };
  return { nav, state, result };
}

describe('_EditProfileScreenState.saveDetails', () => {
  // The name is compared exactly as typed: ' Ann ' differs from 'Ann', so it is reserved and
  // becomes the display name with its spaces, although the stored username reads 'Ann'. In the
  // last row there was no username at opening, and the empty field still counts as a new name,
  // because '' is not `undefined`.
  it.each([
    // username at opening, name typed, reservations made, display name after, stored username
    ['Ann', 'Ann', [], null, 'Ann'],
    ['Ann', ' Ann ', [toB64(' Ann ')], ' Ann ', 'Ann'],
    ['Ann', 'Night Owl', [toB64('Night Owl')], 'Night Owl', 'Night Owl'],
    [null, '', [''], '', ''],
  ])('opened with %j, saving the name %j reserves %j', async (username, typed, reservations, displayName, storedName) => {
    const w = await world(username);
    const { state } = stateIn(w.recorded);
    state.setName(typed);
    state.setBio('Owls, mostly');
    await expect(state.saveDetails()).resolves.toBe(true);
    expect(w.cloud.calls.reservations).toEqual(reservations);
    // Null in the first row shows that an unchanged name skips `updateProfile` altogether.
    expect(w.auth.currentUser?.displayName ?? null).toBe(displayName);
    expect(await w.stored()).toMatchObject({ username: storedName, bio: 'Owls, mostly' });
    // After a save the model holds the page's copy itself, while the profile it was copied from
    // keeps its old name and bio.
    expect(w.profiles.myProfile).toBe(state._profile);
    expect([w.opening.username ?? null, w.opening.bio]).toEqual([username, 'Reads at night']);
    expect([w.dialogs, state.saving]).toEqual([[], false]);
  });

  it.each([
    ['held by someone else', 'UserNameUpdateState.taken Night Owl'],
    ['not reserved because the cloud is down', 'UserNameUpdateState.error Night Owl'],
    ['reserved but the display name cannot be set', 'oops'],
    ['asked for with nobody signed in', 'oops'],
  ])('a new name %s saves nothing and shows "%s"', async (why, dialog) => {
    const w = await world('Ann');
    let deps = w.recorded;
    if (why.startsWith('held')) w.cloud.names.set(toB64('Night Owl'), 'bob');
    if (why.includes('down')) w.cloud.state.reservationsDown = true;
    // The reservation still goes through to the real model and only the step after it throws,
    // which shows that the profile stays unsaved even once the name has been reserved.
    if (why.includes('display name')) {
      deps = {
        ...deps,
        auth: {
          reserveUsername: (name) => w.deps.auth?.reserveUsername(name) as never,
          updateProfile: async () => {
            throw new Error('auth/network-request-failed');
          },
        },
      };
    }
    if (why.includes('nobody')) await w.auth.signOut();
    const { state } = stateIn(deps);
    state.setName('Night Owl');
    state.setBio('Owls, mostly');
    await expect(state.saveDetails()).resolves.toBe(false);
    expect(w.dialogs).toEqual([dialog]);
    // A failed save must leave the page ready for another try: `saving` is off again, and `_dirty`
    // stays true so that Save still answers.
    expect([await w.stored(), w.profiles.myProfile, state.saving, state._dirty]).toEqual([null, w.opening, false, true]);
    expect([state.nameText, state.bioText]).toEqual(['Night Owl', 'Owls, mostly']);
  });

  it('a Save while one runs is ignored, and Save does nothing without an edit', async () => {
    const w = await world('Ann');
    const { nav, state, result } = stateIn(w.recorded);
    await state.save();
    expect([w.cloud.calls.reservations, await w.stored()]).toEqual([[], null]);
    state.setName('Night Owl');
    // Deliberately not awaited. `saveDetails` sets `saving` before its first await, so the second
    // call below finds it set and returns at once, leaving one reservation instead of two.
    const first = state.save();
    await state.save();
    await first;
    expect(w.cloud.calls.reservations).toEqual([toB64('Night Owl')]);
    expect([routeNames(nav), w.bar]).toEqual([['/'], ['up']]);
    await expect(result).resolves.toBe(state._profile);
  });

  it('redraws when the keyboard opens or closes, and only then', async () => {
    const w = await world('Ann');
    const { state } = stateIn(w.recorded);
    let redrawn = 0;
    state.onChange = () => redrawn++;
    // 0 to 280 opens the keyboard (first redraw), 280 to 300 only changes its height (none), and
    // 300 to 0 closes it (second redraw).
    state.didChangeMetrics(280);
    expect(state.keyboardOpen).toBe(true);
    state.didChangeMetrics(300);
    state.didChangeMetrics(0);
    expect([redrawn, state.keyboardOpen]).toEqual([2, false]);
  });

  it('the fields take 20 and 150 characters', async () => {
    const w = await world('Ann');
    const { state } = stateIn(w.recorded);
    // One character over the limit is cut off, and the setter answers the shortened text that the
    // field then shows.
    expect(state.setName('x'.repeat(21))).toBe('x'.repeat(20));
    expect(state.setBio('y'.repeat(151))).toBe('y'.repeat(150));
  });
});

describe('EditProfileScreen', () => {
  const mount = useDialogStage();

  // The push happens inside `act` so that the page's effects, which put up the edit bar, have run
  // before the test looks. Its promise is kept rather than awaited, since it settles only when the
  // page is popped.
  async function openPage(w: Awaited<ReturnType<typeof world>>, deps: Partial<EditProfileDeps> = w.deps) {
    const stage = mount();
    let popped: Promise<unknown> = Promise.resolve();
    await act(async () => {
      popped = stage.nav.push(pageRoute('EditProfile', () => <EditProfileScreen deps={deps} />));
    });
    return { stage, popped, pages: () => stage.nav.routes.map((r) => r.name) };
  }

  const saveButton = () => within(screen.getByTestId('edit-bar')).getByRole('button', { name: 'Save' });
  const press = async (el: HTMLElement) => {
    await act(async () => {
      fireEvent.click(el);
    });
  };
  const type = async (label: string, text: string) => {
    await act(async () => {
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    });
  };
  // Closes nothing: it reads the text of the dialog now on the stage, or '' when there is none.
  const closeDialog = (stage: DialogStage) => stage.dialog()?.textContent ?? '';

  it(
    'floats its edit bar with the navigation bar down; without an edit Back closes at once and the system back does nothing',
    async () => {
      const w = await world('Ann');
      const { stage, popped, pages } = await openPage(w);
      expect(w.bar).toEqual(['down']);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Edit profile');
      expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ann');
      expect(screen.getByText('3/20')).toBeTruthy();
      expect(screen.getByTestId('photo-badge').querySelector('[data-icon="edit"]')).toBeTruthy();
      expect(saveButton().getAttribute('aria-disabled')).toBe('true');
      await act(async () => void stage.nav.maybePop());
      expect([pages(), stage.dialog()]).toEqual([['/', 'EditProfile'], null]);
      await press(within(screen.getByTestId('edit-bar')).getByRole('button', { name: 'Back' }));
      expect([pages(), w.bar, screen.queryByTestId('edit-bar')]).toEqual([['/'], ['down', 'up'], null]);
      // Leaving without an edit answers a profile, whereas quitting with edits discarded answers
      // `undefined`.
      await expect(popped).resolves.toBeInstanceOf(Profile);
    },
    SCREEN_MS,
  );

  it(
    'an edit undone still counts: the system back and Back ask first; "No" stays, "Yes" leaves with nothing saved',
    async () => {
      const w = await world('Ann');
      const { stage, popped, pages } = await openPage(w);
      // The second change restores the opening text, yet the page stays dirty: the flag records
      // that a field was edited and is not worked out by comparing texts.
      await type('Bio', 'Reads at night!');
      await type('Bio', 'Reads at night');
      expect(saveButton().getAttribute('aria-disabled')).toBe('false');
      await act(async () => void stage.nav.maybePop());
      expect(closeDialog(stage)).toContain("You've made changes but haven't saved them\nDo you really want to quit?");
      await stage.press('No');
      expect(screen.getByTestId('edit-bar')).toBeTruthy();
      expect(pages()).toEqual(['/', 'EditProfile']);
      await press(within(screen.getByTestId('edit-bar')).getByRole('button', { name: 'Back' }));
      expect(within(stage.dialog() as HTMLElement).getByText('Close the editor?')).toBeTruthy();
      await stage.press('Yes');
      expect([pages(), w.bar, screen.queryByTestId('edit-bar'), await w.stored()]).toEqual([['/'], ['down', 'up'], null, null]);
      await expect(popped).resolves.toBeUndefined();
    },
    SCREEN_MS,
  );

  it(
    'a taken name shows the dialog and keeps the page as typed; a free one is saved and the page closes',
    async () => {
      const w = await world('Ann');
      w.cloud.names.set(toB64('Night Owl'), 'bob');
      const { stage, pages } = await openPage(w);
      await type('Name', 'Night Owl');
      await type('Bio', 'Owls');
      await press(saveButton());
      expect(closeDialog(stage)).toContain("Sorry but the name 'Night Owl' is already taken.\nPlease try again\nThank you!");
      await stage.press('OK');
      // The refusal leaves the page on the stack with its fields as typed, so the next name can be
      // tried from there.
      expect([pages(), await w.stored()]).toEqual([['/', 'EditProfile'], null]);
      expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Night Owl');
      await type('Name', 'Night Heron');
      await press(saveButton());
      expect(pages()).toEqual(['/']);
      expect(await w.stored()).toMatchObject({ username: 'Night Heron', bio: 'Owls' });
      expect(screen.queryByTestId('edit-bar')).toBeNull();
    },
    SCREEN_MS,
  );

  it(
    'the avatar opens the picture editor with the edit bar away; back from it, a photo change alone leaves Save grey',
    async () => {
      const w = await world('Ann');
      let edited: Profile | null = null;
      const { stage, pages } = await openPage(w, {
        ...w.deps,
        // Captures the profile handed to the picture editor, so the test can change it the way an
        // editor would.
        pictureEditor: (profile) => {
          edited = profile;
          return <p>picture editor</p>;
        },
      });
      await press(screen.getByRole('button', { name: 'Change photo' }));
      expect([pages(), screen.queryByTestId('edit-bar')]).toEqual([['/', 'EditProfile', 'EditProfilePicture'], null]);
      expect(edited).not.toBe(w.opening);
      // Changed in place on the page's copy. An empty `photoUrl` counts as no photo, hence the
      // add-picture badge expected below.
      (edited as unknown as Profile).photoUrl = '';
      // Popping the editor lets `openPicture` continue past its await, which puts the edit bar
      // back and redraws the page.
      await act(async () => void stage.nav.pop(true));
      expect(pages()).toEqual(['/', 'EditProfile']);
      expect(saveButton().getAttribute('aria-disabled')).toBe('true');
      expect(screen.getByTestId('photo-badge').querySelector('[data-icon="add-picture"]')).toBeTruthy();
    },
    SCREEN_MS,
  );
});
