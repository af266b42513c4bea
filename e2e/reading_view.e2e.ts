import type { FrameLocator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute, welcomeChapterLanded } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/** Turns autosync on and plays the welcome book from its start, once its whole text is on the device. */
async function playWelcomeBook(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async (id) => (await (window as unknown as { __pimora: Handle }).__pimora.DBModel.instance.getBookFromID(id)).pmdOnDisk,
          WELCOME,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    await h.UserDataProvider.instance.saveAutoScrollMode(true);
    await h.UserDataProvider.instance.saveMobileDataMode(true);
    const w = window as unknown as { spanValues: number[] };
    w.spanValues = [];
    h.PmdTextModel.instance.spanStream.subscribe((n: number) => w.spanValues.push(n));
    const book = await h.DBModel.instance.getBookFromID(id);
    await h.audioHandler().playBookFromStart(book, 0);
  }, WELCOME);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.playing), {
      timeout: 15_000,
    })
    .toBe(true);
}

async function openReadingView(page: Page): Promise<FrameLocator> {
  await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.readingView.open());
  await page.getByTestId('pmd-text-section').waitFor();
  const frame = page.frameLocator('[data-testid="pmd-text-frame"]');
  await expect.poll(() => frame.locator('#pm0001').textContent(), { timeout: 10_000 }).toBe('Press play');
  return frame;
}

const playing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.playing as boolean);

/** The span at the page's reading point, by the page script's own rule. */
const sweetSpotIn = (frame: FrameLocator) =>
  frame.locator('body').evaluate(() => {
    let found = 0;
    for (const el of document.querySelectorAll('span[id^="pm"]')) {
      if (el.getBoundingClientRect().top < window.innerHeight / 3) found = Number.parseInt(el.id.slice(2), 10);
      else break;
    }
    return found;
  });

/**
 * Double-taps the first word of a narrated sentence wholly in view: the first one clear of the
 * fading top, or the last one clear of the reading bar; answers its span id, word and word end.
 */
async function doubleTapWord(page: Page, frame: FrameLocator, which: 'first' | 'last') {
  const box = await frame.locator('body').evaluate((_, last) => {
    const spans = [...document.querySelectorAll('span[id^="pm"]')].filter((el) => el.firstChild?.nodeType === Node.TEXT_NODE);
    const clear = spans.filter(
      (e) => e.getBoundingClientRect().top > 80 && e.getBoundingClientRect().bottom < window.innerHeight - 120,
    );
    const el = (last ? clear.at(-1) : clear[0]) ?? spans[0];
    const text = el.textContent ?? '';
    const at = Math.max(0, text.search(/[\p{L}\p{N}]/u));
    const range = document.createRange();
    range.setStart(el.firstChild as Text, at);
    range.setEnd(el.firstChild as Text, at + 1);
    const r = range.getBoundingClientRect();
    const word = (text.slice(at).match(/^[\p{L}\p{N}'\u2019_-]+/u) ?? [''])[0];
    return { id: el.id, word, end: at + word.length, x: r.left + 1, y: r.top + r.height / 2 };
  }, which === 'last');
  const frameAt = await page.getByTestId('pmd-text-frame').boundingBox();
  await page.mouse.dblclick((frameAt?.x ?? 0) + box.x, (frameAt?.y ?? 0) + box.y);
  return box;
}

/** Begin and end, in milliseconds, of span `n` of the welcome book's first chapter. */
const spanTimes = (page: Page, n: number) =>
  page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const spans = await h.PmdTextModel.instance.fetchLocalPMD(h.audioHandler().currentBook, 0);
    const span = spans.find((x: { id: number }) => x.id === id);
    return { begin: span.begin.inMilliseconds as number, end: span.end.inMilliseconds as number };
  }, n);

const position = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.position as number);

/** A newcomer's app with the welcome book playing and the reading view open over the home screen. */
async function readingWhilePlaying(session: AppSession): Promise<{ page: Page; uid: string; frame: FrameLocator }> {
  await session.open();
  const page = session.page;
  await enterHomeScreen(page);
  await welcomeChapterLanded(page, 0);
  const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
  await playWelcomeBook(page);
  return { page, uid, frame: await openReadingView(page) };
}

/**
 * The looks switch the theme to dark and back, and the page is built again for each change: the
 * checks that follow wait until the last build has landed.
 */
