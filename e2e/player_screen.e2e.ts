import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const player = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
    const book = h.currentBook;
    return {
      title: book.title as string,
      chapter: h.currentChapter as number,
      description: (book.chapterList[book.lastChapter]?.description ?? '') as string,
      chapterMs: (book.chapterList[h.currentChapter]?.duration.inMilliseconds ?? 0) as number,
      playing: h.player.playing as boolean,
      position: h.player.position as number,
    };
  });

const seconds = (hms: string | null) =>
  (hms ?? '')
    .split(':')
    .map(Number)
    .reduce((t, n) => t * 60 + n, 0);

// One session for the road through the player tab: play, seek, the progress text, a download, the pages behind it.

/** The tab shows the chapter's description, and the elapsed time grows while the book plays. */
async function playsAndCounts(s: AppSession): Promise<void> {
  const page = s.page;
  await expect.poll(async () => (await player(page)).title, { timeout: 10_000 }).not.toBe('');
  await page.getByTestId('centre-button').click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
  const { description } = await player(page);
  const line = page.getByTestId('chapter-line');
  expect((await line.textContent())?.trim()).toBe(description);
  expect(await line.getAttribute('aria-label')).toBe(`Chapter. ${description}`);
  // on the player tab the centre button plays
  await page.getByTestId('centre-button').click();
  await page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });
  const elapsed = page.getByTestId('elapsed-time');
  await expect.poll(async () => seconds(await elapsed.textContent()), { timeout: 15_000 }).toBeGreaterThan(2);
  const first = seconds(await elapsed.textContent());
  await expect.poll(async () => seconds(await elapsed.textContent()), { timeout: 10_000 }).toBeGreaterThan(first);
  await s.looks('player-screen');
  expect(await s.axeViolations()).toEqual([]);
}

/** A drag of the thumb to the middle moves the audio to about mid-chapter, released off the slider too. */
async function dragsToTheMiddle(s: AppSession): Promise<void> {
  const page = s.page;
  const slider = page.getByRole('slider', { name: 'Position in chapter' });
  const box = (await slider.boundingBox())!;
  const { position } = await player(page);
  const y = box.y + box.height / 2;
  const from = box.x + 7 + (box.width - 14) * (position / (await player(page)).chapterMs);
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 });
  await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
  // a finger drifts off the slider before it lets go
  await page.mouse.move(box.x + box.width / 2, y + 40, { steps: 2 });
  await page.mouse.up();
  const { chapterMs } = await player(page);
  await expect.poll(async () => Math.abs((await player(page)).position - chapterMs / 2), { timeout: 10_000 }).toBeLessThan(3_000);
}

/** A tap on the completed text switches it to a time and stores the choice in the user's document. */
async function switchesCompleted(s: AppSession, uid: string): Promise<void> {
  const page = s.page;
  const completed = page.getByTestId('completed-text');
  expect(await completed.textContent()).toMatch(/^\d+% completed$/);
  await completed.click();
  await expect.poll(() => completed.textContent()).toMatch(/^\d\d:\d\d:\d\d completed$/);
  const stored = () => (s.cloud.documents.get(`users/${uid}`).data as { ShowCompletedAsPC?: boolean } | null)?.ShowCompletedAsPC;
  await expect.poll(stored, { timeout: 10_000 }).toBe(false);
}

/** With storage slowed, a download shows its percentage on the cover, then the on-device strip. */
async function downloadsOnTheCover(s: AppSession): Promise<void> {
  const page = s.page;
  await page.getByTestId('centre-button').click();
  await expect.poll(async () => (await player(page)).playing).toBe(false);
  await page.route('**/api/storage/**', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.fallback();
  });
  await page.evaluate(() => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    void h.DBModel.instance.downloadBook(h.audioHandler().currentBook);
  });
  const circle = page.getByTestId('download-circle');
  await expect.poll(() => circle.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d?%$/);
  await s.looks('player-downloading');
  await page.getByTestId('on-device-strip').waitFor({ timeout: 30_000 });
  expect(await circle.count()).toBe(0);
  await page.unroute('**/api/storage/**');
}

/** The cover opens the synopsis page, which the system back leaves in place and its Back closes; the chapter line opens the list. */
async function pagesBehind(s: AppSession): Promise<void> {
  const page = s.page;
  const { title } = await player(page);
  await page.getByTestId('player-cover').click();
  const about = page.getByTestId('book-about-screen');
  await about.waitFor();
  await expect.poll(() => visibleRoute(page)).toBe('BookAboutScreen');
  await about.getByText('A short guide to listening', { exact: false }).waitFor();
  expect(await about.getAttribute('aria-label')).toBe(title);
  await s.looks('book-about');
  expect(await s.axeViolations()).toEqual([]);
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await visibleRoute(page)).toBe('BookAboutScreen');
  await about.getByRole('button', { name: 'Go back', exact: true }).click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
  await page.getByTestId('chapter-line').click();
  await page.getByTestId('chapter-list-screen').waitFor();
  await page.goBack();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
}

/** Offline the tab still shows the book; after a reload the player tab opens again from the bar. */
async function offlineAndReload(s: AppSession): Promise<void> {
  const page = s.page;
  await s.goOffline();
  await page.getByTestId('nav-bar').getByRole('button', { name: 'My Books', exact: true }).click();
  await page.getByTestId('centre-button').click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
  await page.getByTestId('time-slider').waitFor();
  await s.goOnline();
  await s.reload();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('centre-button').click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
  await expect
    .poll(async () => (await page.getByTestId('core-experience').textContent())?.includes('completed'), { timeout: 15_000 })
    .toBe(true);
}

describe.runIf(requireChromium())('the player tab', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('plays with a running time, seeks by the thumb, switches the completed text, downloads on the cover, opens the pages behind', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await s.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    await playsAndCounts(s);
    await dragsToTheMiddle(s);
    await switchesCompleted(s, uid);
    await downloadsOnTheCover(s);
    await pagesBehind(s);
    await offlineAndReload(s);
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);
});
