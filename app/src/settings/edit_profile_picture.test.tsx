/*
 * Exercises the picture editor on two levels. The state tests build the state object without
 * rendering it, hand it a real route on a fixture navigator, and then read what reached storage,
 * the saved profiles, the dialogs and the route stack. The component tests mount the screen on a
 * dialog stage and work it through buttons and pointer events. Both take their fakes from a fresh
 * world per test, whose arrays record calls. The state edits the profile object it is given, so
 * the tests also look at that same object afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Profile } from '@/model/user_profile_model';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { MemoryStorage } from '@/platform/storage/adapters/memory';
import { type PictureUploadDeps, uploadProfilePicture } from '@/profileflow/picture_upload';
import { useDialogStage } from '@/test/dialogs';
import { navigatorFixture, routeNames } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { _EditProfilePictureState, EditProfilePicture, type EditProfilePictureDeps } from './edit_profile_picture';

/**
 * The last byte alone tells two pictures apart: PNG(3) plays a framed capture, PNG(7) the
 * encoder's output, so stored bytes reveal which path the upload took.
 */
const PNG = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);
const ENCODED = PNG(7);

/** The cloud's storage and the device's files in memory, the saved profiles, and the dialogs shown. */
function world(options: { upload?: EditProfilePictureDeps['upload']; answer?: boolean } = {}) {
  const files = new MemoryFiles();
  const storage = new MemoryStorage({ getUid: () => 'ann' });
  const encoded: string[] = [];
  const uploadDeps: PictureUploadDeps = {
    uid: () => 'ann',
    files: () => files,
    storage: () => storage,
    userDocumentsDirectory: async () => '/documents/ann',
    // Logs the file name and returns fixed bytes. An empty log therefore means that no picked file
    // went through the encoder.
    encodePng: async (picture) => {
      encoded.push((picture as File).name);
      return ENCODED;
    },
    reportError: () => {},
  };
  const saved: Array<Record<string, unknown>> = [];
  const dialogs: string[] = [];
  // Covers every field of the deps, so none of the app defaults is used by the state.
  const deps: Partial<EditProfilePictureDeps> = {
    upload: options.upload ?? ((profile, picked) => uploadProfilePicture(profile, picked, uploadDeps)),
    profiles: {
      saveProfile: async (p) => {
        saved.push(p.toMap());
      },
    },
    oopsDialog: async () => {
      dialogs.push('oops');
    },
    // With no answer option this resolves to undefined, which back() treats like "No" because it
    // goes on only with true.
    closeDialog: async () => {
      dialogs.push('close?');
      return options.answer;
    },
    // A predictable address built from the name, so a test can expect 'blob:other.png'.
    showable: (file) => `blob:${(file as File).name}`,
  };
  return { files, storage, encoded, saved, dialogs, deps };
}

/** The screen's state on a route of its own above the edit-profile page. */
function open(profile: Profile, deps: Partial<EditProfilePictureDeps>) {
  const { nav } = navigatorFixture('/');
  void nav.push(pageRoute('EditProfile', () => null));
  const route = pageRoute('EditProfilePicture', () => null);
  // Stays pending until the route is popped, then gives the value passed to pop: true after a
  // save, false after Back.
  const result = nav.push<boolean>(route);
  const state = new _EditProfilePictureState({ profile }, deps);
  // Without the handle, close() returns early and the screen would never leave the stack. The
  // route must be the pushed object itself, as close() compares it with the navigator's top.
  state.handle = { route, navigator: nav };
  return { nav, state, result };
}

/** What the framing view does at a gesture's end. */
function frame(state: _EditProfilePictureState, bytes: Uint8Array) {
  // Marks the picture as picked and aligning. The closing onAligned is needed as well, since
  // save() returns at once while aligning is true.
  state.onAlignStart();
  state.profile.pictureBytes = bytes;
  state.profile.pictureChanged = true;
  state.onAligned();
}

const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });
/**
 * Both addresses are set, so the opening local path equals the current one and an untouched
 * profile has nothing to save.
 */
const opening = () =>
  new Profile({ username: 'Ann', photoUrl: 'https://pics/ann.png', localImagePath: '/documents/ann/ann.png' });

