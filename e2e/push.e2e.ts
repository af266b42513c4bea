/*
 * Sends pushes from the local cloud to an open app and checks what the user gets: gift pop-ups in
 * the page and notifications from the service worker. Both tests allow service workers and grant
 * the notification permission before `linkedUser` opens the app, then take the token from
 * `storedToken` and address their sends to it. `send` returns how many open apps it reached, so 1
 * means that the app is listening and 0 that nobody is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { visibleRoute } from './home';
import { linkedUser } from './profiles';

const BOOK = '9791200000013';

describe.runIf(requireChromium())('push notifications through the local cloud', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  /** The app's push token as the user document holds it, once stored. */
  async function storedToken(session: AppSession, uid: string): Promise<string> {
    // Filled from inside the poll, so the token returned comes from the same read that satisfied
    // the check.
    let token = '';
    await expect
      .poll(
        () => {
          const tokens = session.cloud.documents.get(`users/${uid}`).data?.NotificationTokens as
            | Array<{ os: string; token: string }>
            | undefined;
          token = tokens?.[0]?.token ?? '';
          // Without tokens the list is empty and the poll goes on. Comparing with `['Android']`
          // also requires exactly one token, so a second registration would fail.
          return tokens?.map((t) => t.os) ?? [];
        },
        { timeout: 20_000 },
      )
      .toEqual(['Android']);
    return token;
  }

  it('stores the browser token, shows a gift sent from /push, opens its book, and keeps one notification', async () => {
    s = await startAppSession({ serviceWorkers: 'allow' });
    await s.context.grantPermissions(['notifications']);
    const uid = await linkedUser(s);
    const page = s.page;
    const token = await storedToken(s, uid);
    // The token is the cloud's own, for this user, subscribed to the app's topics.
    const record = () => s?.cloud.documents.get(`pushTokens/${token}`).data;
    // Topics are sorted on a copy because their order does not matter. Until the record exists the
    // pair is `[undefined, []]`, which simply keeps the poll going.
    await expect
      .poll(() => [record()?.uid, [...((record()?.topics as string[]) ?? [])].sort()])
      .toEqual([uid, ['Android', 'pimora-updates']]);
    // The counter-check for the sends below: a topic without subscribers reaches 0 apps, so a
    // later 1 means a real delivery.
    await expect.poll(() => s?.cloud.app.push?.send({ topic: 'no-one' }, { title: '', body: '', data: {} })).toBe(0);

    // The operator's page sends the gift to this browser.
    const operator = await s.context.newPage();
    await operator.goto(`${s.cloud.url}/push`);
    expect(await operator.locator(`li[data-token="${token}"]`).textContent()).toContain('open now');
    await operator.getByLabel('Send to').selectOption('token');
    await operator.getByLabel('Topic or token').fill(token);
    await operator.getByLabel('gift').fill(BOOK);
    await operator.getByLabel('message', { exact: true }).fill('Happy reading! From Bob');
    // This is the address `linkedUser` links, so the app treats the gift as meant for its user.
    // The next test sends another address and gets the other pop-up.
    await operator.getByLabel('email').fill('ann@example.com');
    await operator.getByRole('button', { name: 'Send' }).click();
    expect(await operator.getByRole('status').textContent()).toBe('Sent to 1 open app.');
    await operator.close();

    const bar = page.getByRole('alertdialog', { name: 'You have a gift!' });
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.getByRole('heading').textContent()).toBe("You've been sent a gift!");
    expect(await bar.getByRole('region', { name: "The sender's message" }).textContent()).toBe('Happy reading! From Bob');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('gift-pop-up');
    // The page behind is blocked while the bar is up: a tap anywhere lands on its barrier.
    expect(
      await page.evaluate(() => document.elementFromPoint(180, 600)?.closest('[data-testid="gift-bar-barrier"]') != null),
    ).toBe(true);
    // Accepting the gift has two effects, checked below: the book's page opens and the bar goes
    // away.
    await page.getByRole('button', { name: 'Show me!' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('BookDetails');
    await expect.poll(() => bar.count()).toBe(0);

    // Two foreground pushes with titles: the second's notification replaces the first's.
    const shown = () =>
      page.evaluate(async () => {
        // `ready` resolves once a worker is active; its registration lists the notifications
        // currently shown.
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => [n.title, n.body]);
      });
    for (const title of ['First news', 'Second news']) {
      expect(s.cloud.app.push?.send({ token }, { title, body: `${title} body`, data: {} })).toBe(1);
      // The whole list is compared, so after the second round it must be the single pair `['Second
      // news', 'Second news body']`; a leftover first notification would make two.
      await expect.poll(shown).toEqual([[title, `${title} body`]]);
    }
    expect(s.errors).toEqual([]);
  });

  it('shows "There is a gift waiting" for a gift to another address, which goes with a reload and with the back', async () => {
    s = await startAppSession({ serviceWorkers: 'allow' });
    await s.context.grantPermissions(['notifications']);
    const uid = await linkedUser(s);
    const token = await storedToken(s, uid);
    // A send that finds no open app returns 0 and is tried again, so the poll ends with the first
    // delivery and the app gets the gift once.
    await expect
      .poll(() =>
        s?.cloud.app.push?.send(
          { token },
          { title: '', body: '', data: { gift: BOOK, message: 'Hi', email: 'bob@example.com' } },
        ),
      )
      .toBe(1);
    const bar = s.page.getByRole('alertdialog', { name: 'There is a gift' });
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.textContent()).toContain("But it's for the user\nbob@example.com\nLog in as that user to claim the gift");
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('gift-for-another');
    await s.reload();
    // The pop-up lives in the page alone: after the reload nothing brings it back until another
    // push arrives.
    expect(await bar.count()).toBe(0);
    // Remembers the route under the bar, to show later that the browser's back took away the bar
    // and not the page.
    const under = await visibleRoute(s.page);
    // After the reload the app listens again under the same token.
    await expect
      .poll(() => s?.cloud.app.push?.send({ token }, { title: '', body: '', data: { email: 'x', gift: BOOK } }), {
        timeout: 20_000,
      })
      .toBe(1);
    await bar.waitFor({ timeout: 10_000 });
    // The browser's back closes the bar, and leaves the page under it.
    await s.page.goBack();
    await expect.poll(() => bar.count()).toBe(0);
    expect(await visibleRoute(s.page)).toBe(under);
    // Checked at this point because the same tab now leaves the app for the send page.
    expect(s.errors).toEqual([]);

    // The send page lists the token as open, and reads well.
    await s.page.goto(`${s.cloud.url}/push`);
    expect(await s.page.locator(`li[data-token="${token}"]`).textContent()).toContain(uid);
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('push-page');
  });
});
