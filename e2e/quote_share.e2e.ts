/*
 * Takes one quote through the save dialog: left by the browser's back, tagged and shared as text,
 * saved, and finally shared while offline. The `open` helper resolves with the quote's text while
 * the dialog is still up, and `result` tells how the dialog ended, so `result` is asked once the
 * dialog has gone. Shares gather in the page's `__shares` array in the order they were made, and a
 * reload starts that page state afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { quotableWelcomeBook } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

describe.runIf(requireChromium())('the quote save dialog', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('tags a quote grabbed from the welcome book, shares it as text through the share sheet and the clipboard and saves it; offline it shares the text without a clip', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    const uid = await quotableWelcomeBook(session);

    const open = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.open() as Promise<string>);
    const result = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.result() as Promise<string>);
    const dialog = page.getByRole('dialog', { name: 'Save quote' });

    // the browser's back leaves it without saving
    await open();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Going back counts as quitting; the later check for a single stored quote relies on this
    // first round storing nothing.
    expect(await result()).toBe('QuoteSaveShareType.quit');

    const text = await open();
    expect(text.trim().length).toBeGreaterThan(10);
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId('quote-text').textContent()).toBe(text);
    await session.looks('quote-edit-save');
    expect(await session.axeViolations()).toEqual([]);

    await dialog.getByRole('textbox', { name: 'Tag this quote' }).fill('kept');
    await dialog.getByRole('button', { name: 'Share the quote' }).click();
    await page.getByRole('menuitem', { name: 'Share just text' }).waitFor();
    await session.looks('quote-edit-save-menu');
    await page.getByRole('menuitem', { name: 'Share just text' }).click();
    // The list keeps growing, so the count is 1 here and 2 after the offline share, whose entry is
    // then taken from second place.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shares: Handle[] }).__shares);
    expect(shared.title).toBe('Shared from pimora ');
    expect(shared.files).toEqual([]);
    // the book's short link closes the text
    expect(shared.text).toMatch(/\nExcerpt from: .+ by .+ on pimora\nhttp:\/\/127\.0\.0\.1:\d+\/link\/[\w-]+$/);
    // The pattern above checks the ending; this one checks that the quote opens the text
    // unchanged, with two spaces before the line break.
    expect(shared.text.startsWith(`${text}  \nExcerpt from: `)).toBe(true);
    // The clipboard must hold the very text that went to the share sheet, link included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared.text);

    // the panel stays after a share; Save closes it and the caller stores the tagged quote
    await dialog.getByRole('button', { name: 'Save quote' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await result()).toBe('QuoteSaveShareType.saveBoth');
    const stored = () =>
      (session.cloud.documents.get(`users/${uid}`).data as { Quotes?: { comment: string; quote: string }[] } | null)?.Quotes ??
      [];
    // Pairs the tag with the text, so one comparison shows that exactly one quote was stored and
    // that the tag went with it.
    await expect.poll(() => stored().map((q) => [q.comment, q.quote]), { timeout: 10_000 }).toEqual([['kept', text]]);
    expect(session.errors).toEqual([]);

    // offline no video clip can be made: the "Oops!" dialog, then the text alone; a reload leaves without saving
    await open();
    await dialog.waitFor();
    await session.goOffline();
    await dialog.getByRole('button', { name: 'Share the quote' }).click();
    await page.getByRole('menuitem', { name: 'Share cover and audio' }).click();
    const oops = page.getByRole('alertdialog', { name: 'Oops!' });
    // The message appears after the attempt at a clip has failed, hence the longer timeout;
    // confirming it lets the text go out alone.
    await oops.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(2);
    const [, offline] = await page.evaluate(() => (window as unknown as { __shares: Handle[] }).__shares);
    expect(offline.files).toEqual([]);
    // The failed clip must not leave a waiting indicator behind.
    await expect(page.getByTestId('three-dot-pending').count()).resolves.toBe(0);
    await dialog.waitFor();
    // The connection comes back first, because the reload has to fetch the page again.
    await session.goOnline();
    await session.reload();
    expect(await dialog.count()).toBe(0);
    // The quote from the offline round was shared but not saved, so the tagged one is still alone.
    expect(stored().map((q) => q.comment)).toEqual(['kept']);
  });
});
