/*
 * Checks that a sample plays on a second player without disturbing the book, and that finishing a
 * book leads from the congratulation to the review screen and a stored flag. It is one long case
 * whose steps build on each other: the sample panel is closed by its button, by the browser's back
 * and while offline, then the link is restored and the book is moved close to its end. Player
 * state is read inside the page, while the finished flag is read from the cloud's documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, playWelcomeFromCentre, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';
const OTHER = '9791200000013';

describe.runIf(requireChromium())('the sample player and the finished book', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a sample plays beside the playing book; finishing the book congratulates, opens "Review" and saves it finished', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    // The uid is needed at the end to find this user's document in the cloud.
    const uid = await playWelcomeFromCentre(page);

    // Both players are read in a single call, so the two positions belong to the same moment. Only
    // plain values are picked out, since the result has to be serialised to leave the page.
    const players = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
        const p = (x: Handle) => ({ position: x.position as number, playing: x.playing as boolean, state: x.processingState });
        return { sample: p(h.secondPlayer), book: p(h.player) };
      });
    const openSample = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __pimora: Handle }).__pimora;
        h.dialogs.sample(h.audioHandler().currentBook);
      });

    await openSample();
    const panel = page.getByRole('dialog', { name: 'Sample player' });
    await panel.waitFor();
    // The sample must first pass 1,000 and then gain another 1,000 on a fresh reading: from 1,200
    // it has to get beyond 2,200. That shows steady progress and not a single jump.
    await expect.poll(async () => (await players()).sample.position, { timeout: 15_000 }).toBeGreaterThan(1_000);
    const before = await players();
    await expect
      .poll(async () => (await players()).sample.position, { timeout: 10_000 })
      .toBeGreaterThan(before.sample.position + 1_000);
    const after = await players();
    expect(after.book.playing).toBe(true);
    // The book has to have moved on between the same two readings, so a sample that paused it
    // would fail here.
    expect(after.book.position).toBeGreaterThan(before.book.position);
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('sample-player');

    // The same button stops and restarts the sample. Waiting for "Stop playback" to return makes
    // sure the panel is left while the sample is on.
    await panel.getByRole('button', { name: 'Stop playback' }).click();
    await panel.getByRole('button', { name: 'Play sample' }).click();
    await panel.getByRole('button', { name: 'Stop playback' }).waitFor();
    await panel.getByRole('button', { name: 'Go back' }).click();
    await panel.waitFor({ state: 'detached' });
    // Leaving by the panel's own button resets the sample player to idle, unlike the browser's
    // back below, which leaves it ready.
    expect((await players()).sample).toMatchObject({ playing: false, state: 'idle' });

    // the browser's back is the system back: it closes the panel and only pauses the sample
    await openSample();
    await panel.waitFor();
    // The sample must really be playing before going back, or the later `playing: false` would
    // prove nothing.
    await expect.poll(async () => (await players()).sample.playing, { timeout: 15_000 }).toBe(true);
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    expect((await players()).sample).toMatchObject({ playing: false, state: 'ready' });
    expect(await visibleRoute(page)).toBe('Player');

    // offline, another book's sample cannot load: Play shows the barred circle and does nothing
    await page.evaluate(async (id) => {
      // The book is looked up while there is still a network and kept on `window`, because the
      // next evaluate call shares no local variables with this one.
      const w = window as unknown as { __pimora: Handle; other: unknown };
      w.other = await w.__pimora.DBModel.instance.getBookFromID(id);
    }, OTHER);
    await s.goOffline();
    await page.evaluate(() => {
      const w = window as unknown as { __pimora: Handle; other: unknown };
      w.__pimora.dialogs.sample(w.other);
    });
    const play = panel.getByRole('button', { name: 'Play sample' });
    await play.locator('[data-icon="block"]').waitFor({ timeout: 15_000 });
    await play.click();
    expect((await players()).sample.playing).toBe(false);
    await panel.getByRole('button', { name: 'Go back' }).click();
    await panel.waitFor({ state: 'detached' });
    // The last chapter is streamed next, so the link has to be back first.
    await s.goOnline();

    await page.evaluate(async () => {
      const w = (window as unknown as { __pimora: Handle }).__pimora;
      // this test's phone is on a mobile link, where streaming without asking needs the setting
      await w.UserDataProvider.instance.saveMobileDataMode(true);
      const h = w.audioHandler();
      // Chapters count from 0, so in a book of 12 the last one is index 11.
      await h.playBookFromStart(h.currentBook, h.currentBook.chapterList.length - 1);
    });
    // The seek below works from the player's duration, so the chapter has to be loaded by then.
    await expect.poll(async () => (await players()).book.state, { timeout: 15_000 }).toBe('ready');
    await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
      // The duration class is reached through an existing value's constructor. In a chapter of
      // 60,000 ms this seeks to 16,000. With 44 seconds left at normal speed and a wait of 15
      // seconds below, the dialog has to come before the audio runs out.
      await h.seek(h.lastPosition.constructor.milliseconds((h.player.duration as number) - 44_000));
    });
    const finished = page.getByRole('dialog', { name: 'Woohoo! You finished! 🎉' });
    await finished.waitFor({ timeout: 15_000 });
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('book-completed');
    await finished.getByRole('button', { name: 'Review this book' }).click();
    await finished.waitFor({ state: 'detached' });
    await expect.poll(() => visibleRoute(page)).toBe('Review');

    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().pause());
    const saved = () => {
      // Each step may still be absent, in which case the result is undefined and the poll simply
      // goes on until the flag has been written.
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.[WELCOME]?.isFinished;
    };
    await expect.poll(saved, { timeout: 10_000 }).toBe(true);
    // the offline sample's failed requests are the only console errors
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 120_000);
});
