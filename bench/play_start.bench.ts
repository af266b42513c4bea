/**
 * Play to first audio in Chromium against the local cloud: the time from asking the player for a
 * chapter to the player playing with its position moving on, ten times each for the welcome book
 * streamed over HLS and then downloaded to the device. Prints the median and the worst of each.
 * Targets: a downloaded chapter ≤ 300 ms, HLS ≤ 1 s (medians). Without Chromium or the e2e build it
 * says so and exits 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { e2eAppDir, findChromium, startAppSession } from '../e2e/harness';
import { median } from './app_build';

const runs = 10;
const targets = { hls: 1000, downloaded: 300 };

if (!findChromium()) {
  console.log('play start: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH); nothing measured');
  process.exit(0);
}
if (!fs.existsSync(path.join(e2eAppDir, 'index.html'))) {
  console.log('play start: no e2e build in dist/e2e (run "npm run build:e2e"); nothing measured');
  process.exit(0);
}

/** One start: the chapter from its in-point, until playing and past the first position seen while playing. */
function timeOneStart(page: Page, chapter: number): Promise<number> {
  return page.evaluate(async (n) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
    const h = (window as any).__pimora;
    const handler = h.audioHandler();
    await handler.pause();
    const started = performance.now();
    void handler.playBookFromStart(handler.currentBook, n);
    let first: number | null = null;
    for (;;) {
      await new Promise((r) => setTimeout(r, 2));
      const p = handler.player;
      if (!p.playing || handler.loadedChapter !== n) continue;
      if (first === null) first = p.position;
      else if (p.position > first) return performance.now() - started;
      if (performance.now() - started > 20_000) throw new Error('the chapter never played');
    }
  }, chapter);
}

async function measure(page: Page): Promise<number[]> {
  const times: number[] = [];
  // a different chapter each time, so every start loads its audio
  for (let i = 0; i < runs; i++) times.push(await timeOneStart(page, i % 3));
  return times;
}

/** A newcomer's way to the home screen, as the end-to-end tests take it, with the welcome book in the player. */
async function welcomeBookLoaded(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
    await (window as any).__pimora.auth.signInAnonymously();
  });
  await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached', timeout: 20_000 });
  await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
  await page.getByRole('button', { name: 'START BROWSING' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.waitForFunction(
    // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
    () => (window as any).__pimora.audioHandler().currentBook.title !== '',
    undefined,
    { timeout: 15_000 },
  );
}

const ms = (n: number) => `${Math.round(n)} ms`;

const s = await startAppSession();
let over = false;
try {
  await s.open();
  await welcomeBookLoaded(s.page);
  // the browser's link counts as mobile data; allowed, streaming asks nothing
  await s.page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
    (window as any).__pimora.UserDataProvider.instance.useMobileData = true;
  });
  const hls = await measure(s.page);
  const downloaded = await s.page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
    const h = (window as any).__pimora;
    await h.audioHandler().pause();
    return String(await h.DBModel.instance.downloadBook(h.audioHandler().currentBook));
  });
  if (downloaded !== 'StopDownloadReason.continueDownload') throw new Error(`the download stopped: ${downloaded}`);
  const local = await measure(s.page);
  for (const [name, times, target] of [
    ['HLS stream', hls, targets.hls],
    ['downloaded chapter', local, targets.downloaded],
  ] as const) {
    const m = median(times);
    console.log(`play start, ${name}: median ${ms(m)}, worst ${ms(Math.max(...times))} (target ≤ ${ms(target)})`);
    if (m > target) over = true;
  }
} finally {
  await s.close();
}
if (over) {
  console.log('play start: over a target');
  process.exitCode = 1;
}
