/*
 * Takes a registered user through the profile editor and compares what the page shows with what
 * the cloud holds afterwards. The editor is opened through the `__pimora` handle instead of the
 * settings pages, while the edits, saves and dialogs go through the visible controls. Saved
 * results are read straight from the cloud's document and object stores, often by polling, because
 * they can arrive after the page has moved on. One test follows successful saves, the other the
 * refusals: a taken name, a lost connection and a close with unsaved edits.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveName } from '../cloud/src/account/service.js';
import { PRIVATE_BUCKET } from '../cloud/src/storage/objects.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { visibleRoute } from './home';
import { linkedUser, yellowPng } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** The key the cloud keeps a user name under, as the app sends it. */
const nameKey = (name: string) =>
  Buffer.from(name.trim(), 'utf8')
    .toString('base64')
    .replace(/[+/=-]/g, '_');

/** A registered user called Night Owl, on the edit-profile page as the settings hub opens it. */
async function openEditProfile(s: AppSession, username?: string): Promise<void> {
  // The name travels into the page as a serialized argument, with null standing for a name that
  // was not given. The tests pass a name on the first opening and leave it out when they open the
  // editor again.
  await s.page.evaluate(
    (name) => (window as unknown as { __pimora: Handle }).__pimora.registration.openEditProfile(name),
    username ?? null,
  );
  await s.page.getByTestId('edit-profile').waitFor();
  await s.page.getByTestId('edit-bar').waitFor();
}

/**
 * Reads the store in the test's own process, so it tells what has been saved, not what the page
 * displays. It gives null when there is no data, which lets a poll start before the profile
 * exists.
 */
const profileOf = (s: AppSession, uid: string) => s.cloud.documents.get(`profiles/${uid}`).data ?? null;
const editBar = (page: Page) => page.getByTestId('edit-bar');

