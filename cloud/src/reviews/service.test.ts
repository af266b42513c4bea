/*
 * Exercises the reviews service over HTTP and reads the cloud's document store directly to see
 * what was kept. The first suite starts a cloud with a chosen set of services and two catalogue
 * books before each test, and closes it afterwards. Its usual path is to sign up, reserve a name,
 * save a review as pending, then approve it or ask for a change through the moderation forms. The
 * order matters, because a save needs a reserved name and a decision needs a pending entry. The
 * last suite starts a cloud without options and checks the reviews that come loaded in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountApi, accountService } from '../account/service.js';
import { authService } from '../auth/service.js';
import { documentsService } from '../documents/service.js';
import { graphqlService } from '../graphql/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { postJson } from '../test/http.js';
import { namesOfKey } from './reviews.js';
import { catalogueGraphqlPath, moderationPath, reviewsApi, reviewsService } from './service.js';

/**
 * The demo suite at the end asks for this book too and expects three loaded reviews, so the value
 * must stay a book of the seed.
 */
const BOOK = '9791200000013';
const OTHER = '9791200000020';

// The documents as the app writes them: text as a string literal, ratings with a fractional part.
const literal = (v: string) => JSON.stringify(v);
/**
 * Whole numbers get one decimal, so 4 is sent as 4.0 and 0 as 0.0, while 3.5 goes out unchanged.
 */
const rating = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
/**
 * Both fields are JSON scalars, so they are asked for without a selection of their own.
 */
const userReviewsDoc = 'query{userReviews{reviews, pendingReviews}}';
const bookReviewsDoc = (isbn: string) => `query{bookReviews(isbn:${literal(isbn)}){averageRating, averageProduction, reviews}}`;
/**
 * Quotes, backslashes and line breaks in the review or the source are escaped by `literal`, so any
 * text stays inside its GraphQL string.
 */
const saveDoc = (isbn: string, r: { production: number; rating: number; review: string; source: string }) =>
  `mutation{addChangeReview(isbn:${literal(isbn)}, productionRating:${rating(r.production)}, rating:${rating(r.rating)}, review:${literal(
    r.review,
  )}, source:${literal(r.source)}){ok}}`;
/**
 * Only the catalogue endpoint is asked this; `bookDetails` is not part of `reviewsApi`.
 */
const industryDoc = (isbn: string) => `query{bookDetails(isbn:${literal(isbn)}){reviews{source, review}}}`;

