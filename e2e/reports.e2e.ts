/*
 * Checks what leaves the app as a report and how the book menu answers. The tests call the page's
 * reports object through one helper, work the form or menu as a user would, and then open the
 * cloud's SQLite files in a temporary data directory to see what was stored. The shared start
 * function makes that directory and session for each test, and the cleanup closes the session
 * before deleting the files. The last test needs no database; it reads the choices the page has
 * recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BugReports } from '../cloud/src/bugs/service.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/**
 * Calls a method of the page's reports object by name. Name and arguments cross into the page as
 * serialisable data, and evaluate waits for a promise if the method returns one, so awaiting this
 * helper waits for the call's result.
 */
const reports = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const r = (window as unknown as { __pimora: Handle }).__pimora.reports;
      // Calling through r keeps it as "this" inside the method; pulling the function out first
      // would lose that.
      return r[name as string](...(rest as unknown[]));
    },
    [call, args] as const,
  );

/**
 * Opens the report database from the test process beside the running cloud. The finally closes it
 * even if reading throws, so polls and cleanup don't gather open handles.
 */
function storedReports(dataDir: string) {
  const records = new BugReports(path.join(dataDir, 'bugs.sqlite'));
  try {
    return records.latest();
  } finally {
    records.close();
  }
}

describe.runIf(requireChromium())('bug reports, crash reports and the book menu in the browser', () => {
  let s: AppSession | undefined;
  let dataDir = '';
  afterEach(async () => {
    await s?.close();
    s = undefined;
    // Deletion comes after the close, because the cloud works with files in this directory until
    // then. An empty dataDir means start never got that far, and there is nothing to remove.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Gives the cloud a directory the test knows, which is how the stored rows can be read later,
  // and returns once the home screen and its bar are up.
  async function start() {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-reports-'));
    s = await startAppSession({ dataDir });
    await s.open();
    await enterHomeScreen(s.page);
    await s.page.getByTestId('nav-bar').waitFor();
    return s;
  }

  it('sends a bug report from the form; the local cloud keeps it under the signed-in user', async () => {
    const { page } = await start();
    const uid = await page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.AuthModel.instance.user.uid);
    await reports(page, 'openBugReporter', true);
    const form = page.getByTestId('bug-reporter');
    await form.waitFor();
    // The bar must go while the form is open; after the thanks dialog it is expected back.
    await page.getByTestId('nav-bar').waitFor({ state: 'detached' });
    await s?.screenshot('bug-reporter');

    // an anonymous user types an address first
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('Please include a valid email address');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await form.getByRole('textbox', { name: 'email' }).fill('reader@example.com');
    await form.getByRole('textbox', { name: 'Report' }).fill('The sleep timer stops too early');
    await s?.screenshot('bug-reporter-filled');
    await form.getByRole('button', { name: 'Submit' }).click();

    const thanks = page.getByRole('alertdialog');
    await expect.poll(() => thanks.textContent()).toContain('Thanks for the report');
    await s?.screenshot('bug-reporter-thanks');
    await thanks.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByTestId('nav-bar').waitFor();

    const [row] = storedReports(dataDir);
    // Both ids are the page's current user: uid and claimedUid agree for a report sent from a
    // normal session. No book was open, which explains the "No book loaded" text.
    expect(row).toMatchObject({
      uid,
      claimedUid: uid,
      email: 'reader@example.com',
      report: 'The sleep timer stops too early',
      validated: false,
      bookInfo: 'No book loaded',
      bookRequest: false,
    });
    // The pattern fixes the layout and the "unknown" values but leaves version, build, device and
    // model open. "{2}" stands for two spaces after "Device:".
    expect(row.appInfo).toMatch(
      /^App Version: .+, Build: .+\nAndroid => Brand: unknown, Device: {2}.+, Model: .+ Manf: unknown, SDK: unknown$/,
    );
    expect(s?.errors).toEqual([]);
  });

  it('tells the user when the report could not be sent and keeps the text', async () => {
    const { page } = await start();
    await reports(page, 'openBugReporter', true);
    const form = page.getByTestId('bug-reporter');
    await form.getByRole('textbox', { name: 'email' }).fill('reader@example.com');
    await form.getByRole('textbox', { name: 'Report' }).fill('Offline report');
    await s?.goOffline();
    await form.getByRole('button', { name: 'Submit' }).click();
    const oops = page.getByRole('alertdialog');
    // Giving up on the send can take a while, so this poll has 25 seconds and the whole test 40.
    await expect.poll(() => oops.textContent(), { timeout: 25_000 }).toContain("your report couldn't be sent");
    await s?.screenshot('bug-reporter-not-sent');
    await oops.getByRole('button', { name: 'OK' }).click();
    await expect(form.getByRole('textbox', { name: 'Report' }).inputValue()).resolves.toBe('Offline report');
    // The store stays empty, so the failed report has not slipped through behind the error
    // message.
    expect(storedReports(dataDir)).toEqual([]);
  }, 40_000);

  it('a book request arrives marked as one', async () => {
    const { page } = await start();
    const ok = await reports(
      page,
      'sendNotification',
      'r@example.com',
      'Zero search: owls\nRequest: Owls of the world',
      true,
      true,
    );
    // The call's own result is checked first; it comes back once sending is over, so the row can
    // be read without a poll.
    expect(ok).toBe(true);
    expect(storedReports(dataDir)[0]).toMatchObject({
      report: 'Zero search: owls\nRequest: Owls of the world',
      bookRequest: true,
    });
  });

  it('posts an uncaught window error to the log collection with its stack and the device keys', async () => {
    const { page } = await start();
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes to the window. Thrown directly in the callback, it
      // would only reject evaluate and fail the test.
      setTimeout(() => {
        throw new Error('e2e window error');
      });
    });
    // Each call opens the log file read-only and closes it again, so every poll sees the rows
    // written since the last one.
    const read = () => {
      const db = new Database(path.join(dataDir, 'logs.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT report FROM log_reports').all() as Array<{ report: string }>).map((r) => JSON.parse(r.report));
      } finally {
        db.close();
      }
    };
    // Other reports may be in the log too, so the row is found by its message; String copes with
    // entries that have no error.
    await expect.poll(() => read().find((r) => String(r.error).includes('e2e window error')), { timeout: 15_000 }).toBeTruthy();
    const report = read().find((r) => String(r.error).includes('e2e window error'));
    expect(report.error).toBe('Error: e2e window error');
    expect(report.stackTrace).toContain('e2e window error');
    expect(report.platformType).toBe('android');
    // Object.keys follows the order in the stored JSON, so this also pins "id" as the first device
    // key.
    expect(Object.keys(report.deviceParameters)[0]).toBe('id');
    expect(report.deviceParameters).toMatchObject({ id: 'unknown', brand: 'unknown', isPhysicalDevice: true, versionSdk: 0 });
    expect(report.applicationParameters.environment).toBe('release');
    expect(report.customParameters.User).toBeTypeOf('string');
  });

  it('draws the book menu; a disabled entry chooses nothing and "Chapters" opens the chapter list', async () => {
    const { page } = await start();
    const menu = () => reports(page, 'openBookMenu', { title: 'The Clockmaker', dbID: 'b1', noShare: true });
    // Not awaited, so the test can go on to tap the menu that the call has opened.
    void menu();
    await page.getByTestId('popup-menu').waitFor();
    await s?.screenshot('book-menu');
    // a disabled entry is still tapped: it closes the menu and chooses nothing
    await page.getByRole('menuitem', { name: 'Share' }).click({ force: true });
    // The first menu must be gone before the second opens, or the next lookup could hit the old
    // one.
    await page.getByTestId('popup-menu').waitFor({ state: 'detached' });
    void menu();
    await page.getByRole('menuitem', { name: 'Chapters' }).click();
    await page.getByTestId('chapter-list-screen').waitFor();
    const chosen = await page.evaluate(() => [...(window as unknown as { __pimora: Handle }).__pimora.reports.chosen]);
    // Both menus add to the same list, in order: the disabled Share gives doNothing, Chapters
    // gives showChapters.
    expect(chosen).toEqual(['MenuActionResult.doNothing', 'MenuActionResult.showChapters']);
  });
});
