/*
 * Drives a whole book gift through the real app and the local cloud. The buyer's half runs in the
 * browser page, from the book page through set-up, Review and Confirm to the thanks. The
 * recipient's half has no browser: it is played by plain HTTP calls that sign up, link the address
 * and follow the verification link from the cloud's outbox. The invitation must be in the outbox
 * before the recipient registers. The last checks read the cloud's documents directly, for both
 * accounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedSearch } from '../cloud/seed/manifest.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { linkedUser } from './profiles';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const seed = readSeedSearch();
/**
 * The id comes from the seed's own search records, so it follows the seed. A seed without this
 * title makes the file fail while loading, before any test runs.
 */
const tier = seed.prod_BOOKS.find((b) => b.title === 'Salt and Copper')!.objectID;
const friend = 'friend@example.com';

/**
 * Posts JSON and hands back the parsed reply whatever its HTTP status, so a refused call surfaces
 * only when a caller reads a field that is not there. Without a token no authorization header is
 * sent, as for the first sign-up.
 */
async function call(s: AppSession, path: string, body: unknown, token?: string) {
  const r = await fetch(`${s.cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies of several shapes
  return (await r.json()) as any;
}

/** The recipient: a new account linked to the address, announced by the app's linkage call, then verified by its mail. */
async function recipientRegisters(s: AppSession): Promise<string> {
  const anon = await call(s, '/api/auth/signUp', {});
  // Linking is authorised by the anonymous token, but the calls after it use the token from the
  // link reply.
  const linked = await call(s, '/api/auth/link', { email: friend, password: 'secret-12' }, anon.idToken);
  const notice = await call(
    s,
    '/api/graphql',
    { query: 'mutation{notifyLinkedUser{hasGift, message, email, personalCode, gift} }' },
    linked.idToken,
  );
  // The gift is announced before the address is verified. The message must be the very text the
  // buyer types in the test, and the gift the same book id.
  expect(notice.data.notifyLinkedUser).toMatchObject({ hasGift: true, gift: tier, email: friend, message: 'Happy reading, Ann' });
  await call(s, '/api/auth/sendVerification', {}, linked.idToken);
  const outbox = await (await fetch(`${s.cloud.url}/outbox`)).text();
  // The link stands in HTML, where each ampersand is written as an entity, so it is decoded before
  // it can serve as a URL. Only the first verify link in the outbox is taken.
  const href = /href="(\/outbox\/verify\?code=[^"]+)"/.exec(outbox)![1].replaceAll('&#38;', '&');
  expect((await fetch(`${s.cloud.url}${href}`)).status).toBe(200);
  return linked.user.uid as string;
}

describe.runIf(requireChromium())('gifts in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('a registered buyer gives a book: set-up, Review, Confirm, the thanks; the recipient owns it once verified', async () => {
    s = await startAppSession();
    const { page } = s;
    const buyer = await linkedUser(s);
    const account = await page.evaluate(() => localStorage.getItem('pimora.store.account') as string);
    // Sets the store outcome for the account this page keeps in localStorage, which has to happen
    // before the order is confirmed.
    await fetch(`${s.cloud.url}/api/store/console/accounts/${account}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outcomes: ['success'] }),
    });
    await page.evaluate((i) => (window as unknown as { __pimora: Handle }).__pimora.bookPages.showBookPage(i), tier);
    // Limited to the visible route, so that book details on a hidden page cannot match.
    const details = page.locator('section.route:visible').getByTestId('book-details');
    await details.waitFor({ timeout: 20_000 });
    // Readiness is read from the buy button, although the gift button is the one clicked next.
    await expect.poll(() => details.getByTestId('order-buy').getAttribute('data-can-order'), { timeout: 20_000 }).toBe('true');
    await details.getByTestId('order-gift').click();

    const setUp = page.getByTestId('gift-flow-start-screen');
    await setUp.waitFor({ timeout: 20_000 });
    expect(await setUp.getByRole('button', { name: 'Review' }).getAttribute('data-enabled')).toBe('false');
    // The spaces around the address are deliberate: the field must read back without them two
    // lines on.
    await setUp.getByLabel("Enter the recipient's email").fill(` ${friend} `);
    await setUp.getByLabel('Please include a gift messsage').fill('Happy reading, Ann');
    expect(await setUp.getByLabel("Enter the recipient's email").inputValue()).toBe(friend);
    await s.looks('gift-set-up');
    expect(await s.axeViolations()).toEqual([]);
    // the system back does nothing here
    await page.goBack();
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong navigation time to
    // show.
    await page.waitForTimeout(300);
    expect(await setUp.isVisible()).toBe(true);
    await setUp.getByRole('button', { name: 'Review' }).click();

    const confirm = page.getByTestId('gift-flow-confirm-screen');
    await confirm.waitFor({ timeout: 20_000 });
    // Back returns to the set-up page as it was left
    await confirm.getByRole('button', { name: 'Back' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await setUp.getByLabel('Please include a gift messsage').inputValue()).toBe('Happy reading, Ann');
    await setUp.getByRole('button', { name: 'Review' }).click();
    await confirm.waitFor({ timeout: 20_000 });
    expect(await confirm.innerText()).toContain(friend);
    expect(await confirm.innerText()).toContain('Today, ');
    await s.looks('gift-confirm');
    expect(await s.axeViolations()).toEqual([]);
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    const view = page.getByTestId('purchase-pending-view');
    await view.getByText('Thank you for sending this gift to:').waitFor({ timeout: 30_000 });
    expect(await view.innerText()).toContain(friend);
    expect(await view.innerText()).toContain('Transaction id: ');

    // The mail may arrive after the thanks are shown. Registering earlier could find no gift
    // waiting.
    await expect
      .poll(async () => (await (await fetch(`${s!.cloud.url}/outbox`)).text()).includes('data-kind="giftInvitation"'), {
        timeout: 20_000,
      })
      .toBe(true);
    const recipient = await recipientRegisters(s);
    const owned = s.cloud.documents.get(`entitlements/${recipient}`).data?.books as Record<string, unknown> | undefined;
    // The gift must be the recipient's only entitlement; a missing document gives an empty list
    // and fails here.
    expect(Object.keys(owned ?? {})).toEqual([tier]);
    const acquired = (s.cloud.documents.get(`users/${buyer}`).data?.Acquired ?? {}) as Record<string, unknown>;
    // The buyer paid but must not get the book in their own library.
    expect(Object.hasOwn(acquired, tier)).toBe(false);
    expect(s.errors).toEqual([]);
  }, 180_000);
});
