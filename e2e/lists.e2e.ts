/*
 * Exercises the list screens with real pointer gestures and compares what they show with the list
 * documents in the cloud. The first test builds a list through the interface, then reorders and
 * trims it. The second seeds two lists straight into the cloud, removes a book while offline and
 * then deletes the list. Both reload after writing to the cloud, so that the app starts with that
 * data. Each gesture depends on the row order left by the step before it, so the steps cannot be
 * rearranged freely.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/src/documents/values.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { grantLibraryBooks, visibleRoute } from './home';
import { linkedUser } from './profiles';

const CLOCK = '9791200000013';
const SALT = '9791200000020';
const clock = "The Lighthouse Keeper's Clock by Maren Holt";

/** The user's stored lists by name: their ids and archive state. */
function storedLists(s: AppSession, uid: string): Record<string, { isbns: string[]; isArchived: string }> {
  // Keyed by name, not by document id: two lists of the same name would collapse into the later
  // one. Archived lists are included, which lets a test see that a deleted list is still stored.
  const out: Record<string, { isbns: string[]; isArchived: string }> = {};
  for (const d of s.cloud.documents.query(`profiles/${uid}/lists`)) {
    const data = d.data as { name: string; isbns: string[]; isArchived: string };
    out[data.name] = { isbns: data.isbns, isArchived: data.isArchived };
  }
  return out;
}

/** A long press on the element, a drag by `dy` in small steps, and the release. */
async function longPressDrag(page: Page, selector: ReturnType<Page['locator']>, dy: number): Promise<void> {
  const box = await selector.boundingBox();
  // There is no box when the element is not visible, and the gesture would have nowhere to start.
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer is held still for 800 ms before it moves, so that the press counts as a long one
  // and not as the start of a swipe or scroll.
  await page.waitForTimeout(800);
  // Ten equal steps give the page a run of move events instead of one jump. With a dy of -80 each
  // step goes 8 pixels up, and the last lands exactly 80 above the start.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
}

/**
 * A sideways drag from the middle of the element, with no hold before it, which is what sets it
 * apart from the long press above. A negative dx goes left: -250 is covered in eight steps of
 * 31.25 pixels.
 */