describe.runIf(requireChromium())('editing the profile in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a new bio and a picked picture are saved; the edit bar stands in for the navigation bar until the page is left', async () => {
    s = await startAppSession();
    const page = s.page;
    const uid = await linkedUser(s);
    // The navigation bar is seen first, so that its absence a few lines on means the editor
    // replaced it.
    await page.getByTestId('nav-bar').waitFor();
    await openEditProfile(s, 'Night Owl');
    await expect.poll(() => profileOf(s as AppSession, uid)?.username ?? null).toBe('Night Owl');
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);
    await expect(editBar(page).isVisible()).resolves.toBe(true);
    await s.looks('edit-profile');
    expect(await s.axeViolations()).toEqual([]);
    // The system back does nothing on an unedited page.
    await page.goBack();
    // A Back that does nothing leaves no event to wait for; the pause gives a wrong navigation
    // time to happen.
    await page.waitForTimeout(200);
    await expect(visibleRoute(page)).resolves.toBe('EditProfile');

    await page.getByLabel('Bio').fill('Reads at night, mostly owls');
    await editBar(page).getByRole('button', { name: 'Save' }).click();
    // The returning navigation bar marks that the save has closed the editor. The bio is polled
    // after that because the cloud may receive it later.
    await page.getByTestId('nav-bar').waitFor();
    await expect(editBar(page).count()).resolves.toBe(0);
    await expect.poll(() => profileOf(s as AppSession, uid)?.bio ?? null).toBe('Reads at night, mostly owls');

    // The picture: whatever the file is called, it is stored at the user's own name.
    await openEditProfile(s);
    await page.getByRole('button', { name: 'Change photo' }).click();
    await page.getByTestId('edit-profile-picture').waitFor();
    // Choosing a picture is a page of its own with its own Save button, so the edit bar must be
    // gone here; the Save clicked below is not the bar's.
    await expect(editBar(page).count()).resolves.toBe(0);
    await s.looks('edit-profile-picture');
    expect(await s.axeViolations()).toEqual([]);
    await page
      .getByLabel('Profile picture file')
      .setInputFiles({ name: 'other.png', mimeType: 'image/png', buffer: await yellowPng(page) });
    // The remove button shows that the page has taken the file in; only then is Save worth
    // pressing.
    await page.getByRole('button', { name: 'Remove picture' }).waitFor();
    await s.looks('edit-profile-picture-picked');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('edit-profile').waitFor();
    await editBar(page).waitFor();
    const stored = s.cloud.storage.read(PRIVATE_BUCKET, `user-data/profiles/${uid}.png`);
    // Just the first eight bytes are compared, so the check holds even if the stored picture is
    // not byte for byte the one that was picked.
    expect(stored?.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(s.cloud.storage.stat(PRIVATE_BUCKET, 'user-data/profiles/other.png')).toBeNull();
    await expect.poll(() => String(profileOf(s as AppSession, uid)?.photo_url ?? '')).toContain(`${uid}.png`);
    // The stored address may be relative, so it is resolved against the cloud's address before the
    // fetch.
    const shown = await fetch(new URL(String(profileOf(s, uid)?.photo_url), s.cloud.url));
    expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A photo change alone leaves nothing to save on the page: Back closes it at once.
    await expect(editBar(page).getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).resolves.toBe('true');
    await s.looks('edit-profile-with-photo');
    await editBar(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    expect(s.errors).toEqual([]);
  });

  it('a name another user holds is refused and nothing changes; offline the reservation fails; leaving asks first; a reload starts afresh', async () => {
    s = await startAppSession();
    const page = s.page;
    const uid = await linkedUser(s);
    // Reserves the name for a different user directly in the store, with no second browser. The
    // key must match the one the app computes: 'Night Heron' becomes `TmlnaHQgSGVyb24=` in base64
    // and then `TmlnaHQgSGVyb24_`, since the padding sign is replaced too.
    reserveName(s.cloud.documents, 'someone-else', nameKey('Night Heron'));
    await openEditProfile(s, 'Night Owl');
    await expect.poll(() => profileOf(s as AppSession, uid)?.username ?? null).toBe('Night Owl');

    await page.getByLabel('Name').fill('Night Heron');
    await editBar(page).getByRole('button', { name: 'Save' }).click();
    // A locator is looked up anew on each use, so this one serves the three dialogs that follow
    // one another in this test.
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText("Sorry but the name 'Night Heron' is already taken.").waitFor();
    await s.looks('edit-profile-name-taken');
    expect(await s.axeViolations()).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(visibleRoute(page)).resolves.toBe('EditProfile');
    // The refused name stays in the field, so the user can correct it instead of typing it again.
    await expect(page.getByLabel('Name').inputValue()).resolves.toBe('Night Heron');

    await s.goOffline();
    // This name is not reserved by the test, so the failure that follows comes from the lost
    // connection and not from a clash.
    await page.getByLabel('Name').fill('Night Jar');
    await editBar(page).getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Sorry there was an issue updating your username.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The connection is back before the editor is closed, so the unchanged name checked below is
    // not just the result of being offline.
    await s.goOnline();

    // The system back with edits asks; "Yes" leaves without saving.
    await page.goBack();
    await dialog.getByText('Close the editor?').waitFor();
    await s.looks('edit-profile-close');
    expect(await s.axeViolations()).toEqual([]);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('nav-bar').waitFor();
    await expect(editBar(page).count()).resolves.toBe(0);
    // Neither of the two names that were typed has reached the profile.
    expect(profileOf(s, uid)?.username).toBe('Night Owl');

    await openEditProfile(s);
    // The reload happens with the editor still open; the app must come back at its home and not
    // restore the editor or its bar.
    await s.reload();
    await page.getByTestId('home-screen').waitFor();
    await expect(editBar(page).count()).resolves.toBe(0);
    await expect(page.getByTestId('edit-profile').count()).resolves.toBe(0);
  });
});
