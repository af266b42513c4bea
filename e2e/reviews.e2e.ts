/*
 * Drives book reviews from a Chromium page through the cloud and back. Both cases reserve a user
 * name, save a review, approve it on the moderation page and read the result. The first sends raw
 * GraphQL requests from the page and inspects the stored documents between the steps; the second
 * goes through the app's own models and watches the notifications. Each case starts its own
 * session in the shared `s`, which the hook after it closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kApiUrl, kCatalogueApiUrl } from '../app/src/helpers/constants';
import { catalogueGraphqlPath } from '../cloud/src/reviews/service.js';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const BOOK = '9791200000013';

describe.runIf(requireChromium())('reviews through the cloud', () => {
  let s: AppSession | undefined;
  // A case can fail before it has a session, hence the optional call. Clearing the variable keeps
  // the next run of the hook from closing the same session twice.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('takes a review saved from the page, lists it for moderation, and publishes it on approval', async () => {
    // The app's default addresses are the cloud's routes.
    expect(new URL(kApiUrl()).pathname).toBe('/api/graphql');
    // Only the paths are compared, so the host in the default addresses plays no part here.
    expect(new URL(kCatalogueApiUrl()).pathname).toBe(catalogueGraphqlPath);

    s = await startAppSession();
    await s.open();
    // The callback runs inside the page and cannot see this module's variables, so the ISBN is
    // passed in as an argument and only the plain uid string comes back.
    const uid = await s.page.evaluate(async (isbn) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const { user } = await h.ports.get('auth').signInAnonymously();
      const token: string = await user.getIdToken();
      const http = h.ports.get('http').client();
      const send = async (query: string) =>
        (
          await http.postJson(
            `${location.origin}/api/graphql`,
            { query },
            { headers: { Authorization: `Bearer ${token}`, AppBuildNumber: '1' } },
          )
        ).data;
      // "Page Reader" is the name's key: its UTF-8 bytes in Base64, "=" written as "_".
      const key = btoa('Page Reader').replace(/[+/=]/g, '_');
      // The name has 11 bytes, which Base64 writes as 15 characters and one "=", so the key ends
      // in a single "_".
      const reserved = await send(`mutation{reserveUsername(username:${JSON.stringify(key)}){reserved}}`);
      // An error thrown in the page rejects the evaluate call, so the test fails with the server's
      // whole reply in its message.
      if (reserved.data?.reserveUsername?.reserved !== true) throw new Error(JSON.stringify(reserved));
      // The text is already in its escaped form, with `<br>` for a line break and `&quot;` for a
      // quote. The same characters are expected on the moderation page and in the published
      // review.
      const text = 'Loved it.<br>Every &quot;tick&quot; of it.';
      // The source given here differs from the reserved name. The published review must still say
      // "Page Reader", so the case fails if this argument is taken over.
      const saved = await send(
        `mutation{addChangeReview(isbn:${JSON.stringify(isbn)}, productionRating:4.0, rating:5.0, review:${JSON.stringify(text)}, source:"Someone Else"){ok}}`,
      );
      if (saved.data?.addChangeReview?.ok !== true) throw new Error(JSON.stringify(saved));
      return user.uid as string;
    }, BOOK);
    // Pending reviews are one document per user with one field per ISBN. A document without data
    // counts as no keys, which fails as a plain mismatch.
    expect(Object.keys(s.cloud.documents.get(`pendingReviews/${uid}`).data ?? {})).toEqual([BOOK]);

    await s.page.goto(`${s.cloud.url}/moderation`);
    const entry = s.page.locator(`article[data-uid="${uid}"]`);
    await expect.poll(() => entry.count()).toBe(1);
    // `textContent` returns decoded text, so a literal `<br>` and `&quot;` here mean the page
    // showed the review as text and did not render it as markup.
    expect(await entry.textContent()).toContain('Loved it.<br>Every &quot;tick&quot; of it.');
    expect(await entry.textContent()).toContain('Page Reader');
    expect(await s.axeViolations()).toEqual([]);
    await s.looks('moderation');

    await entry.getByRole('button', { name: 'Approve' }).click();
    await s.page.getByRole('status').waitFor();
    expect(await s.page.getByRole('status').textContent()).toBe('Approved.');
    expect(await s.page.locator('article').count()).toBe(0);
    // Approval takes out the book's field but leaves the document in place, so an empty object is
    // expected and not null.
    expect(s.cloud.documents.get(`pendingReviews/${uid}`).data).toEqual({});

    // This request comes from the test process and carries no token: published reviews can be read
    // without signing in.
    const answer = await fetch(`${s.cloud.url}/api/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: `query{bookReviews(isbn:"${BOOK}"){averageRating, averageProduction, reviews}}` }),
    });
    const reviews = ((await answer.json()) as { data: { bookReviews: { reviews: Record<string, unknown> } } }).data.bookReviews
      .reviews;
    // Reviews are keyed by the writer's uid. Other fields of the entry are ignored by this match.
    expect(reviews[uid]).toMatchObject({
      source: 'Page Reader',
      review: 'Loved it.<br>Every &quot;tick&quot; of it.',
      rating: 5,
    });
    expect(s.errors).toEqual([]);
  });

  it("tells the user a saved review waits, then that it was approved, and lists it as the user's own", async () => {
    // The notifications are read from the service worker's registration, so this session has to
    // let service workers run.
    s = await startAppSession({ serviceWorkers: 'allow' });
    await s.context.grantPermissions(['notifications']);
    await s.open();
    await enterHomeScreen(s.page);
    const page = s.page;
    const shown = () =>
      page.evaluate(async () => {
        // `ready` resolves once a worker is active, so the list is not read before there is a
        // registration to ask.
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    // The home screen has started the listener, and its first update (nothing pending) has come.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const model = (window as unknown as { __pimora: Handle }).__pimora.ReviewModel.instance;
          return [model._listening, model._skipFirstUpdate];
        }),
      )
      .toEqual([true, false]);

    const saved = await page.evaluate(async (isbn) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const reserved = await h.AuthModel.instance.reserveUsername('Page Reader');
      if (reserved !== 'UserNameUpdateState.ok') throw new Error(reserved);
      // This text has a real line break and plain quotes. The list at the end of the case expects
      // them as `<br>` and `&quot;`, so the escaping has to happen on the way.
      return h.ReviewModel.instance.saveReview(isbn, new h.Review('Page Reader', 'Loved it.\nEvery "tick" of it.', 5, 4));
    }, BOOK);
    expect(saved).toBe(true);
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: 'User Review', body: 'Thanks for sharing! Your review is pending approval' }]);

    await page.evaluate(() =>
      (window as unknown as { __pimora: Handle }).__pimora.generalAppLifecyclelistener().didChangeAppLifecycleState('paused'),
    );
    // Moderation gets a page of its own in the same context. Navigating the app's page there would
    // unload the app and the listener that must hear of the approval.
    const moderation = await s.context.newPage();
    await moderation.goto(`${s.cloud.url}/moderation`);
    // No uid is given, so the click relies on exactly one review waiting; with two articles the
    // locator would be ambiguous and throw.
    await moderation.locator('article').getByRole('button', { name: 'Approve' }).click();
    await moderation.getByRole('status').waitFor();
    await moderation.close();

    // The whole list is compared, so the earlier "pending" notification must be gone by now and
    // not merely joined by a second one.
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: 'User Review', body: 'Good news! Your review has been approved!' }]);
    const list = await page.evaluate(async (isbn) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      return (await h.ReviewModel.instance.getUserReviews(isbn)) as {
        countOfReviews: number;
        listHasUsersReview: boolean;
        reviews: Array<{ source: string; review: string; isMine: boolean }>;
      };
    }, BOOK);
    expect(list.listHasUsersReview).toBe(true);
    expect(list.countOfReviews).toBe(list.reviews.length);
    // The list may hold other people's reviews too, but exactly one entry may be marked as the
    // user's own.
    expect(list.reviews.filter((r) => r.isMine)).toEqual([
      expect.objectContaining({ source: 'Page Reader', review: 'Loved it.<br>Every &quot;tick&quot; of it.' }),
    ]);
    expect(s.errors).toEqual([]);
  });
});
