/*
 * Takes one session through the player's actions with the welcome book: reading along, the sleep
 * timer, downloading the audio, and a text download that fails offline. The helpers share the
 * app's state and depend on their order. The first removes the book's text so that reading has to
 * fetch it, and the last removes it again after that download. Each helper leaves the player tab
 * showing, which the next one starts from.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/** The welcome book in the player, made a streamed book whose text is not on the device. */
async function streamedWithoutText(page: Page): Promise<void> {
  // Waits until the text has arrived on the device. Deleting it earlier could be undone by a
  // download still under way.
  await expect
    .poll(
      () =>
        page.evaluate(
          async (id) => (await (window as unknown as { __pimora: Handle }).__pimora.DBModel.instance.getBookFromID(id)).pmdOnDisk,
          WELCOME,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  await page.getByTestId('centre-button').click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
  await page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const book = h.audioHandler().currentBook;
    // Stops at once if the player holds another book; otherwise the steps below would change the
    // flags of the wrong one.
    if (book.dbID !== id) throw new Error(`the player holds ${book.dbID}`);
    const docs = await h.files.userDocumentsDirectory(h.auth.currentUser.uid);
    // Removing the files is half of the change. The two flags set next belong to the book object
    // the player already holds, and must agree with the disk.
    await h.files.delete(`${docs}/books/${id}/pmd`);
    book.pmdOnDisk = false;
    book.streamingState = 'isStreamed';
  }, WELCOME);
}

/** Read, then "Download text": the text comes down and the reading view shows the narrated chapter. */
async function readsAfterTheTextDownload(s: AppSession): Promise<void> {
  const page = s.page;
  await page.getByRole('button', { name: 'Read along' }).click();
  const ask = page.getByRole('alertdialog', { name: 'p-book features' });
  // If the question does not appear, a screenshot, the last 30 debug lines and the book's text
  // flags are put out before the error goes on.
  await ask.waitFor({ timeout: 5000 }).catch(async (e) => {
    await s.screenshot('DEBUG-read');
    console.log(await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.debugLines.slice(-30)));
    console.log(
      await page.evaluate(() => {
        const b = (window as unknown as { __pimora: Handle }).__pimora.audioHandler().currentBook;
        return [b.hasPMD, b.streamingState, b.pmdOnDisk];
      }),
    );
    // Thrown again so that the test still fails; swallowing it would move the failure to the next
    // click.
    throw e;
  });
  await ask.getByRole('button', { name: 'Download text' }).click();
  await page.getByTestId('pmd-text-section').waitFor({ timeout: 20_000 });
  expect(await visibleRoute(page)).toBe('PMDTextSection');
  const first = await page.evaluate(async () => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const handler = h.audioHandler();
    // The expected text comes from the file now on the device, for the chapter the player is at,
    // so the view is compared with its source and not with a fixed sentence.
    const spans = await h.PmdTextModel.instance.fetchLocalPMD(handler.currentBook, handler.currentChapter);
    return {
      id: `pm${String(spans[0].id).padStart(4, '0')}`,
      text: String(spans[0].text).trim(),
      onDisk: handler.currentBook.pmdOnDisk,
    };
  });
  expect(first.onDisk).toBe(true);
  const frame = page.frameLocator('[data-testid="pmd-text-frame"]');
  // Polled because the frame can fill in after its section is visible. Both sides are trimmed, so
  // surrounding white space does not count.
  await expect
    .poll(async () => (await frame.locator(`#${first.id}`).textContent())?.trim(), { timeout: 15_000 })
    .toBe(first.text);
  await expect.poll(() => page.getByTestId('message-bar').count()).toBe(0);
  // Going back to the player matters to the next helper, which looks for its buttons there.
  await page.getByTestId('read-nav-bar').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => visibleRoute(page)).toBe('Player');
}

/** "10 mins" in the sleep menu: the button shows 10 and the slider the sleep marker. */
async function setsTheSleepTimer(s: AppSession): Promise<void> {
  const page = s.page;
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  const menu = page.getByRole('menu', { name: 'Sleep timer' });
  await menu.waitFor();
  await menu.getByText('Custom (45 mins)').waitFor();
  await s.looks('player-sleep-menu');
  expect(await s.axeViolations()).toEqual([]);
  await menu.getByRole('menuitem', { name: '10 mins' }).click();
  await expect.poll(() => menu.count()).toBe(0);
  // The number beside the button and the button's accessible name are checked separately, as
  // either could lag behind. The timer is not cancelled, so it keeps running during the later
  // steps.
  await expect.poll(() => page.getByTestId('sleep-time-left').textContent()).toBe('10');
  await page.getByRole('button', { name: 'Sleep timer, 10 minutes left' }).waitFor();
  await page.getByTestId('sleep-marker').waitFor();
  await s.looks('player-actions');
  expect(await s.axeViolations()).toEqual([]);
}

