/*
 * Follows one seeded contributor, who both writes and narrates, from a book's page to her own, and
 * checks the cloud's stored documents as well as the screen. The first test covers following her,
 * the count that raises and the switch between her two roles. The second goes from her grid to a
 * book by several authors and picks another of them from a menu. Each test has its own session,
 * and both reach her through the same cover in the home screen's recommendations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toHash as contributorId } from '../cloud/src/contributors/service.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

const maren = 'Maren Holt';
/**
 * Title and author together form the accessible name by which both tests find the cover.
 */
const clock = { title: "The Lighthouse Keeper's Clock", author: maren };
/** The seeded books whose author line names her. */
const written = [
  clock.title,
  'Before the Light',
  'The Night Ferry and Other Stories',
  'The Tide Tables',
  'Night Bus and Other Stories',
  'The Harbour Year',
];

describe.runIf(requireChromium())('the contributor page in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('an author who also narrates, opened from a book page: follow, the count and the role switch', async () => {
    s = await startAppSession();
    const { page, cloud } = s;
    await s.open();
    await enterHomeScreen(page);
    // Signs in only if nobody is signed in yet, then returns the uid, which locates this user's
    // profile document in the cloud later on.
    const uid = await page.evaluate(async () => {
      const auth = window.__pimora!.auth as { currentUser: { uid: string } | null; signInAnonymously(): Promise<unknown> };
      if (!auth.currentUser) await auth.signInAnonymously();
      return auth.currentUser!.uid;
    });
    // Derives the id with the cloud's own function, so the document can be found without a fixed
    // id in the test.
    const marenId = await contributorId(maren);
    // Taken before the follow, so the checks below are relative. A missing document or field
    // counts as 0, and the follow must then give 1.
    const stored = (cloud.documents.get(`contributors/${marenId}`).data?.followers as number | undefined) ?? 0;

    await page
      .getByRole('list', { name: 'Recommendations' })
      .getByRole('img', { name: `${clock.title} by ${clock.author}` })
      .first()
      .click();
    const details = page.getByTestId('book-details');
    await details.getByText(maren, { exact: true }).first().click();
    const viewer = page.getByTestId('contributor-viewer');
    await viewer.waitFor();
    expect(await viewer.getByRole('heading', { level: 1 }).textContent()).toBe(maren);
    expect(await viewer.getByTestId('role-label').textContent()).toBe('Author & Narrator');
    expect(await viewer.getByText("Books I've Written").count()).toBe(1);
    // A locator is evaluated on each use, so this same one counts the narrated books after the
    // role switch.
    const covers = viewer.getByTestId('contributor-books').getByTestId('tapable-cover');
    await expect.poll(() => covers.count(), { timeout: 10_000 }).toBe(written.length);
    // The title goes into the pattern unescaped, so a title added to the list must not contain
    // characters special to regular expressions.
    for (const title of written) expect(await viewer.getByRole('img', { name: new RegExp(`^${title} by `) }).count()).toBe(1);
    await s.looks('contributor');
    expect(await s.axeViolations()).toEqual([]);

    await viewer.getByRole('button', { name: 'Follow' }).click();
    await viewer.getByRole('button', { name: 'Following' }).waitFor();
    // The number and its label are joined without a space in the text content: 4 stored followers
    // must read "5Followers".
    expect(await viewer.getByTestId('follower-count').textContent()).toBe(`${stored + 1}Followers`);
    // The screen may change before the write reaches the cloud, so the stored count is polled.
    await expect.poll(() => cloud.documents.get(`contributors/${marenId}`).data?.followers, { timeout: 10_000 }).toBe(stored + 1);
    await expect
      .poll(() => cloud.documents.get(`profiles/${uid}/buzz/following`).data?.authors, { timeout: 10_000 })
      .toContain(maren);

    // The label doubles as the switch: a tap swaps the order of the roles and shows the books of
    // the one now first.
    await viewer.getByTestId('role-label').click();
    await viewer.getByText("Books I've Narrated").waitFor();
    expect(await viewer.getByTestId('role-label').textContent()).toBe('Narrator & Author');
    await expect.poll(() => covers.count(), { timeout: 10_000 }).toBe(1);
    expect(await viewer.getByRole('img', { name: /^Before the Light by / }).count()).toBe(1);

    await page.getByRole('button', { name: 'Go back' }).first().click();
    await details.waitFor();
  });
  it('a cover in her grid opens the book, whose line of several authors offers a pick', async () => {
    s = await startAppSession();
    const { page } = s;
    await s.open();
    await enterHomeScreen(page);
    await page
      .getByRole('list', { name: 'Recommendations' })
      .getByRole('img', { name: `${clock.title} by ${clock.author}` })
      .first()
      .click();
    await page.getByTestId('book-details').getByText(maren, { exact: true }).first().click();
    const viewer = page.getByTestId('contributor-viewer');
    await viewer.getByRole('img', { name: /^The Night Ferry and Other Stories by / }).click();
    // The page of the first book may still be in the document, so the last one is the book just
    // opened.
    const details = page.getByTestId('book-details').last();
    const line = details.getByRole('button', { name: 'Maren Holt, Idris Penhallow, Tamsin Rook' }).first();
    await line.click();
    const rows = page.getByRole('menuitem');
    // The order counts too: the menu must list the authors as the book's line does.
    await expect.poll(() => rows.allTextContents()).toEqual([maren, 'Idris Penhallow', 'Tamsin Rook']);
    expect(await s.axeViolations()).toEqual([]);
    await page.getByRole('menuitem', { name: 'Tamsin Rook' }).click();
    await expect
      .poll(() => page.getByTestId('contributor-viewer').last().getByRole('heading', { level: 1 }).textContent())
      .toBe('Tamsin Rook');
    // Picking an author must also close the menu.
    expect(await rows.count()).toBe(0);
  });
});
