/*
 * Walks the picture and bio steps in the browser and then compares what the cloud stored with what
 * was done on screen. The first test goes online from picking a file to the stored pixels, the
 * public address and a refused write; the second repeats the steps offline and checks what is
 * saved on return. The steps open through the page's registration object, which needs the linked
 * user first. Route names read from the navigator show which step is on top, the last name being
 * the current one.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVATE_BUCKET } from '../cloud/src/storage/objects.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { linkedUser, yellowPng } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);
}

/** The width, the height and a few pixels [r, g, b, a] of a picture at an address, read in the page. */
async function pixelsOf(page: Page, url: string, points: Array<[number, number]>) {
  return page.evaluate(
    async ({ url, points }) => {
      const img = new Image();
      // Has to be set before src. Without it a picture from another origin would taint the canvas
      // and getImageData would throw.
      img.crossOrigin = 'anonymous';
      img.src = url;
      // Waits until the picture can be drawn and rejects if it can't be loaded, so a broken
      // address fails here and not as blank pixels.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's natural size, so the points are in stored pixels, not in
      // CSS pixels of the frame.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        pixels: points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]),
      };
    },
    { url, points },
  );
}

async function openPictureStep(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.registration.openAddProfilePicture('Night Owl'));
  await page.getByTestId('add-profile-picture').last().waitFor();
}

/**
 * Waits a fixed time because it proves that something does not happen: a poll would pass at once,
 * before a late navigation could show. The route must still be on top afterwards.
 */
async function expectBackRefused(page: Page, route: string): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(200);
  expect((await routeNames(page)).at(-1)).toBe(route);
}

