/*
 * Edits quotes from the welcome book in the quote editor and compares the user's stored quotes,
 * and for the audio quote the clip files in the public bucket, before and after. Each test plays
 * the book, makes one quote through the page's test handle, opens the editor on it and moves the
 * IN point by keyboard. The first saves the result as a copy and the second leaves without saving,
 * so the original has to survive both. Stored quotes are polled after a change, because the cloud
 * document may follow the page with a delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLIC_BUCKET } from '../cloud/src/storage/objects';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, playerBookTextOnDevice, playWelcomeFromCentre, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * The fields of a stored quote that the tests compare. The clip begins at `location` and ends at
 * `location + playfor`, and both file names stand under `quotes/` in the public bucket.
 */
interface StoredQuote {
  location: number;
  playfor: number;
  mp3file: string;
  mp4file: string;
  quote: string;
}

describe.runIf(requireChromium())('the quote editor', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('trims an audio-only quote of the welcome book and saves it as a copy with clips of its own, the original kept', async () => {
    s = await startAppSession();
    // A constant copy, so the closures below need no check for the `undefined` that `s` may hold
    // between tests.
    const session = s;
    const { page } = session;
    await session.open();
    await enterHomeScreen(page);
    const uid = await playWelcomeFromCentre(page);
    const position = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.position as number);
    // Lets playback move past the opening before it is paused, so there is audio behind the
    // position from which the quote is taken.
    await expect.poll(position, { timeout: 15_000 }).toBeGreaterThan(2_000);
    await page.getByTestId('centre-button').click();
    await page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();

    const stored = () => (session.cloud.documents.get(`users/${uid}`).data as { Quotes?: StoredQuote[] } | null)?.Quotes ?? [];
    // `stat` gives null for an object that is not there, so this can be polled until a clip has
    // been made.
    const inBucket = (name: string) => session.cloud.storage.stat(PUBLIC_BUCKET, `quotes/${name}`) !== null;
    const clip = await page.evaluate(
      () => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.saveAudioOnlyQuote() as Promise<string>,
    );
    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(1);
    const [original] = stored();
    expect(original.quote).toBe('');
    expect(original.mp3file).toBe(clip);
    // The document names the video clip before the file has to exist, hence a separate and longer
    // wait for the bucket.
    await expect.poll(() => inBucket(original.mp4file), { timeout: 30_000 }).toBe(true);

    const open = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.openEditor(0, 'FullQuoteList'));
    await open();
    const editor = page.getByRole('main', { name: 'Edit Quote' });
    await editor.waitFor();
    expect(await visibleRoute(page)).toBe('QuoteEditor');
    // The centre button is gone while the editor is open; its return after Save is the sign that
    // the normal screen is back.
    await expect.poll(() => page.getByTestId('centre-button').count()).toBe(0);
    // A quote without text has nothing to choose between; the text quote in the next test does
    // show tabs.
    expect(await editor.getByRole('tablist').count()).toBe(0);
    await session.looks('quote-editor-audio-only');
    expect(await session.axeViolations()).toEqual([]);

    // the clip plays in the second player from IN, and Stop rewinds it
    const second = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().secondPlayer.position as number);
    await editor.getByRole('button', { name: 'Play from IN' }).click();
    // Waits until the clip is clearly playing, so that the 0 expected after Stop is a rewind and
    // not a player that had yet to start.
    await expect.poll(second, { timeout: 10_000 }).toBeGreaterThan(500);
    await expect.poll(() => editor.getByTestId('player-position').textContent()).not.toBe('00:00.000');
    await editor.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(second).toBe(0);

    // the browser's back stays on the editor
    await page.goBack();
    expect(await visibleRoute(page)).toBe('QuoteEditor');

    const start = editor.getByRole('slider', { name: 'IN point' });
    await start.focus();
    // The slider is moved by keyboard, which needs focus but no pixel positions; two presses take
    // the IN point off zero.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect.poll(() => editor.getByTestId('in-time').textContent()).not.toBe('00:00.000');
    await editor.getByRole('button', { name: 'Help' }).click();
    await page.getByRole('alertdialog', { name: 'Audio editing' }).waitFor();
    await session.looks('quote-editor-help');
    await page.getByRole('button', { name: 'OK' }).click();

    await editor.getByRole('button', { name: 'Save' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Save a copy?' });
    await ask.waitFor();
    expect(await session.axeViolations()).toEqual([]);
    await ask.getByRole('button', { name: 'Save a copy' }).click();
    await editor.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('centre-button').waitFor();

    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(2);
    const [kept, copy] = stored();
    // Compares the whole original, so saving a copy may not alter a field of it, file names
    // included.
    expect(kept).toEqual(original);
    expect(copy.location).toBeGreaterThan(original.location);
    // Moving IN must leave the end where it was. A quote at 10 playing for 20 ends at 30; with IN
    // at 12 the copy plays for 18 and ends at 30 again. A difference of 1 is allowed for rounding.
    expect(Math.abs(copy.location + copy.playfor - (original.location + original.playfor))).toBeLessThanOrEqual(1);
    expect(copy.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(copy.mp3file).not.toBe(original.mp3file);
    // The copy needs an audio file of its own, made after the save; the next line checks that the
    // original's two files were not removed for it.
    await expect.poll(() => inBucket(copy.mp3file), { timeout: 30_000 }).toBe(true);
    expect([inBucket(original.mp3file), inBucket(original.mp4file)]).toEqual([true, true]);

    // a reload leaves the editor without a change; a returning anonymous user passes the welcome-back page
    await open();
    await editor.waitFor();
    await session.reload();
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    expect(await editor.count()).toBe(0);
    // Still two quotes: opening the editor and reloading must not store anything.
    expect(stored()).toHaveLength(2);
    expect(session.errors).toEqual([]);
  });

  it('fits the text of a quote from the welcome book to its trimmed audio, and Back after an edit asks before it leaves', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    await session.open();
    await enterHomeScreen(page);
    const uid = await playWelcomeFromCentre(page);
    // The book's text has to be on the device before quoting, since this test is about a quote
    // that carries words.
    await playerBookTextOnDevice(page);
    const text = await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      // With `autoSave` the quote is stored without the save dialog, which is why a stored quote
      // can be awaited straight away.
      return (await (await h.quoteSaveProvider()).getQuote({ autoSave: true })).quote as string;
    });
    // A very short quote could leave nothing to compare once the start has been trimmed.
    expect(text.trim().split(' ').length).toBeGreaterThan(5);
    const stored = () => (session.cloud.documents.get(`users/${uid}`).data as { Quotes?: StoredQuote[] } | null)?.Quotes ?? [];
    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(1);

    await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.quoteSave.openEditor(0, 'MyProfile'));
    const editor = page.getByRole('main', { name: 'Edit Quote' });
    await editor.waitFor();
    const shown = editor.getByTestId('quote-editor-text');
    expect(await shown.textContent()).toBe(text);
    await editor.getByRole('tab', { name: 'Edit Audio and Text' }).click();
    const start = editor.getByRole('slider', { name: 'IN point' });
    await start.focus();
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await editor.getByText('Click the magic wand to align the text').waitFor();
    const cut = (await shown.textContent()) ?? '';
    expect(cut.length).toBeLessThan(text.length);
    // The shortened text must be an unbroken passage of the original: "one two three four" may
    // become "three four", but not "one four".
    expect(text).toContain(cut);
    await editor.getByRole('button', { name: 'Align the text to the audio' }).click();
    await editor.getByRole('button', { name: 'Undo the text alignment' }).waitFor();
    // Alignment may lengthen or shorten the cut text, so only its being a passage of the original
    // is required, not a length.
    expect(text).toContain((await shown.textContent()) ?? '');
    await session.looks('quote-editor-text');
    expect(await session.axeViolations()).toEqual([]);

    await editor.getByRole('button', { name: 'Back' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Close the editor?' });
    // No closes the question and keeps the editor open, so Back can be pressed a second time and
    // answered with Yes.
    await ask.getByRole('button', { name: 'No' }).click();
    await ask.waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('centre-button').waitFor();
    // One quote with its full text shows that neither the trim nor the alignment reached the
    // cloud.
    expect(stored().map((q) => q.quote)).toEqual([text]);
    expect(session.errors).toEqual([]);
  });
});
