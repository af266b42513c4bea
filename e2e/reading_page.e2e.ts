import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../cloud/src/config';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/** Shows a page in a sandboxed frame that runs its scripts, as the reading view does. */
async function showInFrame(page: Page, html: string): Promise<void> {
  await page.evaluate((srcdoc) => {
    document.getElementById('reading-page')?.remove();
    const frame = document.createElement('iframe');
    frame.id = 'reading-page';
    frame.title = 'Reading page';
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.srcdoc = srcdoc;
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, html);
}

/** Builds a chapter's reading page in the app and shows it. */
async function showChapter(page: Page, chapter: number): Promise<string> {
  const html = await page.evaluate(
    async ({ id, chapter }) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const book = await h.DBModel.instance.getBookFromID(id);
      return h.PmdTextModel.instance.getPmdHTML(book, chapter) as Promise<string>;
    },
    { id: WELCOME, chapter },
  );
  await showInFrame(page, html);
  return html;
}

/**
 * Waits until no text bundle has been on its way for a while: each start unpacks the welcome book's
 * text again, and an unpack still running would write over a page planted before it ends.
 */
async function bundlesSettled(page: Page): Promise<void> {
  let quietSince = Date.now();
  await expect
    .poll(
      async () => {
        const busy = await page.evaluate(
          () => (window as unknown as { __pimora: Handle }).__pimora.DBModel.instance.bundleDownloads.size > 0,
        );
        if (busy) quietSince = Date.now();
        return Date.now() - quietSince;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBeGreaterThanOrEqual(1500);
}

/** The path of one chapter page of the welcome book in the signed-in user's documents folder. */
function chapterPath(page: Page, chapter: number): Promise<string> {
  return page.evaluate(
    async ({ id, chapter }) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const book = await h.DBModel.instance.getBookFromID(id);
      const docs = await h.files.userDocumentsDirectory(h.auth.currentUser?.uid ?? null);
      return `${docs}/books/${id}/pmd/xml/${book.chapterList[chapter].markup}`;
    },
    { id: WELCOME, chapter },
  );
}

describe.runIf(requireChromium())('the reading page', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("shows the welcome book's first chapter in the dark theme saved for the user, and a planted script never runs", async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    const first = await chapterPath(page, 0);
    // the bundle is unpacked entry by entry: wait for this chapter's page itself
    await expect
      .poll(() => page.evaluate((p) => (window as unknown as { __pimora: Handle }).__pimora.files.exists(p), first), {
        timeout: 10_000,
      })
      .toBe(true);

    const uid = await page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      await h.UserDataProvider.instance.saveThemeMode('dark');
      return h.auth.currentUser.uid as string;
    });
    const cloud = s.cloud;
    await expect.poll(() => cloud.documents.get(`users/${uid}`).data?.ThemeMode, { timeout: 10_000 }).toBe('dark');
    // the next start takes the theme from the user document
    await s.reload();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.themeMode), {
        timeout: 10_000,
      })
      .toBe('dark');

    const html = await showChapter(page, 0);
    const asset = fs.readFileSync(path.join(repoRoot, 'app/public/scripts/touch.js'), 'utf8');
    expect(html).toContain(`</body>${asset}`);
    const frame = page.frameLocator('#reading-page');
    const firstSpan = frame.locator('#pm0001');
    await expect.poll(() => firstSpan.textContent()).toBe('Press play');
    expect(await firstSpan.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 180, 180)');
    expect(await frame.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await frame.locator('span[id^="pm"]').count()).toBeGreaterThan(3);

    // a copy of the page with a script and an event handler, planted where chapter 3's page is
    await bundlesSettled(page);
    const planted = await page.evaluate(
      async ({ from, to }) => {
        const files = (window as unknown as { __pimora: Handle }).__pimora.files;
        const text: string = await files.readAsString(from);
        const copy = text
          .replace('</head>', "<script>window.parent.postMessage('planted script', '*')</script></head>")
          .replace('</p>', `<img src="none.png" onerror="window.parent.postMessage('planted onerror', '*')"/></p>`);
        await files.writeAsString(to, copy);
        return copy;
      },
      { from: first, to: await chapterPath(page, 2) },
    );
    await page.evaluate(() => {
      const w = window as unknown as { plantedMessages: unknown[] };
      w.plantedMessages = [];
      window.addEventListener('message', (e) => w.plantedMessages.push(e.data));
    });
    const messages = () => page.evaluate(() => (window as unknown as { plantedMessages: unknown[] }).plantedMessages);
    // shown as it is, the copy does run both
    await showInFrame(page, planted);
    await expect.poll(async () => [...(await messages())].sort()).toEqual(['planted onerror', 'planted script']);
    await page.evaluate(() => {
      (window as unknown as { plantedMessages: unknown[] }).plantedMessages = [];
    });

    const cleaned = await showChapter(page, 2);
    expect(cleaned).not.toContain('planted');
    expect(cleaned).not.toContain('onerror');
    expect(cleaned.match(/<script/g)).toEqual(asset.match(/<script/g));
    await expect.poll(() => frame.locator('#pm0001').textContent()).toBe('Press play');
    expect(await frame.locator('img').getAttribute('src')).toBe('');
    await page.waitForTimeout(500);
    expect(await messages()).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