describe.runIf(requireChromium())('the profile picture and bio steps in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a linked user picks, frames and uploads a picture, writes a bio and reaches the confirmation screen', async () => {
    s = await startAppSession();
    const page = s.page;
    const uid = await linkedUser(s);
    await openPictureStep(page);
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Add a profile picture' }).isVisible()).resolves.toBe(true);
    // The button stays in place and signals its state through aria-disabled: true until a picture
    // is chosen, then polled for false below.
    await expect(page.getByRole('button', { name: 'Next' }).getAttribute('aria-disabled')).resolves.toBe('true');
    await expectBackRefused(page, 'AddProfilePicture');
    await s.looks('add-profile-picture');
    expect(await s.axeViolations()).toEqual([]);

    // Its name says nothing: the upload is "<uid>.png" whatever the file was called.
    await page
      .getByLabel('Profile picture file')
      .setInputFiles({ name: 'Beach Day.jpeg', mimeType: 'image/png', buffer: await yellowPng(page) });
    const frame = page.getByTestId('avatar-frame');
    await frame.locator('img').waitFor();
    await page.getByRole('button', { name: 'Remove picture' }).waitFor();
    const box = await frame.boundingBox();
    if (!box) throw new Error('the frame is not laid out');
    // The drag below and the pixel checks at the end both count on this size: 320 on screen
    // becomes 960 in the stored file.
    expect([box.width, box.height]).toEqual([320, 320]);
    // Drags from the centre (160, 160) to (200, 200) in two legs of 20 pixels each way, which
    // moves the picture 40 right and 40 down.
    await page.mouse.move(box.x + 160, box.y + 160);
    await page.mouse.down();
    await page.mouse.move(box.x + 180, box.y + 180, { steps: 4 });
    await page.mouse.move(box.x + 200, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).getAttribute('aria-disabled')).toBe('false');
    await s.looks('add-profile-picture-framed');
    expect(await s.axeViolations()).toEqual([]);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('add-profile-bio').waitFor();
    await expectBackRefused(page, 'AddProfileBio');
    await s.looks('add-profile-bio');
    expect(await s.axeViolations()).toEqual([]);
    const next = page.getByRole('button', { name: 'Next' });
    await expect(next.getAttribute('aria-disabled')).resolves.toBe('true');
    await page.getByLabel('Bio').pressSequentially('Reads at night, mostly owls');
    // The typed bio has 27 characters with its spaces and comma, so the counter moves with the
    // text.
    await expect(page.getByText('27/150').isVisible()).resolves.toBe(true);
    await next.click();
    await page.getByRole('heading', { name: 'Confirmation email has been sent' }).waitFor();
    // Both steps stay in the route list below the confirmation screen, in the order they were
    // opened.
    expect((await routeNames(page)).slice(-3)).toEqual(['AddProfilePicture', 'AddProfileBio', 'EmailConfirmationScreen']);
    await expect(page.getByTestId('nav-bar').count()).resolves.toBe(0);

    // The cloud holds the framed capture as a PNG at the user's name, three times the 320-pixel square.
    const objectPath = `user-data/profiles/${uid}.png`;
    const stored = s.cloud.storage.read(PRIVATE_BUCKET, objectPath);
    // Comparing the opening bytes checks the content itself, which the .png name alone would not.
    expect(stored?.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The address may reach the profile later than the confirmation screen appears, so it is
    // polled for; a missing field counts as null. The document is read in full only after that.
    await expect.poll(() => s?.cloud.documents.get(`profiles/${uid}`).data?.photo_url ?? null).not.toBeNull();
    const saved = s.cloud.documents.get(`profiles/${uid}`).data as Record<string, unknown>;
    expect(saved).toMatchObject({ username: 'Night Owl', email: 'ann@example.com', bio: 'Reads at night, mostly owls' });

    // The address works in a fresh context, without any token.
    const stranger = await s.browser.newContext();
    try {
      const strangerPage = await stranger.newPage();
      // Resolving against the cloud's URL works for a relative photo_url and leaves an absolute
      // one as it is.
      const url = new URL(String(saved.photo_url), s.cloud.url).toString();
      const shown = await strangerPage.goto(url);
      expect(shown?.status()).toBe(200);
      expect(shown?.headers()['content-type']).toBe('image/png');
      // The picture was dragged 40 pixels right and down: the top-left corner holds only the mask,
      // the bottom-right corner the picture under the mask, the centre the picture itself.
      const { width, height, pixels } = await pixelsOf(page, url, [
        [6, 6],
        [953, 953],
        [480, 480],
      ]);
      expect([width, height]).toEqual([960, 960]);
      const [corner, shaded, centre] = pixels;
      // The mask is black at about half opacity. Where no picture lies beneath, alpha is near 127
      // and the colour is 0. Over the yellow picture the result is opaque and red drops from 255
      // to about 127. The open range 120 to 135 leaves room for rounding.
      expect(corner[3]).toBeGreaterThan(120);
      expect(corner[3]).toBeLessThan(135);
      expect(corner.slice(0, 3)).toEqual([0, 0, 0]);
      expect(shaded[3]).toBe(255);
      expect(shaded[0]).toBeGreaterThan(120);
      expect(shaded[0]).toBeLessThan(135);
      expect(centre).toEqual([255, 220, 0, 255]);
    } finally {
      // Runs even when a check above fails, so the extra context doesn't outlive the test.
      await stranger.close();
    }

    // This user may not write another user's picture.
    const token = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.getIdToken());
    // The token is valid but belongs to the signed-in user, so the 403 comes from the path. The
    // stat afterwards confirms that nothing was stored there.
    const other = await fetch(`${s.cloud.url}/api/storage/o/user-data/profiles/someone-else.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array(stored ?? []),
    });
    expect(other.status).toBe(403);
    expect(s.cloud.storage.stat(PRIVATE_BUCKET, 'user-data/profiles/someone-else.png')).toBeNull();
    expect(s.errors).toEqual([]);
  });

  it('offline, the bio is saved once back online and the photo stays unset; a reload leaves the steps for the app', async () => {
    s = await startAppSession();
    const page = s.page;
    const uid = await linkedUser(s);
    await openPictureStep(page);
    // The step is opened while still online; picking the file, typing the bio and reaching the
    // confirmation screen all happen without a connection.
    await s.goOffline();
    await page
      .getByLabel('Profile picture file')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await yellowPng(page) });
    await page.getByRole('button', { name: 'Remove picture' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('add-profile-bio').waitFor();
    await page.getByLabel('Bio').pressSequentially('Offline reader');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Confirmation email has been sent' }).waitFor();
    expect(s.cloud.storage.stat(PRIVATE_BUCKET, `user-data/profiles/${uid}.png`)).toBeNull();

    await s.goOnline();
    await expect
      .poll(() => s?.cloud.documents.get(`profiles/${uid}`).data?.bio ?? null, { timeout: 15_000 })
      .toBe('Offline reader');
    // Checked only after the bio has arrived, so the profile is known to have synced by then and
    // the empty photo is not just a late write.
    expect(s.cloud.documents.get(`profiles/${uid}`).data?.photo_url ?? null).toBeNull();

    // A reload on a step starts the app again rather than a half-done step.
    await openPictureStep(page);
    await s.reload();
    await page.getByTestId('home-screen').waitFor();
    // Read once the home screen is up, so the list belongs to the restarted app and not to the one
    // before the reload.
    expect((await routeNames(page)).includes('AddProfilePicture')).toBe(false);
  });
});
