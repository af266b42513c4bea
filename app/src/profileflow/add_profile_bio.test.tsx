/*
 * Checks the bio step twice: first its state object called directly, then the rendered screen
 * inside a navigator. `world` supplies the signed-in account, a profile model over a memory store
 * and the deps that tie them together. Its `steps` log notes how many auth states were published
 * when each profile call came, so one list shows the order across two collaborators. The fixture
 * sits in the shared `fx`, which `world` fills and the hook after each test clears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { Profile, UserProfileModel } from '@/model/user_profile_model';
import type { Auth } from '@/platform/auth';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { authFixture, navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { AddProfileBio, type AddProfileBioDeps, AddProfileBioState, BIO_MAX_LENGTH } from './add_profile_bio';

type Fixture = ReturnType<typeof authFixture>;
/**
 * Stays undefined in tests that never call `world`, hence the optional call below; resetting it
 * keeps a later test from disposing the same fixture twice.
 */
let fx: Fixture | undefined;
afterEach(() => {
  fx?.dispose();
  fx = undefined;
});

const SCREEN_MS = 15_000;

/** A linked user, the states published from now on, and a profile model over a memory store. */
async function world(pendingUpload?: Promise<void>) {
  // Stored before the first await, so the fixture is disposed even when a later setup step throws.
  fx = authFixture(new MemoryAuth());
  await fx.settle();
  await fx.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  // A zero timer runs after the queued microtasks, so publications they cause land before the list
  // is emptied.
  await new Promise((r) => setTimeout(r, 0));
  // Empties the array in place, because the fixture goes on pushing into this same one.
  fx.published.length = 0;
  const f = fx;
  const firestore = new MemoryFirestore();
  const uid = f.auth.currentUser?.uid ?? '';
  // Carries the uid of the fixture's account, so the record lands under `profiles/<uid>`, where
  // the tests read it.
  const auth = { currentUser: { uid, emailVerified: false, isAnonymous: false } } as unknown as Auth;
  const model = UserProfileModel.newForTests({
    firestore: () => firestore,
    auth: () => auth,
    locale: () => ({ country: '', countrySource: '-' }),
  });
  const steps: string[] = [];
  const profiles: AddProfileBioDeps['profiles'] = {
    saveProfile: async (p) => {
      // The record is serialised at the moment of the call, so later changes to the profile cannot
      // alter the entry; the count shows whether anything was published too early.
      steps.push(`save ${JSON.stringify(p.toMap())} with ${f.published.length} published`);
      await model.saveProfile(p);
    },
    initialiseProfileListen: async () => {
      steps.push(`listen with ${f.published.length} published`);
    },
  };
  const deps: Partial<AddProfileBioDeps> = {
    auth: f.model,
    profiles,
    // Gives the same promise for whichever profile is asked about; without one it is undefined,
    // and awaiting that simply goes on.
    pendingUpload: () => pendingUpload,
    emailConfirmation: (book) => <p>{`confirmation for ${book?.title ?? 'no book'}`}</p>,
  };
  return { f, firestore, model, steps, deps, uid };
}

function renderStep(profile: Profile, deps: Partial<AddProfileBioDeps>, book: CompleteBook | null = null) {
  const { nav } = navigatorFixture('/');
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(pageRoute('AddProfileBio', () => <AddProfileBio profile={profile} book={book} deps={deps} />)));
  return nav;
}

const field = () => screen.getByLabelText('Bio') as HTMLInputElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));