/** More, "Download" and its confirmation: the percentage on the cover, then the strip, and the audio on the device. */
async function downloadsFromTheMenu(s: AppSession): Promise<void> {
  const page = s.page;
  // Downloads over the browser's link need this setting, as it counts as a mobile network. With it
  // on, the confirmation is the next dialog.
  await page.evaluate(() =>
    (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.saveMobileDataMode(true),
  );
  // Holds storage requests back by 700 ms, so the download lasts long enough for a percentage to
  // be seen. fallback() then lets the request continue as usual.
  await page.route('**/api/storage/**', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Options Menu' }).click();
  const menu = page.getByRole('menu', { name: 'Options Menu' });
  await menu.waitFor();
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Download', 'Review', 'Share']);
  await s.looks('player-menu');
  expect(await s.axeViolations()).toEqual([]);
  await menu.getByRole('menuitem', { name: 'Download' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Download book?' });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: 'Download' }).click();
  const circle = page.getByTestId('download-circle');
  // Accepts 1% to 99%, such as '7%' or '42%', but neither 0% nor 100%, so a real intermediate
  // value has to appear.
  await expect.poll(() => circle.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d?%$/);
  await page.getByTestId('on-device-strip').waitFor({ timeout: 40_000 });
  // Removes the delay, so the text request of the next helper is not slowed down.
  await page.unroute('**/api/storage/**');
  const files = await page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const book = h.audioHandler().currentBook;
    const docs = await h.files.userDocumentsDirectory(h.auth.currentUser.uid);
    const listed = await h.files.list(`${docs}/books/${id}/audio`, { recursive: true });
    const names = listed.filter((f: Handle) => f.kind === 'file').map((f: Handle) => String(f.path).split('/').pop());
    // Extensions are cut, 'part1.mp3' becoming 'part1', and the set merges chapters that share an
    // audio file.
    const wanted = [...new Set(book.chapterList.map((c: Handle) => String(c.audioFile).replace(/\.\w+$/, '')))];
    return { names, wanted };
  }, WELCOME);
  // Without this check an empty list would let the loop below pass without testing anything.
  expect(files.wanted.length).toBeGreaterThan(0);
  // Compares the base name followed by a dot, so the stored file may have another extension, while
  // 'part1' does not match 'part10.mp3'.
  for (const base of files.wanted) expect(files.names.some((n: string) => n.startsWith(`${base}.`))).toBe(true);
  await page.getByRole('button', { name: 'Options Menu' }).click();
  // The menu is opened again because its first entry depends on the download, and now has to offer
  // the removal.
  expect(await menu.getByRole('menuitem').first().textContent()).toBe('Remove download');
  // a tap beside the menu closes it with nothing chosen
  await page.mouse.click(20, 20);
  await expect.poll(() => menu.count()).toBe(0);
  expect(await visibleRoute(page)).toBe('Player');
}

/** Offline, the text download fails: the bar goes, the apology shows, and the player tab stays. */
async function textFailsOffline(s: AppSession): Promise<void> {
  const page = s.page;
  // The reading step brought the text back, so files and flags are reset once more. Otherwise the
  // search would find the text and never ask for it.
  await page.evaluate(async (id) => {
    const h = (window as unknown as { __pimora: Handle }).__pimora;
    const book = h.audioHandler().currentBook;
    const docs = await h.files.userDocumentsDirectory(h.auth.currentUser.uid);
    await h.files.delete(`${docs}/books/${id}/pmd`);
    book.pmdOnDisk = false;
    book.streamingState = 'isStreamed';
  }, WELCOME);
  await s.goOffline();
  // Search is the second way to the same question, which the reading step reached through 'Read
  // along'.
  await page.getByRole('button', { name: 'Search in this book' }).click();
  const ask = page.getByRole('alertdialog', { name: 'p-book features' });
  await ask.getByRole('button', { name: 'Download text' }).click();
  const sorry = page.getByRole('alertdialog', { name: 'Sorry!' });
  await sorry.waitFor({ timeout: 30_000 });
  expect(await sorry.textContent()).toContain("Sorry, the text couldn't be downloaded");
  // The progress bar has to be gone by the time the apology stands, not left behind it.
  expect(await page.getByTestId('message-bar').count()).toBe(0);
  await sorry.getByRole('button', { name: 'OK' }).click();
  expect(await visibleRoute(page)).toBe('Player');
  await s.goOnline();
}

describe.runIf(requireChromium())('the player action bar', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('reads after downloading a streamed book’s text, sets the sleep timer, downloads the book from More, and offline says the text could not come', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    // Has to run first, since it opens the player tab and creates the missing text that the
    // reading step relies on.
    await streamedWithoutText(s.page);
    await readsAfterTheTextDownload(s);
    await setsTheSleepTimer(s);
    await downloadsFromTheMenu(s);
    await textFailsOffline(s);
    // Going offline on purpose makes the browser log failed loads. Those are left out, and any
    // other error fails the test.
    expect(s.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 180_000);
});
