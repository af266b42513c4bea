/*
 * Takes one app session through the life of two quotes: saving them, listing and grouping them in
 * the quotebook, then playing, sharing and editing one from its panel. The steps form a single
 * chain, so each relies on the screen and data the step before it left behind. The text returned
 * by the first save is the reference that the list row, the panel and the shared message are
 * compared with. Actions go through the page's controls where possible, and through the page's
 * test handle where a result has to be read or a save triggered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { grantBook } from '../cloud/src/core/ownership';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { quotableWelcomeBook, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const CLOCK = '9791200000013';

describe.runIf(requireChromium())('the quotebook and the quote panel', () => {
  let s: AppSession | undefined;
  // Runs after a failed test too, so the session is closed either way; clearing the variable keeps
  // a later run from closing the same session twice.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('lists two books’ quotes newest first, groups them, plays one in the second player, shares it as text and opens it in the editor', async () => {
    s = await startAppSession();
    // A constant keeps its non-undefined type inside callbacks, which the reassignable outer
    // variable would not.
    const session = s;
    const { page } = session;
    const uid = await quotableWelcomeBook(session);
    // This quote is saved first, so it has to end up as the lower of the two rows.
    const text = await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      return (await (await h.quoteSaveProvider()).getQuote({ autoSave: true })).quote as string;
    });
    await page.getByTestId('centre-button').click();
    await page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
    grantBook(session.cloud.documents, uid, CLOCK, 'gift');
    await page.evaluate(
      (id) => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.saveAudioOnlyQuote(id) as Promise<string>,
      CLOCK,
    );

    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.openQuotebook());
    const book = page.getByRole('main', { name: 'Quotebook' });
    await book.waitFor();
    expect(await visibleRoute(page)).toBe('FullQuoteList');
    const rows = book.getByTestId('quote-row');
    // Rows can arrive after the route shows, so the count is awaited before rows are read by
    // index: 0 is the audio-only quote saved last, 1 the autosaved one.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toMatch(/^Audio only:/);
    expect(await rows.nth(1).textContent()).toBe(`${text}#autosaved`);
    await session.looks('quotebook-list');
    expect(await session.axeViolations()).toEqual([]);

    await book.getByRole('button', { name: 'View grouped by book' }).click();
    const welcome = book.getByTestId('quote-group').filter({ hasText: "A Listener's Welcome" });
    await welcome.click();
    await book.getByTestId('group-quote-row').first().waitFor();
    await session.looks('quotebook-groups');
    expect(await session.axeViolations()).toEqual([]);
    await book.getByTestId('group-quote-row').first().click();

    const panel = page.getByRole('dialog', { name: 'Quote' });
    await panel.waitFor();
    expect(await panel.getByTestId('quote-text').textContent()).toBe(text);
    const listen = panel.getByRole('button', { name: 'Listen to quote' });
    // a tap before the clip is loaded does nothing: tap until it plays
    await expect
      .poll(
        async () => {
          // Looking for Stop first means that a clip already playing is not tapped again by a
          // later round of the poll.
          if ((await panel.getByText('Stop', { exact: true }).count()) === 0) await listen.click();
          return panel.getByText('Stop', { exact: true }).count();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);
    // Both values are read in one page call, so they describe the same moment.
    const players = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __pimora: Handle }).__pimora.audioHandler();
        return { second: h.secondPlayer.position as number, book: h.player.playing as boolean };
      });
    // A position beyond 300 shows the second player is really advancing, not just labelled as
    // playing, while the book's own player must stay stopped.
    await expect.poll(async () => (await players()).second, { timeout: 10_000 }).toBeGreaterThan(300);
    expect((await players()).book).toBe(false);
    await session.looks('quote-panel');
    expect(await session.axeViolations()).toEqual([]);

    await panel.getByRole('button', { name: 'Share the quote' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Share quote' });
    await ask.getByRole('button', { name: 'Just text' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { __shares: { text: string; files: string[][] }[] }).__shares,
    );
    expect(shared.files).toEqual([]);
    // Only the beginning is fixed; the message may carry more after the quote.
    expect(shared.text.startsWith(text)).toBe(true);

    // the clip fetch regrouped the list behind the panel, every group closed again
    await expect.poll(() => book.getByTestId('group-quote-row').count()).toBe(0);
    // Locators look their element up at each use, so this one and the panel's still work after the
    // list was rebuilt and the panel detached.
    await welcome.click();
    await book.getByTestId('group-quote-row').first().click();
    await panel.waitFor();
    await panel.getByRole('button', { name: 'Edit the quote' }).click();
    await page.getByRole('main', { name: 'Edit Quote' }).waitFor();
    // A count does not wait, so the panel must already be gone when the editor is up.
    expect(await panel.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('QuoteEditor');

    // the editor's Back returns to the quotebook, and the browser's back leaves it
    await page.getByRole('button', { name: 'Back' }).click();
    await book.waitFor();
    await page.getByTestId('centre-button').waitFor();
    await page.goBack();
    await book.waitFor({ state: 'detached' });
    expect(session.errors).toEqual([]);
  });
});
