/*
 * Drives the running app in Chromium through its lookups: saved quotes go to the highlights
 * service, and a word goes to the article search. Commands enter through the page's test handle,
 * results are read from the screen, and the first test also reads the cloud's console and the
 * user's document. Both tests call start(), which fills the shared session that afterEach closes,
 * and which must finish before any lookup is called.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/**
 * Fixes the handle's 'lookups' part as the target, so a test names just the call and its
 * arguments.
 */
const lookups = (page: Page, call: string, ...args: unknown[]) => callHandle(page, 'lookups', call, ...args);

describe.runIf(requireChromium())('the outside services in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    // The optional call covers a start that failed before a session existed. Clearing the variable
    // keeps a later failed start from closing the same session twice.
    await s?.close();
    s = undefined;
  });

  async function start() {
    s = await startAppSession();
    // The test writes and reads the clipboard from page code, which the browser refuses without
    // these permissions. They are granted for the cloud's origin alone.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.cloud.url });
    await s.open();
    await enterHomeScreen(s.page);
    await s.page.getByTestId('nav-bar').waitFor();
    return s;
  }

  it('connects to the highlights service with the copied token and sends the saved quotes', async () => {
    const { page, cloud } = await start();
    const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    // The fixed timestamp and the comment '#first lines' are what the console check at the end
    // expects back, the comment rewritten as the note '.first .lines'.
    await lookups(page, 'addQuote', {
      dbID: WELCOME,
      title: 'A Welcome',
      author: 'The Pimora Team',
      quote: 'Every book begins with a first line.',
      comment: '#first lines',
      chapterString: 'Chapter 2',
      chapter: 1,
      locationMs: 12_700,
      timestamp: '2026-03-01T09:05:07.042',
    });
    // The sparse case: an empty quote with no author, comment or timestamp. It has to arrive as
    // 'No text', without a note and with some string as its time.
    await lookups(page, 'addQuote', {
      dbID: WELCOME,
      title: 'A Welcome',
      quote: '',
      chapterString: 'Chapter 1',
      locationMs: 3_000,
    });

    await lookups(page, 'openReadWiser');
    const info = page.getByRole('alertdialog', { name: 'Sync with Readwise' });
    await info.waitFor();
    const frame = page.frameLocator('[data-testid="readwise-frame"]');
    await frame.getByRole('heading', { name: 'Your access token' }).waitFor();
    await s!.looks('readwise-info');
    // A click in the corner, outside the dialog, dismisses it and uncovers the token screen
    // beneath.
    await page.mouse.click(10, 10);
    await info.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('ReadWise');
    expect(await page.getByTestId('nav-bar').count()).toBe(0);
    await s!.looks('readwise-token');
    expect(await s!.axeViolations()).toEqual([]);

    // nothing copied yet: refused, and the screen stays
    await page.evaluate(() => navigator.clipboard.writeText('too short'));
    await page.getByRole('button', { name: 'Done' }).click();
    const sorry = page.getByRole('alertdialog', { name: 'Sorry!' });
    await sorry.waitFor();
    expect(await sorry.textContent()).toContain("There doesn't seem to be a token in the clipboard.");
    await sorry.getByRole('button', { name: 'OK' }).click();

    await frame.getByRole('button', { name: 'Copy to clipboard' }).click();
    await frame.getByText('Copied to the clipboard.').waitFor();
    // The token is not known beforehand, so it is read from the frame and serves as the expected
    // value from here on. A missing text becomes '' and fails the length check.
    const token = (await frame.locator('#token').textContent()) ?? '';
    expect(token.length).toBeGreaterThanOrEqual(46);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);

    await page.getByRole('button', { name: 'Done' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Sync historic quotes?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Yes' }).click();
    const completed = page.getByRole('alertdialog', { name: 'Readwise sync' });
    await completed.waitFor();
    expect(await completed.textContent()).toContain('Readwise sync completed!');
    await completed.getByRole('button', { name: 'OK' }).click();
    expect(await visibleRoute(page)).not.toBe('ReadWise');
    await page.getByTestId('nav-bar').waitFor();

    const received = (await (await fetch(`${cloud.url}/api/highlights/console?format=json`)).json()) as Array<{
      token: string;
      highlights: Array<Record<string, unknown>>;
    }>;
    // One entry means both quotes travelled in a single request batch.
    expect(received).toHaveLength(1);
    // The console shows a shortened token: 'abcd', an ellipsis and 'wxyz' for one that starts and
    // ends with those letters.
    expect(received[0].token).toBe(`${token.slice(0, 4)}…${token.slice(-4)}`);
    // Quotes arrive in the order they were added, not by place in the book: the one at 12,700
    // comes before the one at 3,000.
    expect(received[0].highlights.map((h) => [h.text, h.note, h.highlighted_at])).toEqual([
      ['Every book begins with a first line.', '.first .lines', '2026-03-01T09:05:07.042'],
      ['No text', undefined, expect.any(String)],
    ]);
    const listing = await (await fetch(`${cloud.url}/api/highlights/console`)).text();
    expect(listing).toContain('Every book begins with a first line.');
    // Polled because the token may reach the user's document after the dialogs have closed.
    await expect.poll(() => cloud.documents.get(`users/${uid}`).data?.Readwise).toBe(token);
    expect(s!.errors).toEqual([]);
  });

  it('shows a demo word’s article in its frame, "nothing found" for an unknown word and offline, and back closes it', async () => {
    const { page } = await start();
    await lookups(page, 'openWikiSearch', 'Radio Telescope');
    await page.getByRole('heading', { name: "Lookup 'Radio Telescope'" }).waitFor();
    const article = page.frameLocator('[data-testid="wiki-frame"]');
    await article.getByRole('heading', { name: 'Radio telescope', level: 1 }).waitFor();
    expect(await visibleRoute(page)).toBe('WebSearch');
    await s!.looks('wiki-search-article');
    expect(await s!.axeViolations()).toEqual([]);
    // This first lookup is closed with the screen's own button, the next one through the browser's
    // history, so both ways back are covered.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-bar').waitFor();
    expect(await visibleRoute(page)).not.toBe('WebSearch');

    await lookups(page, 'openWikiSearch', 'zzqxv');
    await page.getByText('nothing found').waitFor();
    await s!.looks('wiki-search-nothing');
    expect(await s!.axeViolations()).toEqual([]);
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();

    await s!.goOffline();
    await lookups(page, 'openWikiSearch', 'Tide');
    await page.getByText('nothing found').waitFor();
    // Offline, the message has to stand in place of the frame, not beside an empty one.
    expect(await page.locator('[data-testid="wiki-frame"]').count()).toBe(0);

    // a reload starts the app afresh, with the lookup gone
    await s!.goOnline();
    await s!.reload();
    // Waiting for a route first gives the count below its meaning, since a page that has not
    // rendered yet would also hold no lookup.
    await page.locator('section.route').first().waitFor();
    expect(await page.getByTestId('wiki-search').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames)).not.toContain(
      'WebSearch',
    );
  });
});