describe('reviews in the cloud', () => {
  let cloud: TestCloud;

  beforeEach(async () => {
    // Reviews come in twice: `reviewsApi` adds its fields to the shared GraphQL endpoint, while
    // `reviewsService` registers the catalogue endpoint and the moderation page. The tests need
    // both.
    cloud = await startTestCloud({
      services: [authService(), documentsService, graphqlService([accountApi, reviewsApi]), accountService, reviewsService],
    });
    // A `bundles/` document is what makes an isbn a catalogue book here. The apostrophe and the
    // tag in this title let the moderation test see that titles are escaped.
    cloud.documents.set(`bundles/${BOOK}`, { title: "The Lighthouse Keeper's Clock <b>" });
    cloud.documents.set(`bundles/${OTHER}`, { title: 'Another' });
  });
  afterEach(() => cloud.close());

  const post = (path: string, body: unknown, token?: string) => postJson(cloud.url, path, body, token);
  const graphql = (query: string, token?: string) => post('/api/graphql', { query }, token);
  const signUp = async () => {
    const r = await post('/api/auth/signUp', {});
    return { uid: r.body.user.uid as string, token: r.body.idToken as string };
  };
  // Base64 of the UTF-8 bytes with `+`, `/` and `=` all turned into `_`: 'Jo' gives `Sm8=`, so the
  // key is `Sm8_`. Three characters fold into one, so a key can stand for more than one name.
  const keyOf = (name: string) => Buffer.from(name, 'utf8').toString('base64').replace(/[+/=]/g, '_');
  // The mutation receives the key rather than the name, so the server has to work the name out
  // from it. The check inside makes a failed reservation stop the test here, not at a later save.
  const reserve = async (token: string, name: string) => {
    const r = await graphql(`mutation{reserveUsername(username:${literal(keyOf(name))}){reserved}}`, token);
    expect(r.body.data.reserveUsername.reserved).toBe(true);
  };
  const reviewer = async (name: string) => {
    const user = await signUp();
    await reserve(user.token, name);
    return user;
  };
  // Posts URL-encoded fields as the moderation page's own forms do. It sets no origin header by
  // itself; a test that needs one passes it in `headers`.
  const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${cloud.url}${moderationPath}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  it('takes a saved review as the app writes it, and gives it back pending with the text as sent', async () => {
    const user = await reviewer('Ann "the reader" \\');
    // Markup, an entity, a backslash, raw quotes and a line break together show that nothing is
    // decoded, stripped or escaped twice between saving and reading back.
    const text = 'Two lines<br>with a &quot;quote&quot;, a \\ backslash and "raw" quotes\nand a raw line break';
    const saved = await graphql(
      saveDoc(BOOK, { production: 4, rating: 3.5, review: text, source: 'Ann "the reader" \\' }),
      user.token,
    );
    expect(saved.body).toEqual({ data: { addChangeReview: { ok: true } } });

    const mine = await graphql(userReviewsDoc, user.token);
    expect(mine.body.errors).toBeUndefined();
    const entry = mine.body.data.userReviews.pendingReviews[BOOK];
    // The argument `productionRating` is stored as `production`, and the date is added by the
    // server, since the save sends none.
    expect(entry).toEqual({ source: 'Ann "the reader" \\', review: text, rating: 3.5, production: 4, date: expect.any(String) });
    // The round trip holds only for the full ISO form in UTC. Dates in that form sort correctly as
    // plain strings, which a later test relies on.
    expect(new Date(entry.date).toISOString()).toBe(entry.date);
    // Published reviews come as a list, pending ones as an object keyed by isbn.
    expect(mine.body.data.userReviews.reviews).toEqual([]);
    // The moderation document is what the app's listener reads, and only its owner may read it.
    expect(cloud.documents.get(`pendingReviews/${user.uid}`).data).toEqual({ [BOOK]: entry });
  });

  // Each row breaks one rule and leaves the rest valid, so the refusal can be put down to that
  // value. Rows without a `production` are sent with 3.
  it.each([
    ['a book id naming no catalogue book', { isbn: '9790000000000', rating: 4 }],
    ['an empty book id', { isbn: '', rating: 4 }],
    ['a book id that is a path', { isbn: `${BOOK}/x`, rating: 4 }],
    ['a rating of 0', { isbn: BOOK, rating: 0 }],
    ['a rating above 5', { isbn: BOOK, rating: 5.5 }],
    ['a narration rating below 1', { isbn: BOOK, rating: 4, production: 0.5 }],
  ])('refuses a save with %s, storing nothing', async (_case, c) => {
    // The name is reserved first, as a caller without one is refused anyway and the cases would
    // then prove nothing.
    const user = await reviewer('Bea');
    const r = await graphql(
      saveDoc(c.isbn, { production: 'production' in c ? c.production : 3, rating: c.rating, review: 'x', source: 'Bea' }),
      user.token,
    );
    expect(r.body.errors?.length).toBeGreaterThan(0);
    // The document must be absent altogether, not merely lack the entry: a refused first save may
    // not leave an empty one behind.
    expect(cloud.documents.get(`pendingReviews/${user.uid}`).exists).toBe(false);
  });

  it('answers unsigned callers only the public book reviews, and refuses forged tokens', async () => {
    // It has the three dotted parts of a signed token, but the last is plain text instead of a
    // signature.
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.forged';
    // A book without reviews averages 0 and has an empty object, so the non-null fields of the
    // schema can still be answered.
    const publicAnswer = await graphql(bookReviewsDoc(BOOK));
    expect(publicAnswer).toEqual({
      status: 200,
      body: { data: { bookReviews: { averageRating: 0, averageProduction: 0, reviews: {} } } },
    });
    // The later queries try ways around the check: a private field beside a public one, a private
    // field reached through a fragment, and introspection. One private field is enough to refuse
    // the whole request.
    for (const query of [
      userReviewsDoc,
      saveDoc(BOOK, { production: 4, rating: 4, review: '', source: 'x' }),
      'mutation{onNewUser(userReferrer:"", attributionId:""){success, voucherCode}}',
      `query{bookReviews(isbn:"${BOOK}"){averageRating}, userReviews{reviews}}`,
      `query{...F} fragment F on Query {userReviews{reviews}}`,
      'query{__schema{types{name}}}',
    ]) {
      // The query is passed to `expect` as the message, so a failure in this loop names the query
      // it came from.
      const unsigned = await graphql(query);
      expect(unsigned.status, query).toBe(401);
      expect(unsigned.body.errors.length, query).toBeGreaterThan(0);
      const withForged = await graphql(query, forged);
      expect(withForged.status, query).toBe(401);
      expect(withForged.body.errors.length, query).toBeGreaterThan(0);
    }
    // A fragment of public fields stays public.
    const viaFragment = await graphql(`query{...F} fragment F on Query {bookReviews(isbn:"${BOOK}"){averageRating}}`);
    expect(viaFragment.body).toEqual({ data: { bookReviews: { averageRating: 0 } } });
  });

  it("publishes under the name of the caller's latest reservation, and refuses a caller without one", async () => {
    const none = await signUp();
    // The account is valid and the token good; only the reservation is missing, so an invented
    // source is not enough to publish under.
    const refused = await graphql(saveDoc(BOOK, { production: 3, rating: 3, review: 'x', source: 'Anyone' }), none.token);
    expect(refused.body.errors.length).toBeGreaterThan(0);
    expect(cloud.documents.get(`pendingReviews/${none.uid}`).exists).toBe(false);

    const cara = await reviewer('Cara');
    await reserve(cara.token, 'Cara Later');
    await graphql(saveDoc(BOOK, { production: 3, rating: 3, review: 'x', source: 'Famous Critic' }), cara.token);
    // Reserving an older name again makes it the current one.
    await reserve(cara.token, 'Cara');
    await graphql(saveDoc(OTHER, { production: 2, rating: 2, review: 'y', source: 'Cara Later' }), cara.token);
    const pending = cloud.documents.get(`pendingReviews/${cara.uid}`).data as Record<string, { source: string }>;
    // The first save sent 'Famous Critic' but was stored under 'Cara Later', the latest
    // reservation then. The second sent 'Cara Later' after 'Cara' had been reserved again, so it
    // was stored under 'Cara'.
    expect([pending[BOOK].source, pending[OTHER].source]).toEqual(['Cara Later', 'Cara']);
  });

  it.each(['Dee', 'Zoë ~ the listener?', 'a?b~c>d', 'Émile>>'])('reads the name %j back from its key', (name) => {
    const names = namesOfKey(keyOf(name));
    expect(names).toContain(name);
    // A key may have several readings, but each one offered must encode back to the same key.
    expect(names.every((n) => keyOf(n) === keyOf(name))).toBe(true);
  });

  it('reads a key two names share as the shorter, unless the caller sends the other', async () => {
    // The last three bytes decide it: 'er' encodes to `ZXI=` and 'er>' to `ZXI+`, and both become
    // `ZXI_`. 'Page Reader?' (`ZXI/`) shares the key as well, and the check covers the first two
    // readings.
    expect(namesOfKey(keyOf('Page Reader')).slice(0, 2)).toEqual(['Page Reader', 'Page Reader>']);
    const longer = await reviewer('Page Reader>');
    await graphql(saveDoc(BOOK, { production: 3, rating: 3, review: 'x', source: 'Page Reader>' }), longer.token);
    // 'Someone' is no reading of the reserved key, so the source sent is ignored and the shorter
    // name is used, although the user reserved the longer one.
    await graphql(saveDoc(OTHER, { production: 3, rating: 3, review: 'x', source: 'Someone' }), longer.token);
    const pending = cloud.documents.get(`pendingReviews/${longer.uid}`).data as Record<string, { source: string }>;
    expect([pending[BOOK].source, pending[OTHER].source]).toEqual(['Page Reader>', 'Page Reader']);
  });

  it("lets no client write or read another's pending reviews or the published ones", async () => {
    const user = await reviewer('Eve');
    const other = await reviewer('Fay');
    await graphql(saveDoc(BOOK, { production: 4, rating: 4, review: 'mine', source: 'Eve' }), user.token);
    // Goes through the documents API that clients use, not through `cloud.documents`, which the
    // tests use to reach the store directly.
    const write = (path: string, token: string) =>
      post('/api/documents/commit', { writes: [{ op: 'set', path, data: { [BOOK]: { review: 'forged', rating: 5 } } }] }, token);
    const get = async (path: string, token: string) => (await post('/api/documents/get', { path }, token)).status;
    // The owner is tried as well as a stranger: even one's own pending review changes only through
    // the GraphQL mutation, where the checks are made.
    for (const token of [user.token, other.token]) {
      expect((await write(`pendingReviews/${user.uid}`, token)).status).toBe(403);
      expect((await write(`reviews/${BOOK}_${user.uid}`, token)).status).toBe(403);
    }
    expect(cloud.documents.get(`pendingReviews/${user.uid}`).data?.[BOOK]).toMatchObject({ review: 'mine' });
    expect(await get(`pendingReviews/${user.uid}`, user.token)).toBe(200);
    expect(await get(`pendingReviews/${user.uid}`, other.token)).toBe(403);
    // A published document is closed to direct reads, even by its writer; published reviews are
    // read through GraphQL.
    expect(await get(`reviews/${BOOK}_${user.uid}`, user.token)).toBe(403);
  });

  it('approves a review into the published ones with its date, and averages each book', async () => {
    const [gus, hal, ivy] = [await reviewer('Gus'), await reviewer('Hal'), await reviewer('Ivy')];
    await graphql(saveDoc(BOOK, { production: 4, rating: 2, review: 'meh', source: 'Gus' }), gus.token);
    await graphql(saveDoc(BOOK, { production: 5, rating: 5, review: 'great', source: 'Hal' }), hal.token);
    await graphql(saveDoc(OTHER, { production: 1, rating: 1, review: 'no', source: 'Hal' }), hal.token);
    await graphql(saveDoc(BOOK, { production: 3, rating: 3.5, review: '', source: 'Ivy' }), ivy.token);
    // Taken before the approval, because approving removes the pending entry and its date with it.
    const halDate = cloud.documents.get(`pendingReviews/${hal.uid}`).data?.[BOOK] as { date: string };

    for (const [user, isbn] of [
      [gus, BOOK],
      [hal, BOOK],
      [ivy, BOOK],
    ] as const) {
      expect((await form('approve', { uid: user.uid, isbn })).status).toBe(200);
    }
    const book = await graphql(bookReviewsDoc(BOOK));
    // Ratings 2, 5 and 3.5 make 10.5 / 3 = 3.5, and narration 4, 5 and 3 make 12 / 3 = 4. Hal's
    // review of the other book is still pending and counts nowhere.
    expect(book.body.data.bookReviews).toEqual({
      averageRating: 3.5,
      averageProduction: 4,
      reviews: {
        [gus.uid]: { source: 'Gus', review: 'meh', rating: 2, production: 4, date: expect.any(String) },
        [hal.uid]: { source: 'Hal', review: 'great', rating: 5, production: 5, date: halDate.date },
        [ivy.uid]: { source: 'Ivy', review: '', rating: 3.5, production: 3, date: expect.any(String) },
      },
    });
    // The approved entry leaves the document, which stays (empty when nothing else waits).
    expect(cloud.documents.get(`pendingReviews/${gus.uid}`).data).toEqual({});
    const mine = await graphql(userReviewsDoc, hal.token);
    // Each item of the list is an object with the isbn as its one key, holding the same entry that
    // the book's reviews show.
    expect(mine.body.data.userReviews.reviews).toEqual([{ [BOOK]: book.body.data.bookReviews.reviews[hal.uid] }]);
    expect(Object.keys(mine.body.data.userReviews.pendingReviews)).toEqual([OTHER]);

    // A new version waits while the published one stays; approving it replaces the published one.
    await graphql(saveDoc(BOOK, { production: 2, rating: 2, review: 'changed my mind', source: 'Hal' }), hal.token);
    expect((await graphql(bookReviewsDoc(BOOK))).body.data.bookReviews.reviews[hal.uid].review).toBe('great');
    await form('approve', { uid: hal.uid, isbn: BOOK });
    const after = (await graphql(bookReviewsDoc(BOOK))).body.data.bookReviews;
    // Hal's 5 gives way to 2, so the average is (2 + 2 + 3.5) / 3 = 2.5. Had the new version been
    // added beside the old one, there would be four ratings.
    expect([after.reviews[hal.uid].review, after.averageRating]).toEqual(['changed my mind', 2.5]);
  });

  it('asks for a change on the moderation page, and a new save clears it', async () => {
    const jo = await reviewer('Jo');
    await graphql(saveDoc(BOOK, { production: 4, rating: 4, review: '<script>alert(1)</script>', source: 'Jo' }), jo.token);

    const listed = await (await fetch(`${cloud.url}${moderationPath}`)).text();
    // `<` and `>` appear as their character codes, 60 and 62; the next check makes sure the raw
    // tag is not on the page as well.
    expect(listed).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(listed).not.toContain('<script>alert');
    expect(listed).toContain('The Lighthouse Keeper&#39;s Clock &#60;b&#62;');

    // Blanks alone satisfy the form's `required` attribute in a browser, so the server has to
    // refuse them itself.
    expect((await form('change', { uid: jo.uid, isbn: BOOK, changes: '   ' })).status).toBe(400);
    expect((await form('change', { uid: jo.uid, isbn: BOOK, changes: 'Please leave out the code' })).status).toBe(200);
    const asked = (await graphql(userReviewsDoc, jo.token)).body.data.userReviews.pendingReviews[BOOK];
    // Asking for a change keeps the entry pending with its text and only adds `changes` to it.
    expect(asked).toMatchObject({ review: '<script>alert(1)</script>', changes: 'Please leave out the code' });

    await graphql(saveDoc(BOOK, { production: 4, rating: 4, review: 'Better now', source: 'Jo' }), jo.token);
    const resaved = (await graphql(userReviewsDoc, jo.token)).body.data.userReviews.pendingReviews[BOOK];
    expect(resaved.changes).toBeUndefined();
    // Compares ISO strings, which order by time. Equality is allowed because both steps can fall
    // within the same millisecond.
    expect(resaved.date >= asked.date).toBe(true);
  });

  // The missing uid reaches the service as an empty string, and 'a/b' would point at a deeper
  // document path. Both must end as a 400, not as a server error.
  it.each([
    ['no such entry', 'approve', { uid: 'nobody', isbn: BOOK }, 400],
    ['a missing uid', 'approve', { isbn: BOOK }, 400],
    ['a uid that is a path', 'change', { uid: 'a/b', isbn: BOOK, changes: 'x' }, 400],
  ])('answers a moderation decision on %s with an error', async (_case, path, fields, status) => {
    const r = await form(path, fields as Record<string, string>);
    expect(r.status).toBe(status);
  });

  it('refuses a moderation form sent from another site', async () => {
    const kim = await reviewer('Kim');
    await graphql(saveDoc(BOOK, { production: 4, rating: 4, review: 'ok', source: 'Kim' }), kim.token);
    const r = await form('approve', { uid: kim.uid, isbn: BOOK }, { origin: 'http://evil.example' });
    expect(r.status).toBe(403);
    // The status alone would not show that nothing happened; the entry must still be waiting too.
    expect(Object.keys(cloud.documents.get(`pendingReviews/${kim.uid}`).data ?? {})).toEqual([BOOK]);
  });

  it('answers the catalogue endpoint unsigned at its own address, with the slash', async () => {
    cloud.documents.set(`industryReviews/${BOOK}`, {
      reviews: [
        { source: 'The Harbour Review', review: 'A <i>quiet</i> triumph.' },
        { source: '', review: 'Unsigned praise.' },
      ],
    });
    const answer = await post(catalogueGraphqlPath, { query: industryDoc(BOOK) });
    expect(answer.body).toEqual({
      data: {
        bookDetails: {
          reviews: [
            { source: 'The Harbour Review', review: 'A <i>quiet</i> triumph.' },
            { source: '', review: 'Unsigned praise.' },
          ],
        },
      },
    });
    // A catalogue book without industry reviews gives an empty list, while an isbn outside the
    // catalogue, as below, gives an error.
    expect((await post(catalogueGraphqlPath, { query: industryDoc(OTHER) })).body).toEqual({
      data: { bookDetails: { reviews: [] } },
    });
    expect((await post(catalogueGraphqlPath, { query: industryDoc('nope') })).body.errors.length).toBeGreaterThan(0);
    // The route is registered with its closing slash, and the address without it is a different
    // one that nothing answers.
    expect((await post(catalogueGraphqlPath.replace(/\/$/, ''), { query: industryDoc(BOOK) })).status).toBe(404);
  });
});

