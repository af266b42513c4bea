import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const HAND_MADE = { dbID: 'didazovozud01', title: 'written by hand', location: 'later' };

describe.runIf(requireChromium())('quotes in the user document', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const uidOf = (session: AppSession) =>
    session.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.auth.currentUser.uid as string);

  const grab = (session: AppSession) =>
    session.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const quote = await (await h.quoteSaveProvider()).getQuote({ autoSave: true });
      return quote.mp3file as string;
    });

  const deleteFirst = (session: AppSession) =>
    session.page.evaluate(async () => {
      const p = (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance;
      await p.deleteQuote(true, p.quoteBook[0]);
    });

  const listed = (session: AppSession) =>
    session.page.evaluate(() =>
      (
        (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.quoteBook as Array<{ mp3file: string }>
      ).map((q) => q.mp3file),
    );

  it('an automatic grab of the playing welcome book is stored, listed again after a reload and deleted; a hand-made entry survives', async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    const uid = await uidOf(s);
    const stored = () =>
      (s!.cloud.documents.get(`users/${uid}`).data as { Quotes?: Record<string, unknown>[] } | null)?.Quotes ?? null;

    const centre = s.page.getByTestId('centre-button');
    await centre.click();
    await s.page.getByRole('button', { name: 'Pimora Player, currently paused' }).waitFor();
    await centre.click();
    await s.page.getByRole('button', { name: 'Pimora Player, currently playing' }).waitFor({ timeout: 15_000 });

    const clip = await grab(s);
    await expect.poll(() => stored()?.length, { timeout: 10_000 }).toBe(1);
    const entry = stored()![0];
    expect(entry.comment).toBe('autosaved');
    expect(entry.mp3file).toBe(clip);
    expect(entry.mp3file).toMatch(/^[0-9a-f]{24}\.mp3$/);
    expect(entry.mp4file).toBe(clip.replace('.mp3', '.mp4'));
    expect(entry.dbID).toBe('didazovozud01');

    await s.reload();
    await expect.poll(() => listed(s!), { timeout: 15_000 }).toEqual([clip]);
    await deleteFirst(s);
    expect(stored()).toEqual([]);

    s.cloud.documents.set(`users/${uid}`, { Quotes: [HAND_MADE] }, { merge: true });
    await expect
      .poll(() =>
        s!.page.evaluate(
          () => (window as unknown as { __pimora: Handle }).__pimora.UserDataProvider.instance.userData.Quotes?.length,
        ),
      )
      .toBe(1);
    const second = await grab(s);
    await expect.poll(() => stored()?.length, { timeout: 10_000 }).toBe(2);
    expect(await listed(s)).toEqual([second]);
    await deleteFirst(s);
    expect(stored()).toEqual([HAND_MADE]);
    expect(await listed(s)).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
