/*
 * Drives the app in Chromium through a whole search: a word is taken from the welcome book's own
 * text, searched for, and followed to its result row, its expanded text on the clipboard and the
 * spot where playback begins. The target is worked out inside the page from the parsed chapter, so
 * the expectations follow the book's content. The steps share one page and depend on their order:
 * the chapter's file must be there before the target is read, and playing a result closes the
 * search page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, welcomeChapterLanded } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

describe.runIf(requireChromium())('in-book search', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('finds a word of the second chapter, plays from a second before it, and copies its expanded text', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await enterHomeScreen(page);
    await welcomeChapterLanded(page, 1);
    // a word of the welcome book's second chapter, from a span inside the chapter's range
    const target = await page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const handler = h.audioHandler();
      // The chapter list below comes from the handler's current book, so the welcome book is
      // loaded into it when another one is there.
      if (handler.currentBook.dbID !== id) handler.currentBook = await h.DBModel.instance.getBookFromID(id);
      const book = handler.currentBook;
      const chapter = book.chapterList[1];
      const docs = await h.files.userDocumentsDirectory(h.auth.currentUser?.uid ?? null);
      const text = await h.files.readAsString(`${docs}/books/${id}/pmd/xml/${chapter.markup}`);
      const spans = h.PmdTextModel.instance.parseChapterPMD(text);
      // Starting more than five seconds in leaves room for the one-second lead that the position
      // check at the end allows for.
      const inRange = spans.filter(
        (s: Handle) =>
          s.begin.inMicroseconds >= chapter.inPoint.inMicroseconds &&
          s.begin.inMicroseconds <= chapter.duration.inMicroseconds &&
          s.begin.inMicroseconds > 5_000_000,
      );
      const span = inRange[Math.floor(inRange.length / 2)];
      // Splitting on everything but letters leaves bare words, and the longest wins, the earlier
      // one on a tie: "the old clock, still" gives "clock".
      const word = (span.text as string).split(/[^A-Za-z]+/).reduce((a: string, b: string) => (b.length > a.length ? b : a), '');
      return { word, description: chapter.description as string, beginMs: span.begin.inMilliseconds as number };
    }, WELCOME);
    expect(target.word.length).toBeGreaterThan(3);

    const open = async () => {
      await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.textSearch.open());
      await page.getByTestId('text-search').waitFor();
    };
    // the page leaves by the browser's back and by its own back button, back on the home screen
    await open();
    await page.goBack();
    await page.getByTestId('text-search').waitFor({ state: 'detached' });
    await open();
    await page.getByTestId('text-search').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('text-search').waitFor({ state: 'detached' });
    await page.getByTestId('home-screen').waitFor();
    await open();
    const field = page.getByRole('textbox', { name: 'Search the book' });
    await field.fill(target.word.toLowerCase());
    await field.press('Enter');
    // The row shows whole seconds as mm:ss, so a span beginning at 125,400 ms is looked for as
    // 02:05.
    const seconds = Math.floor(target.beginMs / 1000);
    const time = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    // Several results can share the chapter and the second; a locator matching more than one
    // element would fail the wait and the clicks.
    const row = page.getByRole('button').filter({ hasText: target.description }).filter({ hasText: time }).first();
    await row.waitFor({ timeout: 15_000 });
    await s.looks('text-search');
    expect(await s.axeViolations()).toEqual([]);

    // expand, then copy
    await row.click();
    await page.getByRole('button', { name: 'expand result' }).click();
    const panel = page.getByRole('dialog', { name: 'Expanded text' });
    await panel.waitFor();
    const expanded = (await panel.getByTestId('expanded-body').textContent()) ?? '';
    expect(expanded.toLowerCase()).toContain(target.word.toLowerCase());
    await s.looks('text-search-expanded');
    expect(await s.axeViolations()).toEqual([]);
    await panel.getByRole('button', { name: 'Copy text' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${expanded}. Shared from pimora`);

    // play from here
    await row.click();
    await page.getByRole('button', { name: 'play from here' }).click();
    await page.getByTestId('text-search').waitFor({ state: 'detached' });
    // Null means playback has not yet got going in the second chapter (index 1), so a position
    // left from another chapter is not taken for the result.
    const audioAt = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
        return h.currentChapter === 1 && h.player.position > 0 ? (h.player.position as number) : null;
      });
    let position: number | null = null;
    for (const end = Date.now() + 15_000; position === null && Date.now() < end; ) {
      position = await audioAt();
      if (position === null) await page.waitForTimeout(50);
    }
    expect(position).not.toBeNull();
    // For a span at 60,000 ms the first position seen must lie from 58,950 up to, but not
    // including, 61,000: the second's lead with 50 ms of slack, and room for playback that ran on
    // between polls.
    expect(position).toBeGreaterThanOrEqual(target.beginMs - 1000 - 50);
    expect(position).toBeLessThan(target.beginMs + 1000);
  });
});