async function looksSettled(session: AppSession, name: string): Promise<void> {
  await session.looks(name);
  const page = session.page;
  const serial = () =>
    page
      .getByTestId('pmd-text-frame')
      .getAttribute('data-serial')
      .catch(() => null);
  let last: string | null | undefined;
  await expect
    .poll(
      async () => {
        const now = await serial();
        const same = now !== null && now === last;
        last = now;
        return same;
      },
      { interval: 700 },
    )
    .toBe(true);
  await page.frameLocator('[data-testid="pmd-text-frame"]').locator('body').waitFor({ state: 'attached' });
}

describe.runIf(requireChromium())('the reading view', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('follows the narration, stops on a touch, saves the reading point from scrolls and hears only its own frame', async () => {
    s = await startAppSession();
    const { page, uid, frame } = await readingWhilePlaying(s);
    expect(await page.getByRole('button', { name: 'Next chapter' }).count()).toBe(0);

    // the span three before the spoken one comes to the top of the page; held still to be measured
    const lastSpan = () => page.evaluate(() => (window as unknown as { spanValues: number[] }).spanValues.at(-1) ?? -1);
    await expect.poll(lastSpan, { timeout: 45_000 }).toBeGreaterThanOrEqual(4);
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.pause());
    const topOfSpan = async () => {
      const id = `pm${String((await lastSpan()) - 2).padStart(4, '0')}`;
      return frame.locator(`#${id}`).evaluate((el) => Math.round(Math.abs(el.getBoundingClientRect().top)));
    };
    await expect.poll(topOfSpan, { timeout: 10_000 }).toBe(0);
    await looksSettled(s, 'reading-view-following');
    expect(await s.axeViolations()).toEqual([]);
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.play());
    await expect.poll(() => playing(page)).toBe(true);

    // a double tap on a word tells the app the span, the word and where the word ends
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      window.addEventListener('message', (e) => w.heard.push(e.data));
    });
    const box = await doubleTapWord(page, frame, 'first');
    expect(box.word.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { heard: { channel: string; text: string }[] }).heard
            .filter((m) => m.text.includes('spanHit'))
            .map((m) => JSON.parse(m.text)),
        ),
      )
      .toContainEqual({ spanHit: box.id, word: box.word, end: box.end });

    // the touch stopped the following: the arrows show, and the page stays where it is
    await page.getByRole('button', { name: 'Next chapter' }).waitFor();
    await page.getByRole('button', { name: 'Previous chapter' }).waitFor();
    await looksSettled(s, 'reading-view-arrows');
    expect(await s.axeViolations()).toEqual([]);

    const saved = () => {
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.[WELCOME]?.pmdTextReadPosition as string | undefined;
    };
    const frameBox = await page.getByTestId('pmd-text-frame').boundingBox();
    await page.mouse.move((frameBox?.x ?? 0) + 100, (frameBox?.y ?? 0) + 200);
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(900);
    await page.mouse.wheel(0, 120);
    const reachedPoint = async () => {
      await page.waitForTimeout(900);
      return saved() === `0:0:${await sweetSpotIn(frame)}`;
    };
    await expect.poll(reachedPoint, { timeout: 10_000 }).toBe(true);
    expect(await sweetSpotIn(frame)).toBeGreaterThan(0);

    // the app's own window is no page: its "remember my place" changes nothing
    await page.evaluate(() => window.postMessage({ channel: 'PositionReport', text: '{"sweetSpot":5}' }, '*'));
    await page.waitForTimeout(500);
    expect(await playing(page)).toBe(true);

    // the page's own report, asked for by the app, pauses the narration and keeps the place
    await page.evaluate(() => {
      const frameEl = document.querySelector('[data-testid="pmd-text-frame"]') as HTMLIFrameElement;
      frameEl.contentWindow?.postMessage({ command: 'reportThisPosition' }, '*');
    });
    await expect.poll(() => playing(page)).toBe(false);
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('plays from a double-tapped word, keeps the reading point, takes new font settings and goes back to the tab', async () => {
    s = await startAppSession();
    const { page, uid, frame } = await readingWhilePlaying(s);
    const userDoc = () =>
      s!.cloud.documents.get(`users/${uid}`).data as {
        Acquired?: Record<string, Record<string, unknown>>;
        FontData?: Record<string, unknown>;
      } | null;
    const bar = page.getByRole('navigation', { name: 'Reading bar' });
    await bar.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await looksSettled(s, 'reading-view-bar');
    expect(await s.axeViolations()).toEqual([]);

    // "play" moves the narration into the tapped span
    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.pause());
    await bar.getByRole('button', { name: 'Play' }).waitFor();
    const before = await position(page);
    const box = await doubleTapWord(page, frame, 'last');
    const dialog = page.getByRole('alertdialog', { name: 'Play or lookup' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`lookup '${box.word.replace(/[^A-Za-z0-9_\s]+/g, '')}'?`);
    await looksSettled(s, 'reading-view-play-or-lookup');
    expect(await s.axeViolations()).toEqual([]);
    const span = await spanTimes(page, Number.parseInt(box.id.slice(2), 10));
    expect(span.begin).toBeGreaterThan(before);
    await dialog.getByRole('button', { name: 'play' }).click();
    await expect
      .poll(async () => {
        const at = await position(page);
        return at >= span.begin && at <= span.end;
      })
      .toBe(true);
    await expect.poll(() => playing(page)).toBe(true);

    // Remember my place: the narration stops, and the listening position moves to the reading point
    await bar.getByRole('button', { name: 'More' }).click();
    const menu = page.getByRole('menu', { name: 'More' });
    await menu.waitFor();
    // a tap on the bar is below the menu's line: the menu stands at 720 − (0.2 × 720 + 220) + 75
    expect(Math.round((await menu.boundingBox())?.y ?? 0)).toBe(431);
    await looksSettled(s, 'reading-view-more-menu');
    expect(await s.axeViolations()).toEqual([]);
    // the page may still follow the narration between this look and the tap, so the place taken is
    // somewhere from the span read here to the span shown once the narration has stopped
    const readBefore = await spanTimes(page, await sweetSpotIn(frame));
    await menu.getByRole('menuitem', { name: 'Remember my place' }).click();
    await expect.poll(() => playing(page)).toBe(false);
    const after = await spanTimes(page, await sweetSpotIn(frame));
    const reading = { begin: Math.min(readBefore.begin, after.begin), end: Math.max(readBefore.end, after.end) };
    await expect
      .poll(
        () => {
          const entry = userDoc()?.Acquired?.[WELCOME];
          const at = entry?.PlayedTo as number | undefined;
          return entry?.LastChapter === 0 && at !== undefined && at >= reading.begin && at <= reading.end;
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // Font settings: a larger size grows the text in the frame and is kept in the user document
    const bodyFont = () => frame.locator('body').evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    const fontBefore = await bodyFont();
    await bar.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Font settings' }).click();
    await page.getByTestId('font-changer').waitFor();
    expect(await visibleRoute(page)).toBe('MainMenu');
    const size = page.getByRole('slider', { name: 'Size' });
    await size.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => size.inputValue()).toBe('21.5');
    await looksSettled(s, 'font-settings');
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('pmd-text-section').waitFor();
    await expect.poll(bodyFont, { timeout: 10_000 }).toBeGreaterThan(fontBefore);
    await expect.poll(() => userDoc()?.FontData?.FontSize).toBe(21.5);

    // "lookup" opens the word's lookup, and its back returns to the reading view
    await doubleTapWord(page, frame, 'first');
    const offer = page.getByRole('alertdialog', { name: 'Play or lookup' });
    const offeredWord = async () => ((await offer.textContent()) ?? '').match(/lookup '([^']*)'\?/)?.[1] ?? '';
    await expect.poll(offeredWord).toMatch(/^[A-Za-z0-9_ ]+$/);
    const word = await offeredWord();
    await offer.getByRole('button', { name: 'lookup' }).click();
    await expect.poll(() => visibleRoute(page)).toMatch(/^(DictionarySearch|WebSearch)$/);
    await page.getByRole('heading', { name: `Lookup '${word}'` }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('PMDTextSection');

    // Back: the tab's root, with the app's bar up again
    await bar.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.locator('section.route').count()).toBe(1);
    await page.getByTestId('nav-bar').waitFor();
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('refuses the browser back, starts over on a reload, and shows the text offline', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    await welcomeChapterLanded(page, 0);
    await openReadingView(page);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await visibleRoute(page)).toBe('PMDTextSection');
    // the page stack is not kept: a reload starts the app over, without the reading view
    await s.reload();
    await page.locator('section.route').first().waitFor();
    expect(await page.getByTestId('pmd-text-section').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook.dbID), {
        timeout: 15_000,
      })
      .toBe(WELCOME);
    await s.goOffline();
    const frame = await openReadingView(page);
    expect(await frame.locator('span[id^="pm"]').count()).toBeGreaterThan(3);
    expect(s.errors.filter((e) => !e.includes('net::ERR'))).toEqual([]);
  });
});
