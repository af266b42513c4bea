import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../cloud/src/config.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const ids = ['9791200000013', '9791200000020', '9791200000037'];
const titles = ["The Lighthouse Keeper's Clock", 'Salt and Copper', 'Notes from a Small Garden'];

/** The share sheet stands in for the browser's, which headless Chromium lacks: it keeps what it is handed. */
const shareSheet = `
  window.__shares = [];
  navigator.canShare = (data) => Array.isArray(data.files);
  navigator.share = async (data) => {
    const files = await Promise.all((data.files || []).map(async (f) => ({
      name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
    })));
    window.__shares.push({ text: data.text, title: data.title, files });
  };
`;

describe.runIf(requireChromium())('the cover tiles, a card and a strip in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('load the seeded thumbnails, share a cover on a long press and open the book on a tap', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.context.addInitScript({ content: shareSheet });
    await s.open();
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    await page.evaluate((list) => (window as unknown as { __pimora: Handle }).__pimora.covers.showPage(list), ids);

    const strip = page.getByRole('region', { name: 'Just in' });
    const cells = strip.getByTestId('strip-cell');
    await expect.poll(() => cells.count(), { timeout: 10_000 }).toBe(3);
    // every picture of the page came through the image cache and decoded: 3 in the strip, 7 in the card (4 blank slots hold the hold picture)
    await expect
      .poll(() =>
        page
          .getByTestId('cover-showcase')
          .locator('[data-testid="cover-picture"]')
          .evaluateAll(
            (imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(10);
    const addresses = await strip
      .getByTestId('cover-tile')
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.address));
    expect(addresses.map((a) => new URL(a as string).pathname)).toEqual(
      ids.map((id) => `/api/storage/public/${id}/${id}_thumbnail.jpg`),
    );
    expect(await strip.getByRole('button', { name: 'Just in on pimora' }).count()).toBe(1);
    expect(await cells.first().getByTestId('pbook-sash').count()).toBe(1);
    expect(await cells.nth(2).getByTestId('pbook-sash').count()).toBe(0);
    await s.looks('covers-strip-and-card');
    expect(await s.axeViolations()).toEqual([]);

    // a long press shares the seeded cover, and opens nothing
    const box = await cells.first().getByRole('img').first().boundingBox();
    if (!box) throw new Error('no cover on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shares: Handle[] }).__shares);
    // the seeded record's square cover is its "_thumbnail.jpg" picture
    const seeded = fs.readFileSync(path.join(repoRoot, `cloud/seed/assets/public/${ids[0]}/${ids[0]}_thumbnail.jpg`));
    expect([shared.text, shared.title, shared.files.length, shared.files[0].name, shared.files[0].type]).toEqual([
      titles[0],
      'Shared from pimora ',
      1,
      'cover.jpg',
      'image/jpeg',
    ]);
    expect(Buffer.from(shared.files[0].bytes).equals(seeded)).toBe(true);
    const routes = () =>
      page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames as string[]);
    expect((await routes()).at(-1)).toBe('CoverShowcase');

    // a tap opens the book's page; back comes back to the strip
    await cells.nth(1).click();
    await page.getByTestId('book-details').waitFor();
    expect(await page.getByTestId('book-details').getByRole('heading', { level: 1 }).textContent()).toBe(titles[1]);
    expect((await routes()).at(-1)).toBe('BookDetails');
    await page.goBack();
    await expect.poll(async () => (await routes()).at(-1)).toBe('CoverShowcase');

    // the card's cover opens its book too; offline a tap shows only the no-network dialog
    await s.goOffline();
    await page.getByTestId('cover-showcase').getByTestId('framed-card').getByTestId('tapable-cover').first().click();
    const none = page.getByRole('alertdialog', { name: 'No network' });
    await none.waitFor();
    await none.getByRole('button', { name: 'OK' }).click();
    expect((await routes()).at(-1)).toBe('CoverShowcase');
    await s.goOnline();
    await page.getByTestId('cover-showcase').getByTestId('framed-card').getByTestId('tapable-cover').first().click();
    await page.getByTestId('book-details').waitFor();
    expect(await page.getByTestId('book-details').getByRole('heading', { level: 1 }).textContent()).toBe(titles[0]);
    // the requests cut while offline are the only console errors
    expect(s.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
