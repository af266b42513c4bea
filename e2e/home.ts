import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { grantBook } from '../cloud/src/core/ownership.js';
import { type DocumentValue, Timestamp } from '../cloud/src/documents/values.js';
import type { AppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** Calls `member.call(...args)` of the test-only handle in the page, without waiting for what it starts. */
export function callHandle(page: Page, member: string, call: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([m, c, a]) => {
      (window as unknown as { __pimora: Handle }).__pimora[m as string][c as string](...(a as unknown[]));
    },
    [member, call, args] as const,
  );
}

/** The route name of the page on top. */
export const visibleRoute = (page: Page) => page.locator('section.route:visible').last().getAttribute('data-route');

/** Signs a fresh app in anonymously and waits until the user's load has published a load state. */
export async function signInAnonymously(page: Page): Promise<void> {
  await page.getByTestId('first-time-about').waitFor();
  await page.evaluate(async () => {
    await (window as unknown as { __pimora: Handle }).__pimora.auth.signInAnonymously();
  });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const s = (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.currentState;
          return s.authStatus === 'AuthStatus.authenticated' && s.loadState !== 'LoadState.notYetDetermined';
        }),
      // the catalogue's lists load beside the user's data, each request through the test's own
      // routing, so on a busy machine this takes many seconds
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Takes a fresh app to the home screen as a newcomer gets there: signs in anonymously, waits for
 * the first load of the new account to bring the first-run pages back, and taps "START BROWSING"
 * on their last page.
 */
export async function enterHomeScreen(page: Page): Promise<void> {
  await signInAnonymously(page);
  await page.getByRole('button', { name: 'START BROWSING', includeHidden: true }).waitFor({ state: 'attached' });
  await page.getByTestId('welcome-pager').evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth }));
  const start = page.getByRole('button', { name: 'START BROWSING' });
  await start.waitFor();
  await start.click();
  await page.getByTestId('home-screen').waitFor();
  await welcomeTextLanded(page);
}

/**
 * Waits for the welcome book's text, which a new account's first load fetches in the background,
 * so that nothing of that load is still asking the cloud when a test signs out or deletes the user.
 */
export async function welcomeTextLanded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const h = (window as unknown as { __pimora: Handle }).__pimora;
          const files = h.files;
          const pmd = `${await files.userDocumentsDirectory(h.auth.currentUser?.uid ?? null)}/books/didazovozud01/pmd`;
          if (!(await files.exists(pmd))) return 0;
          return (await files.list(pmd, { recursive: true })).filter((f: { kind: string }) => f.kind === 'file').length;
        }),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

/** The welcome book's text is unpacked entry by entry: waits for one chapter's page itself. */
export async function welcomeChapterLanded(page: Page, chapter: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ id, chapter }) => {
            const h = (window as unknown as { __pimora: Handle }).__pimora;
            const book = await h.DBModel.instance.getBookFromID(id);
            const docs = await h.files.userDocumentsDirectory(h.auth.currentUser?.uid ?? null);
            return h.files.exists(`${docs}/books/${id}/pmd/xml/${book.chapterList[chapter].markup}`);
          },
          { id: 'didazovozud01', chapter },
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** From the home screen, the centre button opens the player and plays the welcome book; gives back the user's id. */
export async function playWelcomeFromCentre(page: Page): Promise<string> {
  const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);
  const centre = page.getByTestId('centre-button');
  await centre.click();
  await page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
  await centre.click();
  await page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });
  return uid;
}

/** Waits until the player's book (the welcome book) counts its text as on the device, as a text quote needs. */
export async function playerBookTextOnDevice(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const h = (window as unknown as { __pimora: Handle }).__pimora;
          const book = h.audioHandler().currentBook;
          await h.DBModel.instance.bookIsOnDisk(book);
          return book.pmdOnDisk as boolean;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The titles of the covers in the browse grid on top, sorted. */
export const browseGridTitles = (page: Page) =>
  page
    .locator('section.route:visible')
    .last()
    .getByTestId('browse-grid')
    .getByTestId('tapable-cover')
    .evaluateAll((covers) =>
      covers
        .map((c) => {
          const label = c.querySelector('[role="img"]')?.getAttribute('aria-label') ?? '';
          return label.slice(0, label.lastIndexOf(' by '));
        })
        .sort(),
    );
/** The share sheet stands in for the browser's, which headless Chromium lacks: it keeps what it is handed in `__shares`. */
export const shareSheetStub = `
  window.__shares = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    window.__shares.push({ text: data.text, title: data.title, files: (data.files || []).map((f) => [f.name, f.type]) });
  };
`;

/**
 * A newcomer's app with the share sheet stood in for and the clipboard allowed, playing the welcome
 * book from the centre button with its text on the device, as quotes of its text need; answers the uid.
 */
export async function quotableWelcomeBook(session: AppSession): Promise<string> {
  await session.context.addInitScript({ content: shareSheetStub });
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await session.open();
  await enterHomeScreen(session.page);
  const uid = await playWelcomeFromCentre(session.page);
  await playerBookTextOnDevice(session.page);
  return uid;
}

/**
 * Has the cloud grant the user the books, each with its library entry last listened the given
 * minutes after now, as a purchase or gift writes them.
 */
export function grantLibraryBooks(session: AppSession, uid: string, books: Record<string, number>): void {
  const acquired: Record<string, DocumentValue> = {};
  for (const [id, minutesAhead] of Object.entries(books)) {
    grantBook(session.cloud.documents, uid, id, 'gift');
    acquired[id] = {
      ChapterDescription: '',
      LastChapter: 0,
      PlayedTo: 0,
      Selected: Timestamp.fromDate(new Date(Date.now() + minutesAhead * 60_000)),
      isArchived: false,
      isFinished: false,
      playSpeed: -1,
    };
  }
  session.cloud.documents.set(`users/${uid}`, { Acquired: acquired }, { merge: true });
}
