/*
 * Walks through the app's first run in Chromium and measures whether its pages fit, respond to
 * keys and Back, pass accessibility checks and still show their pictures offline. The helpers at
 * the top turn what is on screen into plain values, such as a dot's index or a list of problems,
 * so a failed comparison says what was wrong. Most tests begin with a fresh session on the welcome
 * pages, then swipe or press their way on. Layout and colours are measured after a short pause,
 * because scrolling and theme changes need time to settle.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, lookSizes, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Gives the position of the marked dot among its siblings, counted from 0 like the welcome pages
 * themselves.
 */
const currentDot = (page: Page) =>
  page.locator('[data-testid=dot-indicator] [data-current=true]').evaluate((d) => [...d.parentElement!.children].indexOf(d));

/**
 * Scrolls by whole pager widths, so index 2 in a 360-pixel pager means 720, then waits until the
 * dots agree. Callers can rely on the page being the current one when this returns.
 */
async function swipeTo(page: Page, index: number): Promise<void> {
  await page.getByTestId('welcome-pager').evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), index);
  await expect.poll(() => currentDot(page)).toBe(index);
  // the snap settles before anything is measured
  await page.waitForTimeout(200);
}

/**
 * Lists the routes in the app's own navigator. The tests compare it with the address, because a
 * Back could change either one without the other.
 */
const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.navigator.routeNames);

/** The app's own theme setting where the handle has it, and the device's scheme. */
async function setTheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.evaluate(
    (mode) => (window as unknown as { __pimora: Handle }).__pimora.userData?.applyThemeModeSetting(mode),
    scheme,
  );
  // Gives the new colours time to be painted before anything measures contrast.
  await page.waitForTimeout(300);
}

/** axe-core over the page as it stands, in the light and then the dark theme. */
async function axeInBothThemes(s: AppSession, where: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await setTheme(s.page, scheme);
    for (const v of await s.axeViolations()) found.push(`${where} (${scheme}): ${v}`);
  }
  // Leaves the page in the light theme, so steps after the check do not depend on which scheme
  // came last.
  await setTheme(s.page, 'light');
  return found;
}

/**
 * What of the page shown is out of place: text or controls outside the page's box or the window,
 * a page that scrolls, controls over the text.
 */
function misfits(page: Page, index: number): Promise<string[]> {
  // Measures inside the page and returns descriptions, not a yes or no; an empty list means that
  // the page fits. Swipe to the page first, since positions are compared with the window as it
  // stands.
  return page.getByTestId(`welcome-page-${index}`).evaluate((section) => {
    const found: string[] = [];
    const content = section.querySelector('[data-testid="welcome-page-content"]') as HTMLElement;
    const box = content.getBoundingClientRect();
    // The one pixel of slack here and below absorbs rounding of fractional sizes.
    if (content.scrollHeight > content.clientHeight + 1) found.push(`scrolls: ${content.scrollHeight} > ${content.clientHeight}`);
    const inside = (r: DOMRect) =>
      r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.bottom <= window.innerHeight && r.right <= window.innerWidth + 1;
    const words = section.querySelectorAll('h2, p');
    for (const el of words) {
      // A range over the contents yields the boxes of the text itself, line by line. That catches
      // a line running out of its element, which the element's own box would not show.
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const r of range.getClientRects()) if (!inside(r)) found.push(`text out of view: ${el.textContent?.slice(0, 30)}`);
    }
    for (const b of section.querySelectorAll('button')) {
      const r = b.getBoundingClientRect();
      if (!inside(r)) found.push(`control out of view: ${b.textContent}`);
      for (const el of words) {
        const t = el.getBoundingClientRect();
        // Two boxes overlap when each begins before the other ends, in both directions. Vertically
        // they must overlap by more than a pixel: a button starting at 500 does not count against
        // text ending at 500.5.
        if (r.top < t.bottom - 1 && r.bottom > t.top + 1 && r.left < t.right && r.right > t.left)
          found.push(`control over text: ${b.textContent}`);
      }
    }
    return found;
  });
}

/** The box of the last word of the prices page's text, and whether it stands inside the page and the window. */
function lastWordInView(page: Page) {
  return page.getByTestId('welcome-page-1').evaluate((section) => {
    const p = [...section.querySelectorAll('p')].find((el) => el.textContent?.includes('Plus, a selection of'))!;
    // The range offsets below count characters in a text node, so the paragraph has to begin with
    // its text and not with a nested element.
    const text = p.firstChild as Text;
    // Trailing white space is cut first, so that the range ends on the last letter. With 40
    // characters left, the six of 'titles' run from 34 to 40.
    const end = text.data.trimEnd().length;
    const range = document.createRange();
    range.setStart(text, end - 'titles'.length);
    range.setEnd(text, end);
    const word = range.getBoundingClientRect();
    const box = (section.querySelector('[data-testid="welcome-page-content"]') as HTMLElement).getBoundingClientRect();
    // The word itself is returned too, so a changed text fails by name. The height check rules out
    // a word that is not drawn, whose box is empty and could pass the position checks.
    return {
      word: range.toString(),
      inView: word.height > 0 && word.top >= box.top && word.bottom <= box.bottom && word.bottom <= window.innerHeight,
    };
  });
}

