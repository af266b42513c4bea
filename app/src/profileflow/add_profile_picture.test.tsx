/*
 * Checks the picture step through its state object and through the rendered screen. `recorder`
 * replaces the upload, the bio step and the making of an image address, and keeps what the first
 * two were called with. Tests then pick a file, drag or press buttons, and compare those lists and
 * the navigator's route names. Two conditions decide the outcome throughout: whether a picture was
 * picked and whether it is still being framed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { Profile } from '@/model/user_profile_model';
import { navigatorFixture, routeNames } from '@/test/onboarding';
import { NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { AddProfilePicture, type AddProfilePictureDeps, AddProfilePictureState } from './add_profile_picture';

/**
 * Makes fresh lists on each call, so nothing recorded in one test is seen by another.
 */
function recorder() {
  const uploads: Array<[Profile, Blob | null]> = [];
  const bios: Array<[Profile, CompleteBook | null | undefined]> = [];
  const deps: Partial<AddProfilePictureDeps> = {
    upload: (profile, picked) => uploads.push([profile, picked]),
    bioStep: (profile, book) => {
      bios.push([profile, book]);
      return <p>bio step</p>;
    },
    // Builds the address from the file name, which makes it predictable: `me.jpg` gives
    // `blob:me.jpg`.
    showable: (file) => `blob:${(file as File).name}`,
  };
  return { uploads, bios, deps };
}

/**
 * Handed to `it` as the time limit in milliseconds for the tests that render the screen.
 */
const SCREEN_MS = 15_000;

/**
 * The stack starts with '/', so the step is the second route, and the tests expect a third only
 * when it moves on.
 */
function renderStep(profile: Profile, deps: Partial<AddProfilePictureDeps>, book: CompleteBook | null = null) {
  const { nav } = navigatorFixture('/');
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(pageRoute('AddProfilePicture', () => <AddProfilePicture profile={profile} book={book} deps={deps} />)));
  return nav;
}

/**
 * Sets the files on the input directly, as no system picker can open here. The content is a single
 * byte, because the tests look only at the name.
 */
const pick = (name = 'me.jpg') => {
  const input = screen.getByLabelText('Profile picture file') as HTMLInputElement;
  act(() => void fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], name, { type: 'image/jpeg' })] } }));
};

describe('AddProfilePictureState', () => {
  // All four combinations. Next needs a picture and no framing in progress, while Skip needs only
  // the latter.
  it.each([
    // picked, aligning: Next acts, Skip acts
    [false, false, false, true],
    [true, false, true, true],
    [true, true, false, false],
    [false, true, false, false],
  ])('picture %s, aligning %s: Next acts %s, Skip acts %s', (picked, aligning, nextActs, skipActs) => {
    const r = recorder();
    const { handle } = navigatorFixture('/');
    const state = new AddProfilePictureState({ profile: new Profile() }, r.deps);
    // The state pushes through this handle, so it has to be set before `next` or `skip` is called.
    state.handle = handle;
    if (picked) state.getImage(new File([], 'p.png'));
    if (aligning) state.onAlignStart();
    state.next();
    // The fixture starts with one route, so a Next that acts gives one upload and two routes.
    expect([r.uploads.length, handle.navigator.routes.length]).toEqual(nextActs ? [1, 2] : [0, 1]);
    state.skip();
    // Skip runs on the same state after Next, so the pushes add up: with a picture and no framing
    // the count is 1 + 1 + 1 = 3, and with framing it stays 1.
    expect(handle.navigator.routes.length).toBe(1 + (nextActs ? 1 : 0) + (skipActs ? 1 : 0));
    // The number is the same as before Skip, which therefore never uploads, even with a picture
    // picked.
    expect(r.uploads.length).toBe(nextActs ? 1 : 0);
  });

  it('a picker that returns nothing changes nothing; aligning ends with onAligned', () => {
    const profile = new Profile({ photoUrl: 'https://pics/old.png' });
    const state = new AddProfilePictureState({ profile }, recorder().deps);
    state.getImage(null);
    // `_hasPicture` is false although the profile has a photo address: an older photo does not
    // count as picked.
    expect([state._hasPicture, profile.localImagePath, profile.photoUrl]).toEqual([false, undefined, 'https://pics/old.png']);
    state.onAlignStart();
    expect(state.aligning).toBe(true);
    state.onAligned();
    expect(state.aligning).toBe(false);
  });
});

