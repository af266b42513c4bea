/*
 * Drives a real Chromium page against a freshly started app and its cloud, following links from
 * the moment they are made to the page they open. A session starts for each test and is kept in
 * one shared variable, so the hook can close it even when an expectation fails halfway. The tests
 * act through the visible page and read what it doesn't show, such as a link still pending, from
 * the `__pimora` object on the window. Order matters in them: a link is judged only once the app
 * or the tab that should receive it is ready.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { signUpTestUser } from '../cloud/src/test/users.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, signInAnonymously, visibleRoute } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * The title is looked up in the seed by this ID, so the expectations follow the seed's wording. If
 * the seed has no book with this ID, the lookup throws while the module loads and no test here
 * runs.
 */
const welcomeID = 'didazovozud01';
const welcomeTitle = readSeedSearch().prod_BOOKS.find((b) => b.objectID === welcomeID)!.title;

/** The share sheet stands in for the browser's, which headless Chromium lacks: it keeps what it is handed. */
const shareSheet = `
  window.__shares = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => { window.__shares.push(data.text); };
`;

/**
 * Signs up a user of its own just for the bearer token, so the link belongs to another account
 * than the one in the page. The query is placed straight after the slash and must bring its own
 * question mark, as in `?isbn=didazovozud01`.
 */
async function shortLinkFor(cloudUrl: string, query: string): Promise<string> {
  const { idToken } = await signUpTestUser(cloudUrl);
  const res = await fetch(`${cloudUrl}/api/links/short`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ parameters: { uriPrefix: `${cloudUrl}/link`, link: `${cloudUrl}/${query}` } }),
  });
  return ((await res.json()) as { shortLink: string }).shortLink;
}

describe.runIf(requireChromium())('dynamic links in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a short link for the welcome book opens its page once the home has built, and neither home nor a reload opens it again', async () => {
    s = await startAppSession();
    const { page } = s;
    const short = await shortLinkFor(s.cloud.url, `?isbn=${welcomeID}`);
    // Only the path is handed on: a link ending in `/link/Ab3` is opened as `/link/Ab3` on the
    // session's own address.
    await s.open(new URL(short).pathname);
    // the query is taken off the address bar, so a reload does not bring the link back
    expect(page.url()).toBe(`${s.cloud.url}/`);
    // the book page opens over the home as soon as the home is built
    await signInAnonymously(page);
    // Pages count from 0, so 3 is the last of the four; with a pager 360 pixels wide this scrolls
    // to 1080.
    await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
    await page.getByRole('button', { name: 'START BROWSING' }).click();
    const bookPage = page.getByTestId('book-details');
    await bookPage.waitFor();
    expect(await bookPage.getByRole('heading').first().innerText()).toBe(welcomeTitle);
    await page.locator('section.route[data-route="BookDetails"]').waitFor();
    expect(await visibleRoute(page)).toBe('BookDetails');
    await s.looks('linked-book-page');
    await page.goBack();
    await bookPage.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'My pimora' }).click();
    await page.getByRole('button', { name: 'Home Page' }).click();
    await page.getByTestId('catalogue-browser').waitFor();
    // Nothing can be awaited for a page that must not open, so the pause gives a repeated opening
    // time to show before the count.
    await page.waitForTimeout(500);
    expect(await bookPage.count()).toBe(0);
    await s.reload();
    // After the reload the link helper has to report that it has started; a book page missing
    // before that would prove nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.DeepLinkHelpers.instance.started), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.DeepLinkHelpers.instance.pendingBookID),
    ).toBe('');
    expect(await bookPage.count()).toBe(0);
  }, 120_000);

  it('a second tab opened at a search link hands it to the running app, which opens the search, and shows only that it did', async () => {
    s = await startAppSession();
    // The new tab shares the session's browser context, and so its origin and storage. It has to
    // reach the home before the other tab loads the link, because it is the one meant to take the
    // link over.
    const running = await s.context.newPage();
    await running.goto(`${s.cloud.url}/`);
    await enterHomeScreen(running);

    await s.page.goto(`${s.cloud.url}/?search=sea&primaryFilter=genreCodes`);
    const note = s.page.getByTestId('opened-elsewhere');
    await note.waitFor();
    expect(await note.innerText()).toBe('Opened in pimora');
    // The first-run pages are absent, which shows that this tab did not start the app for itself.
    expect(await s.page.getByTestId('first-time-about').count()).toBe(0);
    await expect.poll(() => visibleRoute(running), { timeout: 10_000 }).toBe('BrowseBooks');
    expect(await running.getByTestId('browse-continue').innerText()).toContain('sea');
    await s.looks('opened-elsewhere');
    expect(await s.axeViolations()).toEqual([]);

    // with the running tab gone, a link starts the app as usual
    await running.close();
    await s.open('/?search=sea');
    // no other tab answers, so the app starts as usual and keeps the search for its home
    await expect
      .poll(
        () =>
          s!.page.evaluate(
            () => (window as unknown as { __pimora: Handle }).__pimora.DeepLinkHelpers.instance.pendingSearch?.search,
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe('sea');
    expect(await note.count()).toBe(0);
  });

  it('a book shared from its menu carries a short link that leads to the book', async () => {
    s = await startAppSession();
    const { page } = s;
    // An init script only takes effect on later page loads, so it has to be added before the app
    // is opened.
    await s.context.addInitScript({ content: shareSheet });
    await s.open();
    await enterHomeScreen(page);
    // The promise is deliberately not awaited: the test must go on to click in the menu even if
    // the call settles only once the menu closes.
    void callHandle(page, 'reports', 'openBookMenu', { title: welcomeTitle, dbID: welcomeID });
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as { __shares: string[] }).__shares ?? []).length), { timeout: 10_000 })
      .toBe(1);
    const text = await page.evaluate(() => (window as unknown as { __shares: string[] }).__shares[0]);
    // The character class ends the match at the first sign that is neither letter nor digit, so
    // punctuation after the link in the shared text is left out.
    const link = /https?:\/\/\S+\/link\/[A-Za-z0-9]+/.exec(text)?.[0];
    expect(link).toBeDefined();
    // Following the redirect would return the final page's status and lose the `location` header,
    // which is where the book's ID is read.
    const hop = await fetch(link!, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(new URL(hop.headers.get('location') ?? '', s.cloud.url).searchParams.get('isbn')).toBe(welcomeID);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __pimora: Handle }).__pimora.debugLines.filter((l: string) => l.startsWith('DLHELPER: ')),
      ),
    ).toEqual([]);
  });
});