describe.runIf(requireChromium())('the first run at every size', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  /** A fresh app on its first-run pages. */
  async function firstRun(options: Parameters<typeof startAppSession>[0] = {}): Promise<[AppSession, Page]> {
    const t = await startAppSession(options);
    // Stored before the app is opened, so the hook closes the session even if opening it or
    // waiting for the first page fails.
    s = t;
    await t.open();
    await t.page.getByTestId('first-time-about').waitFor();
    return [t, t.page];
  }

  it('every first-run page fits at 360 × 720, 320 × 568 and 720 × 360: the prices text to its last word, no control off screen or over the text', async () => {
    const [t, page] = await firstRun();
    // Problems are gathered over the sizes and pages before being compared, so one run reports
    // them together.
    const problems: string[] = [];
    for (const size of lookSizes) {
      await page.setViewportSize(size);
      for (let i = 0; i < 4; i++) {
        await swipeTo(page, i);
        for (const m of await misfits(page, i)) problems.push(`${size.width}x${size.height} page ${i}: ${m}`);
      }
      await swipeTo(page, 1);
      // The size is put on both sides only so that a failure shows which one it was.
      expect({ size, ...(await lastWordInView(page)) }).toEqual({ size, word: 'titles', inView: true });
    }
    expect(problems).toEqual([]);
    // The loop ended on the last size, so the first is set again before the looks.
    await page.setViewportSize(lookSizes[0]);
    for (let i = 0; i < 4; i++) {
      await swipeTo(page, i);
      await t.looks(`first-run-page-${i + 1}`);
    }
    expect(t.errors).toEqual([]);
  });

  it('one key press moves one page, from the pager and from the page itself', async () => {
    const [, page] = await firstRun();
    await page.keyboard.press('Tab');
    // The first Tab stop must be the pager, or the arrow keys below would be tested from the wrong
    // element.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('welcome-pager');
    for (const [key, to] of [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
      ['End', 3],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => currentDot(page)).toBe(to);
      // The poll succeeds as soon as the right dot is reached. Looking again after 600 ms catches
      // a press that goes on to move a second page.
      await page.waitForTimeout(600);
      expect(await currentDot(page)).toBe(to);
    }
    // With nothing focused, the keys still page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Home');
    await expect.poll(() => currentDot(page)).toBe(0);
    await page.keyboard.press('ArrowRight');
    // A poll would stop at page 1 on the way past it; waiting first and reading once shows where
    // the press finally ended.
    await page.waitForTimeout(800);
    expect(await currentDot(page)).toBe(1);
  });

  it('"Create profile", then "I already have an account": the browser\'s back never leaves the onboarding pages', async () => {
    const [t, page] = await firstRun();
    await swipeTo(page, 3);
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.getByTestId('create-account-details').waitFor();
    const url = page.url();
    await page.goBack();
    await page.waitForTimeout(300);
    // The address and the single route are both unchanged, so Back neither left the page nor put
    // another one on the stack.
    expect([page.url(), await routeNames(page)]).toEqual([url, ['NewRegisterFlow']]);
    const login = page.getByRole('button', { name: 'I already have an account' });
    // Browsers give buttons a font of their own unless the styles say otherwise, so the button is
    // compared with the heading beside it.
    expect(await login.evaluate((b) => getComputedStyle(b).fontFamily)).toBe(
      await page.getByRole('heading', { name: 'Create your account' }).evaluate((h) => getComputedStyle(h).fontFamily),
    );
    expect(await axeInBothThemes(t, 'account details')).toEqual([]);

    await login.click();
    await page.getByTestId('sign-in-page').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    // Sign-in replaces the account page instead of being stacked on it, so there is still one
    // route and the address is the same as before.
    expect([page.url(), await routeNames(page)]).toEqual([url, ['SignInPage']]);
    expect(t.errors).toEqual([]);
  });

  it("the sign-in page: the cross before typing, messages on focus, the browser's back refused; clean in both themes", async () => {
    const [t, page] = await firstRun();
    expect(await axeInBothThemes(t, 'first-run page 1')).toEqual([]);
    await swipeTo(page, 3);
    expect(await axeInBothThemes(t, 'first-run page 4')).toEqual([]);
    await page.getByRole('button', { name: 'Login' }).click();
    const signIn = page.getByTestId('sign-in-page');
    await signIn.waitFor();
    expect(await signIn.getByRole('img', { name: 'email address not valid' }).isVisible()).toBe(true);
    await page.getByLabel('password', { exact: true }).focus();
    await signIn.getByText('Please enter a password').waitFor();
    // Exact matching keeps 'email address' from also finding longer labels such as 'email address
    // not valid'.
    await page.getByLabel('email address', { exact: true }).pressSequentially('not-an-email');
    await signIn.getByText('Invalid email type').waitFor();
    // The message belongs to the focused field, so moving to the email address takes the
    // password's message away.
    expect(await signIn.getByText('Please enter a password').count()).toBe(0);

    const url = page.url();
    // Each back is answered by the app putting its page back; a second one sent before that lands
    // would be a back from the entry before the app's own.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await expect.poll(() => page.evaluate(() => location.href)).toBe(url);
      await page.waitForTimeout(300);
    }
    // The route is called 'SignIn' when reached from the welcome pages, but 'SignInPage' when
    // reached from the account details.
    expect([page.url(), await routeNames(page)]).toEqual([url, ['SignIn']]);
    await t.looks('sign-in-page');
    expect(await axeInBothThemes(t, 'sign-in')).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('the home screen, the dialogs and the welcome-back page are clean in both themes', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    await enterHomeScreen(page);
    await page.getByTestId('nav-bar').waitFor();
    expect(await axeInBothThemes(s, 'home')).toEqual([]);
    // Evaluating in the page takes a single argument, so the dialog's name and its arguments
    // travel as a pair. The call is awaited before the dialog is answered, so `open` has to settle
    // while the dialog is still up.
    const handle = (call: string, ...args: unknown[]) =>
      page.evaluate(([c, a]) => (window as unknown as { __pimora: Handle }).__pimora.dialogs.open(c, ...(a as unknown[])), [
        call,
        args,
      ] as const);
    for (const [call, args, title] of [
      ['generalOopsDialog', [], 'Oops!'],
      ['generalInformationDialog', ['Thanks for the report'], 'Sorry!'],
      ['generalOKDialog', ['Your request is in'], 'Submitted!'],
    ] as const) {
      await handle(call, ...args);
      const dialog = page.getByRole('alertdialog', { name: title });
      await dialog.waitFor();
      expect(await axeInBothThemes(s, title)).toEqual([]);
      await dialog.getByRole('button').first().click();
      // The dialog must be gone before the next opens, or the two could be on the page together.
      await dialog.waitFor({ state: 'detached' });
    }
    await s.looks('home-screen');

    // Back in a new run, the anonymous reader who has seen the pages is welcomed back.
    const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
    // The welcome after the reload depends on this mark, so the test waits until the cloud has it;
    // reloading sooner could cut the write off.
    await expect.poll(() => s!.cloud.documents.get(`users/${uid}`).data?.HasSeenWelcome, { timeout: 10_000 }).toBe(1);
    await s.reload();
    await page.getByTestId('welcome-back').waitFor();
    await page.waitForTimeout(300);
    for (const size of lookSizes) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      // Compares the bottom edges of the buttons, main headings and paragraphs with the window
      // height, allowing one pixel for rounding.
      const inView = await page
        .getByTestId('welcome-back')
        .evaluate((main) =>
          [...main.querySelectorAll('button, h1, p')].every((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1),
        );
      expect({ size, inView }).toEqual({ size, inView: true });
    }
    await page.setViewportSize(lookSizes[0]);
    await s.looks('welcome-back');
    expect(await axeInBothThemes(s, 'welcome-back')).toEqual([]);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('nav-bar').waitFor();
    expect(s.errors).toEqual([]);
  });

  it('after one online start the first-run pictures show offline, the promoted picture too', async () => {
    const [t, page] = await firstRun({ serviceWorkers: 'allow' });
    // Waits for an active service worker, without which the reload after going offline would have
    // nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const drawn = () =>
      page.evaluate(() =>
        [0, 2, 3].map((i) => {
          const img = document.querySelector(`[data-testid="welcome-page-${i}"] img`) as HTMLImageElement | null;
          // An image that failed to load also counts as complete, so the natural width is what
          // shows that there is a picture.
          return img?.complete === true && img.naturalWidth > 0;
        }),
      );
    // The pictures must have been drawn once online before the connection is cut, since the
    // offline start can show only what was kept from this one.
    await expect.poll(drawn).toEqual([true, true, true]);
    await t.goOffline();
    await t.reload();
    await page.getByTestId('first-time-about').waitFor();
    await expect.poll(drawn, { timeout: 5000 }).toEqual([true, true, true]);
    await swipeTo(page, 2);
    await t.screenshot('first-run-offline-pbook');
  });
});
