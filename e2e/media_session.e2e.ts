/*
 * Plays the welcome book and checks what the app tells the world outside its page: the browser's
 * media session, the saved position and the data of the home-screen widget. Media keys are
 * simulated by calling the handlers the app registered, which an init script collects as they are
 * set. The order matters, because pausing fixes the position that both the saved record and the
 * widget's percentage are then compared with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, playWelcomeFromCentre } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * The key under which the book's record sits in the reader's `Acquired` map.
 */
const WELCOME = 'didazovozud01';

// Nothing presses the media keys of a headless browser: the handlers the app gives are kept for the test to call.
const KEEP_HANDLERS = `
  window.__mediaHandlers = {};
  if (navigator.mediaSession) {
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      window.__mediaHandlers[action] = handler;
      set(action, handler);
    };
  }
`;

describe.runIf(requireChromium())('the media session and the home-screen widget in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('shows the chapter, answers the seek and pause keys, and feeds the widget the book', async () => {
    s = await startAppSession();
    // Must come before the page opens; handlers registered earlier than the replacement would be
    // missing from the map.
    await s.context.addInitScript({ content: KEEP_HANDLERS });
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    const uid = await playWelcomeFromCentre(page);

    // Everything is read in one call, so the chapter and the title belong to the same moment of a
    // playing book.
    const shown = await page.evaluate(() => {
      const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
      const m = navigator.mediaSession;
      return {
        chapter: h.currentChapter as number,
        description: h.currentBook.chapterList[h.currentChapter].description as string,
        title: (m.metadata?.title ?? null) as string | null,
        state: m.playbackState,
      };
    });
    expect(shown.chapter).toBe(0);
    expect(shown.title).toBe(shown.description);
    expect(shown.state).toBe('playing');

    // A skip is K = 15 s, pulled on to a jump point at most 20 s further.
    const press = (action: string) =>
      page.evaluate(async (a) => {
        const w = window as unknown as { __pimora: Handle; __mediaHandlers: Record<string, (d: object) => void> };
        const h = w.__pimora.audioHandler();
        const before = h.player.position as number;
        w.__mediaHandlers[a]({ action: a });
        // The handler's result isn't awaited, so 300 ms are left for the seek to take effect. The
        // book plays on meanwhile, which is why the bounds below carry a slack of 1000 ms.
        await new Promise((r) => setTimeout(r, 300));
        return { before, after: h.player.position as number };
      }, action);
    const forward = await press('seekforward');
    expect(forward.after - forward.before).toBeGreaterThanOrEqual(15_000);
    // The longest skip is 15 + 20 = 35 s, plus the slack for playing on.
    expect(forward.after - forward.before).toBeLessThan(35_000 + 1000);
    // Pressed after the forward skip, so at least 15 s of the book lie behind the position and the
    // step back has room.
    const back = await press('seekbackward');
    // Playing on shortens a step back, so here the slack is taken off the lower bound as well.
    expect(back.before - back.after).toBeGreaterThanOrEqual(15_000 - 1000);
    expect(back.before - back.after).toBeLessThan(35_000 + 1000);

    await page.evaluate(() =>
      (window as unknown as { __mediaHandlers: Record<string, (d: object) => void> }).__mediaHandlers.pause({ action: 'pause' }),
    );
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // Read once the session reports paused, so that the position no longer moves while it is
    // compared.
    const playedTo = await page.evaluate(
      () => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook.playedTo as number,
    );
    // Gives undefined while the document or the book's entry is still absent, so the poll waits
    // for the position to be stored.
    const saved = () => {
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.[WELCOME]?.PlayedTo as number | undefined;
    };
    await expect.poll(saved, { timeout: 10_000 }).toBe(playedTo);

    // The widget of the 115-second book: 100 less the whole part played, 99 in its first 2 s.
    const played = Math.trunc((Math.trunc(playedTo / 1000) / 115) * 100);
    // Stopped at 20 400 ms, 20 of 115 s are 17.39 %, cut to 17, which leaves 83. At 1 s the part
    // played is cut to 0, and the 100 left becomes 99.
    const left = 100 - played > 98 ? 99 : 100 - played;
    const widget = () =>
      page.evaluate(async () => {
        const store = (window as unknown as { __pimora: Handle }).__pimora.homeWidget;
        const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
        return {
          title: await store.getWidgetData('title'),
          author: await store.getWidgetData('author'),
          completedPC: await store.getWidgetData('completedPC'),
          playing: await store.getWidgetData('playing'),
          book: { title: h.currentBook.title as string, author: h.currentBook.author as string },
        };
      });
    // The percentage is awaited first because it depends on the final position; the other fields
    // are read after it has arrived.
    await expect.poll(async () => (await widget()).completedPC, { timeout: 10_000 }).toBe(left);
    const w = await widget();
    expect(w.title).toBe(w.book.title);
    expect(w.author).toBe(w.book.author);
    // Two empty titles would also be equal, so the comparison above needs this check beside it.
    expect(w.title).not.toBe('');
    expect(w.playing).toBe(false);
    expect(s.errors).toEqual([]);
  }, 90_000);
});