describe('_EditProfilePictureState', () => {
  it.each([
    // case, what the user does, something to save, bytes stored at user-data/profiles/ann.png, files encoded
    ['nothing', (_s: _EditProfilePictureState) => {}, false, null, []],
    ['the shown picture framed', (s: _EditProfilePictureState) => frame(s, PNG(3)), true, PNG(3), []],
    [
      'a picked "other.png", never framed',
      (s: _EditProfilePictureState) => s.getImage(file('other.png')),
      true,
      ENCODED,
      ['other.png'],
    ],
    ['a removal', (s: _EditProfilePictureState) => s.clearImage(), true, null, []],
    [
      'A picked and framed, then B picked',
      (s: _EditProfilePictureState) => {
        s.getImage(file('a.png'));
        frame(s, PNG(3));
        // Picking B drops A's capture: pictureBytes goes from PNG(3) to undefined, so b.png is
        // encoded and ENCODED is stored rather than A's framing.
        s.getImage(file('b.png'));
      },
      true,
      ENCODED,
      ['b.png'],
    ],
  ])('%s: something to save %s; Save stores %s', async (_case, act, something, stored, encoded) => {
    const w = world();
    const profile = opening();
    const { nav, state, result } = open(profile, w.deps);
    // This is the row's function, which shadows the act imported from the testing library inside
    // this test.
    act(state);
    expect(state.somethingToSave).toBe(something);
    await state.save();
    // Whatever the file was called, the only object is the user's own.
    expect([...w.storage.objects.keys()]).toEqual(stored ? ['user-data/profiles/ann.png'] : []);
    if (stored) expect(w.storage.objects.get('user-data/profiles/ann.png')?.bytes).toEqual(stored);
    expect(w.encoded).toEqual(encoded);
    if (!something) {
      expect([w.saved, routeNames(nav)]).toEqual([[], ['/', 'EditProfile', 'EditProfilePicture']]);
      // Nothing popped the route, so awaiting the result below would never finish.
      return;
    }
    await expect(result).resolves.toBe(true);
    expect(routeNames(nav)).toEqual(['/', 'EditProfile']);
    // A removal saves an empty address. Otherwise the saved address must match the one the upload
    // left on the profile.
    expect(w.saved.map((m) => m.photo_url)).toEqual([stored ? profile.photoUrl : '']);
    if (stored) {
      // Following the saved address has to lead back to the stored bytes, and the local copy has
      // to hold the same ones.
      expect(w.storage.fetchObject(String(profile.photoUrl)).bytes).toEqual(stored);
      expect(await w.files.readAsBytes('/documents/ann/ann.png')).toEqual(stored);
    }
  });

  it('Save does nothing while the picture is being framed or while an upload runs, and closes the screen once', async () => {
    let release: () => void = () => {};
    const uploads: string[] = [];
    const w = world({
      upload: async (profile) => {
        uploads.push('upload');
        await new Promise<void>((r) => {
          release = r;
        });
        profile.photoUrl = 'https://pics/new.png';
      },
    });
    const { nav, state, result } = open(opening(), w.deps);
    // Starting to align already sets picked, so there is something to save and the aligning flag
    // alone blocks this Save.
    state.onAlignStart();
    await state.save();
    expect(uploads).toEqual([]);
    state.onAligned();
    // Not awaited: the call runs synchronously up to the pending upload, so uploading is already
    // true when the next Save arrives and returns.
    const first = state.save();
    await state.save();
    expect([uploads, state.uploading.value]).toEqual([['upload'], true]);
    release();
    await first;
    // The picture still counts as picked and no upload is running; what stops this third Save is
    // the closed flag.
    await state.save();
    await expect(result).resolves.toBe(true);
    expect([uploads, w.saved.map((m) => m.photo_url), routeNames(nav)]).toEqual([
      ['upload'],
      ['https://pics/new.png'],
      ['/', 'EditProfile'],
    ]);
  });

  it('a failed upload keeps the screen open with its edits and the opening photo, and says so; a second Save can succeed', async () => {
    let fail = true;
    const w = world({
      upload: async (profile) => {
        if (fail) throw new Error('storage/unavailable');
        profile.photoUrl = 'https://pics/new.png';
      },
    });
    const profile = opening();
    const { nav, state, result } = open(profile, w.deps);
    state.getImage(file('other.png'));
    await state.save();
    // The finally block has reset uploading even though the upload threw, and the picked file
    // still counts as a change, which is what lets the second Save through.
    expect([w.dialogs, w.saved, state.uploading.value, state.somethingToSave]).toEqual([['oops'], [], false, true]);
    expect([profile.photoUrl, profile.localImagePath]).toEqual(['https://pics/ann.png', 'blob:other.png']);
    expect(routeNames(nav)).toEqual(['/', 'EditProfile', 'EditProfilePicture']);
    fail = false;
    await state.save();
    await expect(result).resolves.toBe(true);
  });

  it.each([
    // changes made, dialog answer, dialog asked, screen closed, photo after
    [false, undefined, [], true, 'https://pics/ann.png'],
    [true, false, ['close?'], false, undefined],
    [true, undefined, ['close?'], false, undefined],
    [true, true, ['close?'], true, 'https://pics/ann.png'],
  ])(
    'Back after a removal %s with the answer %s asks %j, closes %s, leaves the photo %s',
    async (removed, answer, asked, closes, photo) => {
      const w = world({ answer });
      const profile = opening();
      const { nav, state, result } = open(profile, w.deps);
      if (removed) state.clearImage();
      await state.back();
      expect(w.dialogs).toEqual(asked);
      // Three routes are open at the start: '/', 'EditProfile' and the editor. Closing leaves two.
      expect(routeNames(nav).length).toBe(closes ? 2 : 3);
      if (closes) await expect(result).resolves.toBe(false);
      // After a refused or dismissed dialog the removal stands, so the address stays undefined;
      // with "Yes" the opening one is put back.
      expect(profile.photoUrl).toBe(photo);
      if (closes) expect(profile.localImagePath).toBe('/documents/ann/ann.png');
      expect(w.saved).toEqual([]);
    },
  );

  it('the system back during an upload leaves at once; the upload still saves but closes nothing more', async () => {
    let release: () => void = () => {};
    const w = world({
      upload: async () => {
        await new Promise<void>((r) => {
          release = r;
        });
      },
    });
    const { nav, state, result } = open(opening(), w.deps);
    state.getImage(file('other.png'));
    const saving = state.save();
    // Pops the route directly, past state.back(), which would refuse while uploading. The result
    // is therefore undefined, not false.
    nav.maybePop();
    await expect(result).resolves.toBeUndefined();
    release();
    await saving;
    // The state's closed flag is still false here. The check that its route is on top is what
    // keeps close() from popping 'EditProfile' too.
    expect([w.saved.length, routeNames(nav)]).toEqual([1, ['/', 'EditProfile']]);
  });
});