describe('the demo reviews of the seed', () => {
  // It loads the whole catalogue into a fresh cloud, which takes seconds on a busy machine.
  it('are answered as loaded: the user reviews with their averages, the industry reviews in order', {
    timeout: 30_000,
  }, async () => {
    const cloud = await startTestCloud();
    try {
      const book = await postJson(cloud.url, '/api/graphql', { query: bookReviewsDoc(BOOK) });
      const answer = book.body.data.bookReviews;
      // The order of the values is checked too, so the reviews must come back in the order
      // expected of the seed.
      expect(Object.values(answer.reviews).map((r) => (r as { rating: number }).rating)).toEqual([5, 3.5, 2]);
      expect(answer.averageRating).toBe(3.5);
      // Three narration ratings adding up to 11.5 give 11.5 / 3 = 23 / 6, which has no exact
      // binary form, hence the comparison to 10 digits.
      expect(answer.averageProduction).toBeCloseTo(23 / 6, 10);
      const industry = await postJson(cloud.url, catalogueGraphqlPath, { query: industryDoc('9791200000037') });
      expect(industry.body.data.bookDetails.reviews.map((r: { source: string }) => r.source)).toEqual([
        '',
        'Garden Notes Monthly',
      ]);
      const none = await postJson(cloud.url, '/api/graphql', { query: bookReviewsDoc('9791200000044') });
      expect(none.body.data.bookReviews).toEqual({ averageRating: 0, averageProduction: 0, reviews: {} });
    } finally {
      // This suite has no `afterEach`, so the cloud is closed here even when a check fails.
      await cloud.close();
    }
  });
});
