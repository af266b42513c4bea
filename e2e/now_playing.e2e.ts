import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const player = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
    return {
      chapter: h.currentChapter as number,
      loaded: h.loadedChapter as number,
      chapters: h.currentBook.chapterList.length as number,
      playing: h.player.playing as boolean,
      position: h.player.position as number,
      speed: h.player.speed as number,
      title: h.currentBook.title as string,
    };
  });

// One session for the whole road: the strip, the player tab's controls, the speed and the chapter list.

/** The strip shows the welcome book, and its play button starts it. */
async function stripPlays(s: AppSession): Promise<void> {
  const page = s.page;
  await expect.poll(async () => (await player(page)).title, { timeout: 10_000 }).not.toBe('');
  const { title } = await player(page);
  await page.getByRole('img', { name: `Info bar for loaded book: ${title}` }).waitFor();
  await s.looks('now-playing-strip');
  expect(await s.axeViolations()).toEqual([]);
  await page.getByRole('button', { name: 'Play button, book currently paused' }).click();
  // the browser's link counts as mobile data: streaming asks first
  const wifi = page.getByRole('alertdialog', { name: 'Not connected to WiFi' });
  await wifi.getByRole('button', { name: 'Enable' }).click();
  await page.getByRole('button', { name: 'Pause button, book currently playing' }).waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await player(page)).position, { timeout: 10_000 }).toBeGreaterThan(500);
}

/** On the player tab "Next chapter" moves on, and in the last chapter says so once. */
async function nextChapterToTheEnd(s: AppSession): Promise<void> {
  const page = s.page;
  await page.getByTestId('centre-button').click();
  await page.getByTestId('player-controls').waitFor();
  await s.looks('transport-controls');
  expect(await s.axeViolations()).toEqual([]);
  const { chapters } = await player(page);
  expect(chapters).toBeGreaterThan(1);
  for (let next = 1; next < chapters; next++) {
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await expect.poll(async () => (await player(page)).chapter, { timeout: 10_000 }).toBe(next);
  }
  // The welcome book's last chapter is shorter than the 45 s before the end at which a playing book
  // counts as finished: arriving in it congratulates, at a moment the machine's speed decides.
  const completed = page.getByTestId('book-completed');
  await completed.waitFor();
  await completed.getByRole('button', { name: 'Go back' }).click();
  await completed.waitFor({ state: 'detached' });
  const before = await player(page);
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await page.getByRole('status').filter({ hasText: 'This is the last Chapter' }).waitFor();
  await page.getByRole('button', { name: 'Next chapter' }).click();
  expect(await page.getByTestId('message-bar').count()).toBe(1);
  expect((await player(page)).chapter).toBe(before.chapter);
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 5_000 });
}

/** The speed dialog at 1.5x, OK and "Yes" plays at 1.5 and stores it as the preferred speed. */
async function speedToOneAndAHalf(s: AppSession, uid: string): Promise<void> {
  const page = s.page;
  const speed = page.getByRole('button', { name: /^Set playback speed/ });
  expect(await speed.textContent()).toBe('1.00x');
  await speed.click();
  const dialog = page.getByRole('dialog', { name: 'Change speed' });
  await dialog.waitFor();
  const slider = dialog.getByRole('slider');
  await slider.focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await dialog.getByText('Speed 1.50x').waitFor();
  await s.looks('speed-dialog');
  expect(await s.axeViolations()).toEqual([]);
  // the release already plays the new speed
  expect((await player(page)).speed).toBe(1.5);
  await dialog.getByRole('button', { name: 'OK' }).click();
  const question = page.getByRole('alertdialog', { name: 'Default play speed' });
  await question.getByText('Do you want to set 1.5x as your default play speed in the future?', { exact: false }).waitFor();
  await question.getByRole('button', { name: 'Yes' }).click();
  await question.waitFor({ state: 'detached' });
  expect(await speed.textContent()).toBe('1.50x');
  expect((await player(page)).speed).toBe(1.5);
  const pref = () => (s.cloud.documents.get(`users/${uid}`).data as { PrefSpeed?: number } | null)?.PrefSpeed;
  await expect.poll(pref, { timeout: 10_000 }).toBe(1.5);
}

/** The chapter list from the book menu plays a tapped chapter from its in-point. */
async function chapterListPlays(s: AppSession): Promise<void> {
  const page = s.page;
  void callHandle(page, 'reports', 'showChaptersOfPlayerBook');
  await page.getByTestId('chapter-list-screen').waitFor();
  await s.looks('chapter-list');
  expect(await s.axeViolations()).toEqual([]);
  const rows = page.getByTestId('chapter-row');
  // the welcome book's last chapter is within its last 45 seconds, which counts it finished and
  // takes the record back to its first chapter: the list marks the record's chapter
  const current = await page.evaluate(
    () => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook.lastChapter as number,
  );
  await rows.nth(current).getByTestId('audio-bars').waitFor();
  expect(await page.getByTestId('chapter-done').count()).toBe(current);
  const inPoint = await page.evaluate(
    () => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook.chapterList[1].inPoint.inMilliseconds,
  );
  const row = rows.nth(1);
  // the welcome book is the user's: the row itself is a button, beside its trailing control
  expect(await row.getByRole('button').count()).toBe(2);
  await row.getByRole('button').first().click();
  // from the chapter's in-point, whatever the saved position, once the chapter is loaded and playing
  const fromInPoint = async () => {
    const p = await player(page);
    return p.loaded === 1 && p.playing && p.position >= inPoint && p.position < inPoint + 5_000;
  };
  await expect.poll(fromInPoint, { timeout: 10_000 }).toBe(true);
  await rows.nth(1).getByTestId('audio-bars').waitFor();
  expect(await rows.nth(0).getByTestId('chapter-done').count()).toBe(1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('chapter-list-screen').waitFor({ state: 'detached' });
}

/** Offline the list still opens and the system back closes it; after a reload the strip shows the book again. */
async function otherRoads(s: AppSession): Promise<void> {
  const page = s.page;
  const { title } = await player(page);
  await s.goOffline();
  void callHandle(page, 'reports', 'showChaptersOfPlayerBook');
  await page.getByTestId('chapter-list-screen').waitFor();
  expect(await page.getByTestId('chapter-row').count()).toBe(3);
  await page.goBack();
  await page.getByTestId('chapter-list-screen').waitFor({ state: 'detached' });
  await s.goOnline();
  await s.reload();
  // a returning anonymous user is offered to register first
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
  await page.getByTestId('home-screen').waitFor();
  // the player starts empty after a reload: the strip waits with its placeholder until a book is loaded
  const strip = page.getByRole('img', { name: /^Info bar for loaded book: / });
  await strip.waitFor();
  const label = await strip.getAttribute('aria-label');
  const loaded = (await player(page)).title;
  expect(label).toBe(`Info bar for loaded book: ${loaded === '' ? 'Loading.....' : title}`);
  expect(await page.getByTestId('play-now-button').count()).toBe(loaded === '' ? 0 : 1);
}

describe.runIf(requireChromium())('the now-playing strip, the transport controls and the chapter list', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('plays from the strip, moves chapters and sets the speed on the player tab, and plays from the chapter list', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    await stripPlays(s);
    await nextChapterToTheEnd(s);
    await speedToOneAndAHalf(s, uid);
    await chapterListPlays(s);
    await otherRoads(s);
    // the browser logs each request it could not send while offline; those are not the app's errors
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 150_000);
});