describe('EditProfilePicture', () => {
  const mount = useDialogStage();

  it('opened with a photo offers its removal; removing turns Save purple; without a photo the corner adds one', async () => {
    const w = world();
    const stage = mount();
    const profile = new Profile({ username: 'Night Owl', photoUrl: 'https://pics/ann.png' });
    await act(async () => {
      void stage.nav.push(pageRoute('EditProfilePicture', () => <EditProfilePicture profile={profile} deps={w.deps} />));
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Edit your profile picture');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove picture' }));
    });
    expect(save.getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByTestId('avatar-letters').textContent).toBe('no');
    // The removal clears both picked and the photo address, so the corner button switches from
    // removing to adding.
    expect(screen.getByRole('button', { name: 'Add a picture' }).querySelector('[data-icon="add-picture"]')).toBeTruthy();
    await act(async () => {
      fireEvent.click(save);
    });
    expect(w.saved.map((m) => m.photo_url)).toEqual(['']);
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('shows the aligning notice while the picture is moved, and Save acts only after it', async () => {
    const w = world();
    const stage = mount();
    const profile = new Profile({ username: 'Ann', photoUrl: 'https://pics/ann.png' });
    await act(async () => {
      void stage.nav.push(pageRoute('EditProfilePicture', () => <EditProfilePicture profile={profile} deps={w.deps} />));
    });
    const frameView = screen.getByTestId('avatar-frame');
    await act(async () => {
      fireEvent.pointerDown(frameView, { pointerId: 1, clientX: 0, clientY: 0 });
      // There is no pointerUp, so the gesture stays open and the aligning notice remains for the
      // checks below.
      fireEvent.pointerMove(frameView, { pointerId: 1, clientX: 30, clientY: 0 });
    });
    expect(screen.getByText('Your image is aligning. Please wait to save')).toBeTruthy();
    await act(async () => {
      // The move already made the picture count as picked, so an empty saved list shows the
      // aligning guard at work, not a lack of changes.
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    });
    expect(w.saved).toEqual([]);
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'EditProfilePicture']);
  });
});
