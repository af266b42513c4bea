/**
 * Start-up times of the normal build served by the local cloud, in Chromium at 360 × 720: ten fresh
 * browser contexts each for a blank static page of the same cloud, a newcomer's first-run page and a
 * returning user's home screen (signed in before, so only the browser's storage is kept). Prints
 * medians, maxima and each ratio to the blank page. Targets: the first-run page ≤ 1.5× the blank
 * page, the returning home ≤ 2×, each under 1 s median. Without Chromium it says so and exits 0.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { findChromium, launchBrowser, phone } from '../e2e/harness';
import { median } from './app_build';
import { blankPage, serveNormalApp } from './served_app';

const runs = 10;

async function timeToShow(
  browser: Browser,
  url: string,
  shown: (page: Page) => Promise<unknown>,
  options: BrowserContextOptions = {},
) {
  const context = await browser.newContext({ ...phone, ...options });
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await shown(page);
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/** A reader made in the cloud, signed in once through the sign-in page; answers the browser storage that keeps them signed in. */
async function returningReader(browser: Browser, cloudUrl: string, cloud: Awaited<ReturnType<typeof serveNormalApp>>['cloud']) {
  const context = await browser.newContext({ ...phone });
  // functions handed to the page lose tsx's name helper without this
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const made = await context.request.post(`${cloudUrl}/api/auth/signUp`, {
      data: { email: 'bench@example.com', password: 'secret-12' },
    });
    const uid = (await made.json()).user.uid as string;
    cloud.documents.set(`users/${uid}`, { ...cloud.documents.get(`users/${uid}`).data, HasSeenWelcome: 1 });
    const page = await context.newPage();
    await page.goto(cloudUrl);
    await page.getByTestId('first-time-about').waitFor();
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('email address', { exact: true }).pressSequentially('bench@example.com');
    await page.getByLabel('password', { exact: true }).fill('secret-12');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('home-screen').waitFor();
    // the first load's writes settle before the storage is taken
    await page.waitForTimeout(1500);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;

if (!findChromium()) {
  console.log('startup: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH); nothing measured');
  process.exit(0);
}

const served = await serveNormalApp();
const browser = await launchBrowser();
try {
  const url = served.cloud.url;
  const storageState = await returningReader(browser, url, served.cloud);
  const cases = [
    { name: 'blank static page', run: () => timeToShow(browser, `${url}${blankPage}`, (p) => p.locator('#blank').waitFor()) },
    {
      name: "newcomer's first-run page",
      run: () => timeToShow(browser, url, (p) => p.getByTestId('first-time-about').waitFor()),
    },
    {
      name: "returning user's home",
      run: () => timeToShow(browser, url, (p) => p.getByTestId('home-screen').waitFor(), { storageState }),
    },
  ];
  const results: Array<{ name: string; median: number; max: number }> = [];
  for (const c of cases) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await c.run());
    results.push({ name: c.name, median: median(times), max: Math.max(...times) });
  }
  const blank = results[0].median;
  const targets = [null, 1.5, 2];
  let met = true;
  results.forEach((r, i) => {
    const ratio = r.median / blank;
    const target = targets[i];
    const ok = target === null || (ratio <= target && r.median < 1000);
    met &&= ok;
    const against = target === null ? '' : ` (target ≤ ${target}× and < 1000 ms: ${ok ? 'met' : 'MISSED'})`;
    console.log(`${r.name}: median ${ms(r.median)}, max ${ms(r.max)}, ${ratio.toFixed(2)}× the blank page${against}`);
  });
  console.log(met ? 'startup: within the targets' : 'startup: OUTSIDE the targets');
} finally {
  await browser.close();
  await served.close();
}
