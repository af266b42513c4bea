/*
 * Follows a book review from the editor through the cloud to My reviews and back. The first test
 * writes one as a registered user, reads the pending document, reopens it from the list and has a
 * moderator return it with a request. The second is about leaving: unsaved changes raise a
 * question, an untouched editor closes at once, and a reload drops it. Both enter through the
 * welcome book's page, so the route seen after the editor closes tells whether the stack was left
 * as it should be.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { callHandle, enterHomeScreen, visibleRoute } from './home';
import { linkedUser } from './profiles';

/**
 * The welcome book's id: it opens the book's page and is also the key of its review inside the
 * user's pendingReviews document.
 */
const WELCOME = 'didazovozud01';

describe.runIf(requireChromium())('the review editor and My reviews', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a registered user without a user name reviews the welcome book from its page and finds it pending in My reviews', async () => {
    s = await startAppSession();
    const uid = await linkedUser(s);
    const page = s.page;

    await callHandle(page, 'bookAbout', 'show', WELCOME);
    const about = page.getByTestId('book-about-screen');
    await about.waitFor();
    await about.getByRole('tab', { name: 'User reviews' }).click();
    // This card is the way into the editor. It is waited for because its text depends on the user
    // having the book and no review yet.
    const card = about.getByTestId('add-review-card');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.textContent()).toContain("You have this book but haven't left a review");
    await card.click();

    const editor = page.getByTestId('review-screen');
    await editor.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 10_000 });
    expect(await visibleRoute(page)).toBe('ReviewBook');
    const name = editor.getByLabel('username');
    // The field is empty and open for typing because this account has no user name so far; after
    // the first review it is locked.
    expect([await name.inputValue(), await name.isEnabled()]).toEqual(['', true]);
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('review-editor-new');

    await editor.getByRole('button', { name: 'Submit' }).click();
    // Accepts either dialog role, so the test depends on the message and not on which of the two
    // the page uses.
    const oops = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await oops.getByText('Please select a book and a narrator rating and add a username before saving').waitFor();
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('review-editor-invalid');
    await oops.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the stars are tapped, since it lies over the editor.
    await oops.waitFor({ state: 'detached' });

    // The two groups have buttons with the same names, so each tap is scoped to its group. The
    // values differ, 4 and 5, so that swapped fields would show in the stored review.
    await editor.getByRole('group', { name: 'Book' }).getByRole('button', { name: 'Rate 4' }).click();
    await editor.getByRole('group', { name: 'Narration' }).getByRole('button', { name: 'Rate 5' }).click();
    await editor.getByRole('textbox', { name: 'Your review' }).fill('Warm and brief.\nShe said "welcome" and meant it.');
    await name.fill('Page Reader');
    // With both ratings and a name present the form counts as valid; an empty one was turned down
    // above.
    expect(await editor.getByRole('button', { name: 'Submit' }).getAttribute('data-valid')).toBe('true');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('review-editor-filled');
    await editor.getByRole('button', { name: 'Submit' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('BookAboutScreen');

    // Looks up one book's entry in the user's document and gives undefined until it exists, which
    // lets the poll below keep trying.
    const pending = () => s?.cloud.documents.get(`pendingReviews/${uid}`).data?.[WELCOME] as Record<string, unknown> | undefined;
    // The text is stored as HTML: the line break becomes a br tag and each double quote an entity.
    // The book's 4 goes to rating and the narration's 5 to production.
    await expect.poll(pending, { timeout: 10_000 }).toMatchObject({
      source: 'Page Reader',
      review: 'Warm and brief.<br>She said &quot;welcome&quot; and meant it.',
      rating: 4,
      production: 5,
    });

    await callHandle(page, 'myReviews', 'show');
    const mine = page.getByTestId('my-reviews-screen');
    const reviewCard = mine.getByTestId('my-review-card');
    await reviewCard.waitFor({ timeout: 10_000 });
    await mine.getByTestId('my-review-book').getByText("A Listener's Welcome").waitFor();
    expect(await reviewCard.getByTestId('pending-band').textContent()).toBe('This review is pending approval');
    // The card turns the stored markup back into the typed text, so a real newline and plain
    // quotes are expected here.
    expect(await reviewCard.getByTestId('my-review-text').textContent()).toBe(
      'Warm and brief.\nShe said "welcome" and meant it.',
    );
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('my-reviews');

    // the card opens the pending review in the editor in the list's place; Back leaves both
    await reviewCard.click();
    await editor.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 10_000 });
    expect(await visibleRoute(page)).toBe('ReviewBook');
    expect(await editor.getByRole('textbox', { name: 'Your review' }).inputValue()).toBe(
      'Warm and brief.\nShe said "welcome" and meant it.',
    );
    // The name now comes from the saved review and can't be edited any more.
    expect([await name.inputValue(), await name.isEnabled()]).toEqual(['Page Reader', false]);
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('BookAboutScreen');

    // the moderators send it back: the band and the editor carry their request
    const moderation = await s.context.newPage();
    await moderation.goto(`${s.cloud.url}/moderation`);
    // The moderation page may hold reviews by several users; the uid picks out this user's
    // article.
    const entry = moderation.locator(`article[data-uid="${uid}"]`);
    await entry.getByLabel('Change to ask for').fill('leave out the ending');
    await entry.getByRole('button', { name: 'Ask for a change' }).click();
    // The status line is the sign that the request has been handled; closing the tab earlier could
    // cut it off.
    await moderation.getByRole('status').waitFor();
    await moderation.close();
    await callHandle(page, 'myReviews', 'show');
    await mine.getByTestId('pending-band').getByText('leave out the ending').waitFor({ timeout: 10_000 });
    // For a returned review the band swaps its "pending approval" text for a fixed sentence, a
    // blank line and the moderator's words.
    expect(await mine.getByTestId('pending-band').textContent()).toBe(
      'Please edit this review to meet our community guidelines.\n\nleave out the ending',
    );
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('my-reviews-sent-back');
    await reviewCard.click();
    await editor.getByTestId('review-changes').waitFor({ timeout: 10_000 });
    // The editor words it differently from the band: "Please edit to" is followed by the same
    // request.
    expect(await editor.getByTestId('review-changes').textContent()).toBe('Please edit to leave out the ending');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('review-editor-sent-back');
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(s.errors).toEqual([]);
  }, 150_000);

  it('asks before unsaved changes go, on Back and on the browser back; offline it starts empty; a reload leaves it', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    // Kept for the check at the end, which makes sure a route was on show before the book page was
    // opened.
    const home = await visibleRoute(page);

    await callHandle(page, 'bookAbout', 'show', WELCOME);
    const about = page.getByTestId('book-about-screen');
    await about.getByRole('tab', { name: 'User reviews' }).click();
    await about.getByTestId('add-review-card').click();
    const editor = page.getByTestId('review-screen');
    await editor.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 10_000 });

    // A single star is enough to make the form count as changed, which is what brings up the
    // question.
    await editor.getByRole('group', { name: 'Narration' }).getByRole('button', { name: 'Rate 3' }).click();
    const question = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await page.goBack();
    await question.getByText('Hold on a second!').waitFor();
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('review-editor-leave');
    await question.getByRole('button', { name: 'No!' }).click();
    await question.waitFor({ state: 'detached' });
    // Refusing to leave must keep the input: rating 3 fills three stars in the narration group.
    expect(await editor.getByRole('group', { name: 'Narration' }).locator('[data-star="full"]').count()).toBe(3);
    await editor.getByRole('button', { name: 'Back' }).click();
    await question.getByRole('button', { name: "Yes, don't save it" }).click();
    await editor.waitFor({ state: 'detached' });
    // Leaving after the answer mustn't ask a second time, so no dialog may remain once the editor
    // is gone.
    expect(await question.count()).toBe(0);
    expect(await visibleRoute(page)).toBe('BookAboutScreen');

    // offline the previous review cannot be read: the editor starts from nothing, and My reviews is empty
    await s.goOffline();
    await about.getByTestId('add-review-card').click();
    // The longer limit leaves time for the read of the previous review to fail before the editor
    // shows.
    await editor.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 30_000 });
    expect(await editor.locator('[data-star="full"]').count()).toBe(0);
    // Nothing was changed this time, so Back closes the editor without the question.
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    await callHandle(page, 'myReviews', 'show');
    const mine = page.getByTestId('my-reviews-screen');
    // As with the editor, the list can come up empty only after its read has failed, hence the 30
    // seconds.
    await mine.getByText('Why not write one?').waitFor({ timeout: 30_000 });
    expect(await mine.getByRole('status').textContent()).toBe('You have no reviews\nWhy not write one?');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('my-reviews-empty');
    await mine.getByRole('button', { name: 'Back' }).click();
    await mine.waitFor({ state: 'detached' });
    // The reload below needs the network again.
    await s.goOnline();

    await about.getByTestId('add-review-card').click();
    await editor.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 10_000 });
    // The reload happens with the editor open, to show that the route isn't restored: the
    // anonymous user lands on the invitation to join instead.
    await s.reload();
    await page.getByText('Join the Community').waitFor();
    expect(await page.getByTestId('review-screen').count()).toBe(0);
    expect(home).not.toBeNull();
  }, 150_000);
});