describe('AddProfileBioState', () => {
  it('saves in order: the bio, the record, the listener, then the two publications', async () => {
    const w = await world();
    const profile = new Profile({ username: 'Night Owl', email: 'ann@example.com' });
    const state = new AddProfileBioState({ profile }, w.deps);
    const busy: boolean[] = [];
    state.onChange = () => busy.push(state._busy);
    state.setText('Reads at night');
    await expect(state.saveDetails()).resolves.toBe(true);
    // `toMap` is read here after the save, with the bio already in it, so a match proves the bio
    // was set before `saveProfile` was called.
    expect(w.steps).toEqual([`save ${JSON.stringify({ ...profile.toMap() })} with 0 published`, 'listen with 0 published']);
    // One entry per `onChange`: false from `setText`, true when the save starts, false once the
    // record is stored.
    expect(busy).toEqual([false, true, false]);
    // Two entries because `saveDetails` assigns `shouldShowWelcome` first and the whole `allState`
    // after it.
    expect(w.f.published).toEqual([
      expect.objectContaining({ showWelcomeState: 'ShowWelcomeState.showNone' }),
      {
        authStatus: 'AuthStatus.authenticated',
        registrationMode: 'RegistrationMode.registering',
        loadState: 'LoadState.loaded',
        showWelcomeState: 'ShowWelcomeState.showNone',
      },
    ]);
    // The first publication changed only the welcome state.
    expect(w.f.published[0].registrationMode).not.toBe('RegistrationMode.registering');
    await new Promise((r) => setTimeout(r, 0));
    expect((await w.firestore.doc(`profiles/${w.uid}`).get()).data()).toMatchObject({
      username: 'Night Owl',
      email: 'ann@example.com',
      email_verified: false,
      bio: 'Reads at night',
    });
    expect(w.model.myProfile).toBe(profile);
  });

  it('waits for a picture upload still running, so the saved record carries its address', async () => {
    const profile = new Profile({ username: 'Ann' });
    let finish: () => void = () => {};
    // The executor runs at once, so `finish` is the real function before anything awaits the
    // upload; it sets the address before resolving, so the save resumes with it in place.
    const upload = new Promise<void>((resolve) => {
      finish = () => {
        profile.photoUrl = 'https://pics/ann.png';
        resolve();
      };
    });
    const w = await world(upload);
    // Not awaited here, since it cannot end until `finish` is called.
    const saved = new AddProfileBioState({ profile }, w.deps).saveDetails();
    await new Promise((r) => setTimeout(r, 0));
    // Even after a timer turn neither the save nor the listener has been reached.
    expect(w.steps).toEqual([]);
    finish();
    await saved;
    await new Promise((r) => setTimeout(r, 0));
    expect((await w.firestore.doc(`profiles/${w.uid}`).get()).data()?.photo_url).toBe('https://pics/ann.png');
  });

  // Lengths 0, 150, 151 and 155. An owl takes two UTF-16 units, so the last row keeps 150 owls,
  // which is 300 units: the limit counts characters, not `length`.
  it.each([
    ['', ''],
    ['x'.repeat(BIO_MAX_LENGTH), 'x'.repeat(BIO_MAX_LENGTH)],
    ['y'.repeat(BIO_MAX_LENGTH + 1), 'y'.repeat(BIO_MAX_LENGTH)],
    ['🦉'.repeat(BIO_MAX_LENGTH + 5), '🦉'.repeat(BIO_MAX_LENGTH)],
  ])('keeps at most 150 characters of %j', (typed, kept) => {
    // Empty objects are enough, as `setText` touches neither, and being non-null they keep
    // `appDeps` from reaching for the shared instances.
    const state = new AddProfileBioState({ profile: new Profile() }, { auth: {}, profiles: {} } as Partial<AddProfileBioDeps>);
    state.setText(typed);
    expect(state.text).toBe(kept);
  });
});

describe('AddProfileBio', () => {
  it(
    'starts from the profile’s bio, counts what is typed, refuses the 151st character and goes on with Next',
    async () => {
      const w = await world();
      const profile = new Profile({ username: 'Ann', bio: 'Old bio' });
      const book = new CompleteBook({ dbID: 'b1', title: 'Dune' });
      const nav = renderStep(profile, w.deps, book);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tell us a bit about you');
      expect(screen.getByText('How would an author best describe how uniquely amazing you are?')).toBeTruthy();
      expect(field().value).toBe('Old bio');
      expect(field().placeholder).toBe('Bio');
      type('a'.repeat(150));
      expect(screen.getByText('150/150')).toBeTruthy();
      // The whole value is replaced by 151 letters; the field then shows the first 150, so the
      // excess is cut and the rest kept.
      type('a'.repeat(151));
      expect(field().value).toBe('a'.repeat(150));
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Next' })));
      await screen.findByText('confirmation for Dune');
      expect(routeNames(nav)).toEqual(['/', 'AddProfileBio', 'EmailConfirmationScreen']);
      expect(profile.bio).toBe('a'.repeat(150));
    },
    SCREEN_MS,
  );

  it(
    'with an empty field Next and the system back do nothing, while "Skip for now" saves an empty bio and goes on',
    async () => {
      const w = await world();
      const profile = new Profile({ username: 'Ann' });
      const nav = renderStep(profile, w.deps);
      const next = screen.getByRole('button', { name: 'Next' });
      expect(next.getAttribute('aria-disabled')).toBe('true');
      await act(async () => void fireEvent.click(next));
      // Compared together: no route was added and no profile call was made.
      expect([routeNames(nav), w.steps]).toEqual([['/', 'AddProfileBio'], []]);
      // The system back is refused.
      act(() => void nav.maybePop());
      expect(routeNames(nav)).toEqual(['/', 'AddProfileBio']);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Skip for now' })));
      await screen.findByText('confirmation for no book');
      expect(profile.bio).toBe('');
      // The save and the listener, so skipping stores the record just as Next does.
      expect(w.steps).toHaveLength(2);
    },
    SCREEN_MS,
  );
});
