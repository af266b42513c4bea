/*
 * Plays books through the app's audio handler and checks what the listener sees, what the player
 * reports and what reaches the cloud. The welcome book is played with the centre button. The
 * encrypted book is started through the test handle, once granted and otherwise not, to cover
 * streaming and both forms of failure. Each test opens its own session and enters the home screen
 * before it uses the handle, since the helpers read the signed-in user and the live player.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { grantBook } from '../cloud/src/core/ownership.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';
const ENCRYPTED = '9791200000051';

describe.runIf(requireChromium())('the audio handler in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // Valid once a user is signed in; with no current user the page code would throw.
  const uidOf = (session: AppSession) =>
    session.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);

  // Reads the live player on each call, so it can be polled while the audio runs.
  const position = (session: AppSession) =>
    session.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.audioHandler().player.position as number);

  it('the centre button opens the player tab, then plays and pauses the welcome book, whose position reaches the cloud', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await uidOf(s);
    const centre = s.page.getByTestId('centre-button');
    // The first press opens the tab and leaves playback paused; the second one starts it. Waiting
    // for the changed label between presses keeps them apart.
    await centre.click();
    await s.page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
    await centre.click();
    await s.page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => position(s!), { timeout: 15_000 }).toBeGreaterThan(2_000);
    await centre.click();
    await s.page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
    // Reads the user's document afresh each time. Until the entry has been written the result is
    // undefined, which fails the comparison and makes the poll try again.
    const entry = () => {
      const data = s!.cloud.documents.get(`users/${uid}`).data as { Acquired?: Record<string, Record<string, unknown>> } | null;
      return data?.Acquired?.[WELCOME]?.PlayedTo as number | undefined;
    };
    // Playback was paused beyond 2,000, so a smaller stored value would mean that the latest
    // position had not been saved.
    await expect.poll(entry, { timeout: 10_000 }).toBeGreaterThanOrEqual(2_000);
    expect(s.errors).toEqual([]);
  });

  // The same call runs twice, and the grant is the one difference in the setup.
  it.each([
    ['granted', true],
    ['not granted', false],
  ])('an encrypted book %s: it plays from the streaming server, or "Playback error" shows', async (_name, granted) => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await uidOf(s);
    // The grant goes straight into the cloud's documents, and has to be there before playback asks
    // for the stream.
    if (granted) grantBook(s.cloud.documents, uid, ENCRYPTED, 'purchase');
    // Kept as a pending promise, so the refused case can find and answer the dialog while the call
    // may still be running.
    const started = s.page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      // this test's phone is on a mobile link, where streaming needs the setting
      await h.UserDataProvider.instance.saveMobileDataMode(true);
      const book = await h.DBModel.instance.getBookFromID(id);
      return h.audioHandler().playBook(true, book, 0) as Promise<boolean>;
    }, ENCRYPTED);
    if (granted) {
      expect(await started).toBe(true);
      // A true result says that playback was accepted. The moving position shows that audio
      // actually plays.
      await expect.poll(() => position(s!), { timeout: 15_000 }).toBeGreaterThan(1_000);
      return;
    }
    const dialog = s.page.getByRole('alertdialog', { name: 'Playback error' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Currently unable play a stream of ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await started).toBe(false);
  });

  it('a chapter that cannot be played from its start shows "Playback error", then the "Player error" message bar', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const started = s.page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      // The setting is saved first here too, so the failure comes from the book and not from the
      // mobile link.
      await h.UserDataProvider.instance.saveMobileDataMode(true);
      const book = await h.DBModel.instance.getBookFromID(id);
      return h.audioHandler().playBookFromStart(book, 0) as Promise<boolean>;
    }, ENCRYPTED);
    const dialog = s.page.getByRole('alertdialog', { name: 'Playback error' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog is answered before the result is awaited; the message bar is looked for after
    // both.
    expect(await started).toBe(false);
    // Filtering by text picks this bar out among other elements with the status role.
    const bar = s.page.getByRole('status').filter({ hasText: 'Player error' });
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Sorry, we weren't able to load this audio - please try again or contact support");
    // Nothing is clicked here: the bar has to leave by itself within six seconds.
    await bar.waitFor({ state: 'detached', timeout: 6_000 });

    // the same bar held up long enough to be looked at in every size and theme
    await s.page.evaluate(() =>
      (window as unknown as { __pimora: Handle }).__pimora.showMessageBar({
        title: 'Player error',
        message: "Sorry, we weren't able to load this audio - please try again or contact support",
        seconds: 60,
      }),
    );
    // The locator is resolved anew on each use, so it finds the second bar although the first one
    // is gone.
    await bar.waitFor();
    await s.looks('player-error-message-bar');
    expect(await s.axeViolations()).toEqual([]);
    // the streaming server's refusal of the ungranted book is the only complaint
    expect(s.errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
  });
});
