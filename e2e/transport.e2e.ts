/*
 * Checks playback control against the real audio handler in Chromium: where skips land, and how a
 * sleep timer fades, stops and restores the sound. Playback of the welcome book has to be running
 * first, and the user id that start returns later finds the saved place in the cloud. The position
 * at the moment of stopping is captured inside the page and becomes the upper limit for that saved
 * place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, playWelcomeFromCentre } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

describe.runIf(requireChromium())('skips and the sleep timer in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('skips land on the jump points; a 20-second sleep ramps down, pauses, and leaves full volume and a saved place', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    const uid = await playWelcomeFromCentre(page);

    const points = await page.evaluate(() => {
      const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
      return { chapter: h.currentChapter as number, points: h.currentBook.chapterList[0].jumpPoints as number[] };
    });
    expect(points.chapter).toBe(0);
    const [first, , third] = points.points;

    // 16 s before the third point, a 15-second skip forward is pulled on to that point; from
    // there a skip back passes the second point and lands on the first
    const landings = await page.evaluate(async (from) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
      // the handle carries no Duration class; the handler's own position is one
      const duration = h.lastPosition.constructor;
      // With the third point at 60,000 ms the seek goes to 44,000; a plain 15-second skip would
      // reach 59,000, yet the landing expected is 60,010 or up to half a second later, as the
      // audio plays on.
      await h.seek(duration.milliseconds(from));
      await h.fastForward();
      const forward = h.player.position as number;
      await h.rewind();
      return { forward, back: h.player.position as number };
    }, third - 16_000);
    expect(landings.forward).toBeGreaterThanOrEqual(third + 10);
    expect(landings.forward).toBeLessThan(third + 10 + 500);
    expect(landings.back).toBeGreaterThanOrEqual(first + 10);
    expect(landings.back).toBeLessThan(first + 10 + 500);

    const started = await page.evaluate(() => {
      const w = window as unknown as { __pimora: Handle; stopped: Promise<number> };
      const h = w.__pimora.audioHandler();
      // The promise is parked on the window because returning it would make this call wait for the
      // stop. It subscribes before the timer is set, and only the first stop counts, since a
      // promise resolves once.
      w.stopped = new Promise((resolve) => {
        h.player.playingStream().subscribe((playing: boolean) => {
          if (!playing) resolve(h.player.position);
        });
      });
      h.setSleepTimer(h.lastPosition.constructor.seconds(20));
      return Date.now();
    });
    const volume = () =>
      page.evaluate(() => {
        const p = (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player;
        return { volume: p.volume as number, gain: p.outputNode().gain.value as number, playing: p.playing as boolean };
      });
    // The fade is caught on the output node's gain while the timer still runs; waiting for the
    // stop first would miss it, as the gain is back at 1 by then.
    await expect.poll(async () => (await volume()).gain, { timeout: 10_000 }).toBeLessThan(0.9);
    const stoppedAt = await page.evaluate(() => (window as unknown as { stopped: Promise<number> }).stopped);
    const ended = Date.now();
    expect(ended - started).toBeGreaterThan(19_000);
    expect(ended - started).toBeLessThan(25_000);
    expect(await volume()).toEqual({ volume: 1, gain: 1, playing: false });

    // Undefined until the user's document holds a place for this book, which the poll below simply
    // retries.
    const saved = () => {
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.[WELCOME]?.PlayedTo as number | undefined;
    };
    await expect.poll(saved, { timeout: 10_000 }).toBeGreaterThan(0);
    // The saved place may trail the point where the sound stopped, but must not lie beyond it.
    expect(saved()).toBeLessThanOrEqual(stoppedAt);
    expect(s.errors).toEqual([]);
  }, 90_000);
});