describe('AddProfilePicture', () => {
  it(
    'picking shows the picture and the remove badge; while it is being framed neither control acts',
    () => {
      const r = recorder();
      const profile = new Profile({ username: 'Night Owl', email: 'ann@example.com' });
      const book = new CompleteBook({ dbID: 'b1', title: 'Dune' });
      const nav = renderStep(profile, r.deps, book);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add a profile picture');
      expect(screen.getByText('A picture is worth a thousand words')).toBeTruthy();
      const next = screen.getByRole('button', { name: 'Next' });
      expect(next.getAttribute('aria-disabled')).toBe('true');
      // The click is fired despite `aria-disabled`, to show that the press itself has no effect.
      fireEvent.click(next);
      expect(r.uploads).toEqual([]);

      pick('holiday.jpg');
      expect(profile.localImagePath).toBe('blob:holiday.jpg');
      expect(screen.getByTestId('avatar-frame').querySelector('img')?.getAttribute('src')).toBe('blob:holiday.jpg');
      expect(screen.getByRole('button', { name: 'Remove picture' })).toBeTruthy();
      // `queryByRole` gives null for a missing element, where `getByRole` would throw.
      expect(screen.queryByRole('button', { name: 'Choose a picture' })).toBeNull();

      // While the picture is being framed, neither control acts, and the notice shows.
      act(() => {
        // A press and a move of 20 pixels with no release, so the framing is still going on during
        // the checks that follow.
        fireEvent.pointerDown(screen.getByTestId('avatar-frame'), { pointerId: 1, clientX: 0, clientY: 0 });
        fireEvent.pointerMove(screen.getByTestId('avatar-frame'), { pointerId: 1, clientX: 20, clientY: 0 });
      });
      expect(screen.getByText('Your image is aligning. Please wait to save')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
      // A picture is picked by now, so the framing alone is what holds Next back.
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect(routeNames(nav)).toEqual(['/', 'AddProfilePicture']);
    },
    SCREEN_MS,
  );

  it(
    'Next with a picked picture starts its upload and opens the bio step with the same record and book',
    () => {
      const r = recorder();
      const profile = new Profile({ username: 'Ann' });
      const book = new CompleteBook({ dbID: 'b1', title: 'Dune' });
      const nav = renderStep(profile, r.deps, book);
      pick('holiday.jpg');
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      // Reduced to the file's name, which identifies the picked file in a readable comparison.
      expect(r.uploads.map(([p, f]) => [p, (f as File).name])).toEqual([[profile, 'holiday.jpg']]);
      expect(routeNames(nav)).toEqual(['/', 'AddProfilePicture', 'AddProfileBio']);
      expect(r.bios).toEqual([[profile, book]]);
    },
    SCREEN_MS,
  );

  it(
    'a profile with a photo shows it yet keeps Next inert; clearing empties the picture and shows the add badge',
    () => {
      const r = recorder();
      const profile = new Profile({ username: 'Night Owl', photoUrl: 'https://pics/old.png' });
      const nav = renderStep(profile, r.deps);
      expect(screen.getByTestId('avatar-frame').querySelector('img')?.getAttribute('src')).toBe('https://pics/old.png');
      // The photo on show is already the profile's own; Next waits for a newly picked one.
      expect(screen.getByRole('button', { name: 'Next' }).getAttribute('aria-disabled')).toBe('true');
      pick();
      // Set by hand so that the check after the removal can tell that this field is left as it
      // was.
      profile.pictureBytes = new Uint8Array([9]);
      fireEvent.click(screen.getByRole('button', { name: 'Remove picture' }));
      // Removal clears both addresses, the newly picked one and the older one, so no earlier photo
      // comes back.
      expect([profile.localImagePath, profile.photoUrl]).toEqual([undefined, undefined]);
      expect(profile.pictureBytes).toEqual(new Uint8Array([9]));
      // With no picture left the avatar falls back to letters: `Night Owl` gives `no`, its
      // initials in lower case.
      expect(screen.getByTestId('avatar-letters').textContent).toBe('no');
      expect(screen.getByRole('button', { name: 'Add a picture' }).querySelector('[data-icon="add-picture"]')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect(routeNames(nav)).toEqual(['/', 'AddProfilePicture']);
      // "Skip for now" goes on without an upload.
      fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
      expect(routeNames(nav)).toEqual(['/', 'AddProfilePicture', 'AddProfileBio']);
      // Still empty although a file had been picked earlier, since it was removed before the step
      // moved on.
      expect(r.uploads).toEqual([]);
    },
    SCREEN_MS,
  );

  it(
    'refuses the system back',
    async () => {
      const nav = renderStep(new Profile(), recorder().deps);
      // `maybePop` lets the route refuse, and the unchanged stack shows that it did.
      act(() => void nav.maybePop());
      expect(routeNames(nav)).toEqual(['/', 'AddProfilePicture']);
    },
    SCREEN_MS,
  );
});