async function swipe(page: Page, selector: ReturnType<Page['locator']>, dx: number): Promise<void> {
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

describe.runIf(requireChromium())('the list screens in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('"Add to list" in My Books makes a list with the book; the list is reordered and swiped in its own screen', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    const uid = await linkedUser(session);
    // The numbers are minutes after now for the last listening time, so the clock book counts as
    // listened to later than the salt book.
    grantLibraryBooks(session, uid, { [SALT]: 1, [CLOCK]: 2 });
    // a registered user's profile and lists are listened to from the start of the app
    await session.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'My Books', exact: true }).click();
    const books = page.getByRole('main', { name: 'My Books' });
    await books.getByRole('button', { name: clock }).waitFor({ timeout: 20_000 });
    await books.getByRole('button', { name: clock }).click();
    await page.getByRole('menu', { name: 'Book options' }).getByRole('menuitem', { name: 'Add to list' }).click();

    const myLists = page.getByRole('main', { name: 'My Lists' });
    await myLists.waitFor();
    // The route names do not follow the headings: My Lists opened to add a book runs under this
    // route, and opened for browsing it is BookListScreen, as the end of this test checks.
    expect(await visibleRoute(page)).toBe('IndividualListScreen');
    // This list is there before the test has made any.
    await expect.poll(() => myLists.getByTestId('list-name').allTextContents(), { timeout: 10_000 }).toEqual(['My bookshelf']);
    // the system back does not close it
    await page.goBack();
    // A fixed pause, because a screen that stays put gives no event to wait for.
    await page.waitForTimeout(300);
    expect(await myLists.isVisible()).toBe(true);
    await session.looks('my-lists-add-mode');
    expect(await session.axeViolations()).toEqual([]);

    await myLists.getByRole('button', { name: 'Create a new list' }).click();
    const editor = page.getByRole('dialog', { name: 'Create a new list' });
    // The spaces are typed on purpose. The stored list is looked up below as exactly Holiday, so
    // the check passes only if the name was trimmed.
    await editor.getByRole('textbox', { name: 'Name' }).fill('  Holiday  ');
    await editor.getByRole('textbox', { name: 'Description' }).fill('Beach reads');
    await session.looks('my-lists-create-dialog');
    await editor.getByRole('button', { name: 'Create list' }).click();
    // Creating the list also adds the book and closes the add mode, which leads back to where it
    // was opened.
    await expect.poll(() => visibleRoute(page)).toBe('MyBooks');
    await expect
      .poll(() => storedLists(session, uid).Holiday, { timeout: 10_000 })
      .toEqual({ isbns: [CLOCK], isArchived: 'inUse' });

    // My Lists in browse mode, from the profile tab
    await page.getByRole('button', { name: 'My pimora' }).click();
    await page
      .getByTestId('my-pimora-profile')
      .getByRole('button', { name: /My Lists/ })
      .click();
    // The order is part of the check: the new list stands before the bookshelf.
    await expect.poll(() => myLists.getByTestId('list-name').allTextContents()).toEqual(['Holiday', 'My bookshelf']);
    expect(await myLists.getByRole('button', { name: 'Go back' }).count()).toBe(0);
    await session.looks('my-lists-browse');
    expect(await session.axeViolations()).toEqual([]);
    await myLists.getByRole('button', { name: 'Options for Holiday' }).click();
    await page.getByRole('menu', { name: 'Options for Holiday' }).waitFor();
    await session.looks('my-lists-list-menu');
    // A click on the barrier's corner closes the menu without choosing an entry, so the list is
    // unchanged for the next step.
    await page.getByTestId('popup-menu-barrier').click({ position: { x: 5, y: 5 } });

    await myLists.getByTestId('list-name').filter({ hasText: 'Holiday' }).click();
    const one = page.getByRole('main', { name: 'Holiday' });
    await one.waitFor();
    const rows = one.getByTestId('list-book-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    // The row carries this label because the book was granted to the user in the cloud beforehand.
    expect(await rows.first().textContent()).toContain('Purchased');

    await one.getByRole('button', { name: 'Add to this list' }).click();
    const search = page.getByTestId('catalogue-search');
    await search.waitFor();
    // the pick mode refuses the book already in the list
    const field = search.getByRole('searchbox');
    await field.fill('Lighthouse');
    await search
      .getByRole('button', { name: /Lighthouse Keeper/ })
      .first()
      .click({ timeout: 20_000 });
    // The message is accepted under either dialog role and is recognised by its text.
    const refused = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog'))
      .filter({ hasText: "You've already added this book" });
    await refused.waitFor();
    await refused.getByRole('button', { name: 'OK' }).click();
    // The search stays open after the refusal, so the same field is filled again.
    await field.fill('Salt and Copper');
    await search
      .getByRole('button', { name: /Salt and Copper/ })
      .first()
      .click({ timeout: 20_000 });
    await one.waitFor();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // A picked book goes to the end of the list. The drag that follows relies on this order.
    await expect.poll(() => storedLists(session, uid).Holiday?.isbns, { timeout: 10_000 }).toEqual([CLOCK, SALT]);
    await session.looks('one-list-rows');
    expect(await session.axeViolations()).toEqual([]);

    // Row 1 is the salt book, and 80 pixels up carries it past the clock book, so the stored order
    // turns from clock, salt to salt, clock.
    await longPressDrag(page, rows.nth(1), -80);
    await expect.poll(() => storedLists(session, uid).Holiday.isbns, { timeout: 10_000 }).toEqual([SALT, CLOCK]);
    expect(await rows.nth(0).textContent()).toContain('Salt and Copper');

    // After the reorder row 1 is the clock book, so the swipe to the left removes that one and
    // leaves the salt book alone.
    await swipe(page, rows.nth(1), -250);
    await expect.poll(() => storedLists(session, uid).Holiday.isbns, { timeout: 10_000 }).toEqual([SALT]);
    await expect.poll(() => rows.count()).toBe(1);

    await one.getByRole('button', { name: 'View as covers' }).click();
    await one.getByTestId('list-cover').first().waitFor();
    await one.getByRole('button', { name: 'List information' }).click();
    const sheet = page.getByRole('dialog', { name: 'List information' });
    // The count follows the removal: two books less the one swiped away.
    await sheet.getByText('List size: 1 book').waitFor();
    await session.looks('one-list-info');
    expect(await session.axeViolations()).toEqual([]);
    await sheet.getByRole('button', { name: 'Close' }).click();

    await one.getByTestId('list-cover').first().click();
    // Several dialogs may exist in the page, so the quick view is picked out by its publishing
    // text.
    const quick = page.getByRole('dialog').filter({ has: page.getByText(/Publish/) });
    await quick.first().waitFor({ timeout: 10_000 });
    await session.looks('one-list-quick-view');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);

    await one.getByRole('button', { name: 'Go back' }).click();
    await myLists.waitFor();
    expect(await visibleRoute(page)).toBe('BookListScreen');
    expect(session.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });

  it('a removal made offline reaches the cloud when the connection returns; a confirmed delete closes the list', async () => {
    s = await startAppSession();
    const session = s;
    const { page } = session;
    const uid = await linkedUser(session);
    const at = Timestamp.fromDate(new Date('2026-05-03T10:00:00Z'));
    // Builds a list document in the shape the app reads, owned by the linked user. Both dates are
    // the same fixed moment.
    const list = (name: string, isbns: string[]) => ({
      name,
      isbns,
      isArchived: 'inUse',
      created: at,
      updated: at,
      bookshelf: false,
      shareState: 'public',
      creator: uid,
    });
    // Written on the cloud side, past the app. The book order matters, since the swipe below takes
    // whatever is in row 0.
    session.cloud.documents.set(`profiles/${uid}/lists/trip`, list('Trip', [CLOCK, SALT]));
    session.cloud.documents.set(`profiles/${uid}/lists/spare`, list('Spare', []));
    await session.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'My pimora' }).click();
    await page
      .getByTestId('my-pimora-profile')
      .getByRole('button', { name: /My Lists/ })
      .click();
    const myLists = page.getByRole('main', { name: 'My Lists' });
    await myLists.getByTestId('list-name').filter({ hasText: 'Trip' }).click();
    const one = page.getByRole('main', { name: 'Trip' });
    const rows = one.getByTestId('list-book-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);

    await session.goOffline();
    // Row 0 is the clock book.
    await swipe(page, rows.nth(0), -250);
    await expect.poll(() => rows.count()).toBe(1);
    // The row has already gone from the screen while the cloud still holds both books, which shows
    // that the removal so far exists only in the page.
    expect(storedLists(session, uid).Trip.isbns).toEqual([CLOCK, SALT]);
    await session.goOnline();
    // Nothing is tapped again after the connection returns: the app has to send the waiting change
    // by itself. The longer limit leaves time for it to reconnect.
    await expect.poll(() => storedLists(session, uid).Trip.isbns, { timeout: 20_000 }).toEqual([SALT]);

    await one.getByRole('button', { name: 'List options' }).click();
    await page.getByRole('menu', { name: 'Options for Trip' }).getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: 'Delete list?' });
    await ask.waitFor();
    await session.looks('one-list-delete-question');
    await ask.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('BookListScreen');
    // Deleting does not remove the document. It is marked archived, and the screen must then leave
    // it out, as the next check confirms.
    await expect.poll(() => storedLists(session, uid).Trip.isArchived, { timeout: 10_000 }).toBe('archived');
    await expect.poll(() => myLists.getByTestId('list-name').allTextContents()).toEqual(['My bookshelf', 'Spare']);

    // a reload starts the app again from its home
    await session.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    // The requests cut off during the offline part log this network error in the console, so it is
    // expected here, unlike in the first test.
    expect(session.errors.filter((e) => !e.includes('favicon') && !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
