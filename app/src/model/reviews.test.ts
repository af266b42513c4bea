import { type ArgumentNode, type OperationDefinitionNode, parse, type ValueNode } from 'graphql';
import { afterEach, describe, expect, it } from 'vitest';
import { kApiUrl, kCatalogueApiUrl } from '@/helpers/constants';
import { collectDebugLines } from '@/helpers/debug_print';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import type { DocumentData } from '@/platform/firestore';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryLocalNotifications } from '@/platform/notifications/adapters/memory';
import { Notifications } from '@/providers/notifications';
import { advanceTimers, flushPromises, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { Review, ReviewList, ReviewModel } from './reviews';

type Reply = { status?: number; body: unknown } | { text: string } | 'down' | 'hang';
type Request = { url: string; headers: Headers; query: string };

const entry = (over: Record<string, unknown> = {}) => ({
  source: 'Ann',
  review: 'Fine',
  rating: 4,
  production: 3,
  date: '2026-03-01T10:00:00.000Z',
  ...over,
});

/** A good answer to each request, as the cloud would give it. */
function goodAnswer(query: string): unknown {
  if (query.startsWith('query{userReviews')) {
    return { data: { userReviews: { reviews: [{ B: entry() }], pendingReviews: { A: entry({ changes: 'fix typo' }) } } } };
  }
  if (query.startsWith('query{bookReviews')) {
    return { data: { bookReviews: { averageRating: 4, averageProduction: 3, reviews: { someone: entry() } } } };
  }
  const industry = /bookDetails\(isbn:"([^"]*)"/.exec(query);
  if (industry) return { data: { bookDetails: { reviews: [{ source: `Critic of ${industry[1]}`, review: 'Bold.' }] } } };
  return { data: { addChangeReview: { ok: true } } };
}

function setUp() {
  const requests: Request[] = [];
  const t = {
    requests,
    /** Answers every request; a good answer by default. */
    respond: (query: string): Reply => ({ body: goodAnswer(query) }),
    auth: new MemoryAuth(),
    firestore: new MemoryFirestore(),
    local: new MemoryLocalNotifications(),
    appStates: { appBuildNumber: '417', appInForeground: true },
    model: undefined as unknown as ReviewModel,
  };
  const http = new MemoryHttp(async (request) => {
    const { query } = (await request.json()) as { query: string };
    requests.push({ url: request.url, headers: request.headers, query });
    const reply = t.respond(query);
    if (reply === 'down') throw new TypeError('fetch failed');
    if (reply === 'hang') return new Promise<Response>(() => {});
    if ('text' in reply) return new Response(reply.text, { headers: { 'content-type': 'text/plain' } });
    return new Response(JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  const notifications = Notifications.newForTests({ local: () => t.local });
  t.model = ReviewModel.newForTests({
    http: () => http,
    auth: () => t.auth,
    firestore: () => t.firestore,
    appStates: () => t.appStates,
    notifications: () => notifications,
  });
  return t;
}

async function signedIn() {
  const t = setUp();
  await t.auth.signInAnonymously();
  return t;
}

/** The arguments of the document's first field, by name, as their source texts or string values. */
function argumentsOf(query: string): Array<[string, string]> {
  const op = parse(query).definitions[0] as OperationDefinitionNode;
  const field = op.selectionSet.selections[0] as { arguments: readonly ArgumentNode[] };
  return field.arguments.map((a) => [a.name.value, (a.value as ValueNode & { value: string }).value]);
}

describe('the reviews service', () => {
  useLeakCheck();

  describe('requests', () => {
    it.each<[string, (m: ReviewModel) => Promise<unknown>, () => string, boolean, string]>([
      ['own reviews', (m) => m.getAllThisUsersReviews(), kApiUrl, true, 'query{userReviews{reviews, pendingReviews}}'],
      ['own review of a book', (m) => m.getThisUsersReview('b1'), kApiUrl, true, 'query{userReviews{reviews, pendingReviews}}'],
      [
        "a book's reviews",
        (m) => m.getUserReviews('b"1\\'),
        kApiUrl,
        false,
        'query{bookReviews(isbn:"b\\"1\\\\"){averageRating, averageProduction, reviews}}',
      ],
      [
        'industry reviews',
        (m) => m.getIndustryReviews('b1'),
        kCatalogueApiUrl,
        false,
        'query{bookDetails(isbn:"b1"){reviews{source, review}}}',
      ],
      [
        'a save',
        (m) => m.saveReview('b1', new Review('Ann', 'Good', 4, 3.5)),
        kApiUrl,
        true,
        'mutation{addChangeReview(isbn:"b1", productionRating:3.5, rating:4.0, review:"Good", source:"Ann"){ok}}',
      ],
    ])('%s: one POST to its endpoint, signed as tabled', async (_what, run, url, signed, query) => {
      const t = await signedIn();
      await run(t.model);
      expect(t.requests).toHaveLength(1);
      const [r] = t.requests;
      expect(r.url).toBe(url());
      expect(r.query).toBe(query);
      expect(() => parse(r.query)).not.toThrow();
      const token = await t.auth.currentUser!.getIdToken();
      expect([r.headers.get('authorization'), r.headers.get('appbuildnumber')]).toEqual(
        signed ? [`Bearer ${token}`, '417'] : [null, null],
      );
    });

    it('saves the stored form into the record and sends every text as a well-formed string', async () => {
      const t = await signedIn();
      const review = new Review('Ann \\ "Reader"', 'He said "hi"\nBye', 4, 5);
      expect(await t.model.saveReview('b1', review)).toBe(true);
      expect(review.review).toBe('He said &quot;hi&quot;<br>Bye');
      expect(t.requests[0].query).toContain('review:"He said &quot;hi&quot;<br>Bye"');
      expect(argumentsOf(t.requests[0].query)).toEqual([
        ['isbn', 'b1'],
        ['productionRating', '5.0'],
        ['rating', '4.0'],
        ['review', 'He said &quot;hi&quot;<br>Bye'],
        ['source', 'Ann \\ "Reader"'],
      ]);
    });

    it('with nobody signed in sends nothing and answers empty', async () => {
      const t = setUp();
      expect(await t.model.getAllThisUsersReviews()).toEqual([]);
      expect(await t.model.getUserReviews('b1')).toEqual(new ReviewList([]));
      expect(await t.model.getThisUsersReview('b1')).toEqual(Review.empty());
      expect(await t.model.saveReview('b1', new Review('Ann', 'Good', 4, 4))).toBe(false);
      expect(t.requests).toEqual([]);
    });
  });

  describe('failures', () => {
    const full = (q: string) => goodAnswer(q) as Record<string, unknown>;
    it.each<[string, (q: string) => Reply, boolean]>([
      ['no connection', () => 'down', false],
      ['an HTTP error status', (q) => ({ status: 500, body: full(q) }), false],
      ['a JSON list', () => ({ body: [full('query{userReviews')] }), false],
      ['a text that is no JSON', () => ({ text: 'oops' }), false],
      ['"errors" beside the data', (q) => ({ body: { ...full(q), errors: [{ message: 'no' }] } }), false],
      ['no "data"', () => ({ body: {} }), true],
    ])('%s: every read answers empty; the save answers %s', async (_what, respond, saved) => {
      const t = await signedIn();
      t.respond = respond;
      expect(await t.model.getAllThisUsersReviews()).toEqual([]);
      expect(await t.model.getThisUsersReview('A')).toEqual(Review.empty());
      expect(await t.model.getUserReviews('b1')).toEqual(new ReviewList([]));
      expect(await t.model.getIndustryReviews('b1')).toEqual([]);
      expect(await t.model.saveReview('b1', new Review('Ann', 'Good', 4, 4))).toBe(saved);
      expect(t.requests).toHaveLength(5);
    });

    it('gives up on an answer that has not come in 20 seconds', async () => {
      useFakeClock();
      const t = await signedIn();
      t.respond = () => 'hang';
      let list: ReviewList | undefined;
      void t.model.getUserReviews('b1').then((l) => {
        list = l;
      });
      await advanceTimers(19_900);
      expect(list).toBeUndefined();
      await advanceTimers(100);
      expect(list).toEqual(new ReviewList([]));
    });

    it('logs a failed save with its cause', async () => {
      const t = await signedIn();
      t.respond = () => ({ body: { errors: [{ message: 'reserve a user name before reviewing' }] } });
      const log = collectDebugLines();
      await t.model.saveReview('b1', new Review('Ann', 'Good', 4, 4));
      log.stop();
      expect(log.lines).toEqual([expect.stringMatching(/^REVIEWMODEL: addChangeReview failed with /)]);
    });
  });

  describe('reading', () => {
    it("lists the user's pending and published reviews newest first, line breaks restored", async () => {
      const t = await signedIn();
      t.respond = () => ({
        body: {
          data: {
            userReviews: {
              reviews: [{ B: entry({ date: '2026-03-03T09:00:00.000Z' }) }, { C: entry({ date: '2026-03-01T09:00:00.000Z' }) }],
              pendingReviews: {
                A: entry({ review: 'One<br>Two &quot;three&quot;', date: '2026-03-02T09:00:00.000Z', changes: 'fix typo' }),
              },
            },
          },
        },
      });
      const list = await t.model.getAllThisUsersReviews();
      expect(list.map((r) => [r.isbn, r.isPending, r.changes])).toEqual([
        ['B', false, ''],
        ['A', true, 'fix typo'],
        ['C', false, ''],
      ]);
      expect(list[1]).toEqual(
        new Review('Ann', 'One\nTwo &quot;three&quot;', 4, 3, 'A', false, '2026-03-02T09:00:00.000Z', true, 'fix typo'),
      );
    });

    it.each<[string, unknown, Review]>([
      [
        'a pending and a published review: the pending one, with its change',
        {
          reviews: [{ A: entry({ review: 'Old' }) }],
          pendingReviews: { A: entry({ review: 'New<br>text', changes: 'fix typo' }) },
        },
        new Review('Ann', 'New\ntext', 4, 3, '', false, '2026-03-01T10:00:00.000Z', false, 'fix typo'),
      ],
      [
        'only a published review',
        { reviews: [{ B: entry() }, { A: entry({ review: 'Old', changes: 'stale' }) }] },
        new Review('Ann', 'Old', 4, 3, '', false, '2026-03-01T10:00:00.000Z', false, ''),
      ],
      ['no review of the book', { reviews: [{ B: entry() }], pendingReviews: { C: entry() } }, Review.empty()],
      ['an answer without its parts', {}, Review.empty()],
    ])("the user's review of a book, with %s", async (_what, userReviews, expected) => {
      const t = await signedIn();
      t.respond = () => ({ body: { data: { userReviews } } });
      expect(await t.model.getThisUsersReview('A')).toEqual(expected);
    });

    it("lists a book's reviews, keeping the marks, naming blank ones and marking the user's own", async () => {
      const t = await signedIn();
      const me = t.auth.currentUser!.uid;
      t.respond = () => ({
        body: {
          data: {
            bookReviews: {
              averageRating: 4.5,
              averageProduction: 3.5,
              reviews: {
                other: entry({ review: '   ' }),
                [me]: entry({ review: 'a<br>b' }),
                third: entry({ review: undefined }),
              },
            },
          },
        },
      });
      const list = await t.model.getUserReviews('b1');
      expect(list.reviews.map((r) => [r.review, r.isMine])).toEqual([
        ['User left no comment', false],
        ['a<br>b', true],
        ['User left no comment', false],
      ]);
      expect([list.countOfReviews, list.averageRating, list.averageNarration, list.listHasUsersReview]).toEqual([
        3,
        4.5,
        3.5,
        true,
      ]);
      expect(list.reviews[1]).toEqual(new Review('Ann', 'a<br>b', 4, 3, '', true, '2026-03-01T10:00:00.000Z'));
    });

    it("gives a book's answer without averages or own review zero averages and no own mark", async () => {
      const t = await signedIn();
      t.respond = () => ({ body: { data: { bookReviews: { reviews: { other: entry() } } } } });
      const list = await t.model.getUserReviews('b1');
      expect([list.countOfReviews, list.averageRating, list.averageNarration, list.listHasUsersReview]).toEqual([1, 0, 0, false]);
    });

    it.each<[boolean, number[]]>([
      [true, [1, 3, 5]],
      [false, [5, 3, 1]],
    ])('sorts by rating, ascending %s', (ascending, order) => {
      const list = new ReviewList([3, 5, 1].map((r) => new Review('x', 'y', r, 2)));
      list.sortByRating(ascending);
      expect(list.reviews.map((r) => r.rating)).toEqual(order);
    });
  });

  describe('the industry reviews of the last book', () => {
    type Step = { isbn: string } | { own: 'down' | 'errors' };
    const industryFor = (t: ReturnType<typeof setUp>, isbn: string) =>
      t.requests.filter((r) => r.query.includes(`bookDetails(isbn:"${isbn}")`)).length;

    it.each<[string, Array<Step & { fail?: 'down' | 'errors' }>, number]>([
      ['A, A', [{ isbn: 'A' }, { isbn: 'A' }], 1],
      ['A, B, A', [{ isbn: 'A' }, { isbn: 'B' }, { isbn: 'A' }], 2],
      ['A, failing B, A', [{ isbn: 'A' }, { isbn: 'B', fail: 'down' }, { isbn: 'A' }], 2],
      ['A answering errors, A', [{ isbn: 'A', fail: 'errors' }, { isbn: 'A' }], 2],
      ["A, the user's reviews unanswered, A", [{ isbn: 'A' }, { own: 'down' }, { isbn: 'A' }], 2],
      ["A, the user's reviews answering errors, A", [{ isbn: 'A' }, { own: 'errors' }, { isbn: 'A' }], 1],
    ])('%s: A is asked only when not cached, and each book gets its own reviews', async (_what, steps, asked) => {
      const t = await signedIn();
      for (const step of steps) {
        const fail = 'own' in step ? step.own : step.fail;
        t.respond = (q) =>
          fail === 'down' ? 'down' : fail === 'errors' ? { body: { errors: [{ message: 'no' }] } } : { body: goodAnswer(q) };
        if ('own' in step) {
          await t.model.getAllThisUsersReviews();
          continue;
        }
        const got = await t.model.getIndustryReviews(step.isbn);
        expect(got).toEqual(fail ? [] : [new Review(`Critic of ${step.isbn}`, 'Bold.', 0, 0)]);
      }
      expect(industryFor(t, 'A')).toBe(asked);
    });
  });

  describe('the moderation listener', () => {
    const PATH = 'pendingReviews/u1';
    let model: ReviewModel | undefined;
    afterEach(() => model?.cancelReviewListener());

    const approval = {
      id: 0,
      title: 'User Review',
      body: 'Good news! Your review has been approved!',
      channelId: 'local',
      payload: '',
    };
    const general = (body: string, payload: string) => ({
      id: 0,
      title: 'User Review',
      body,
      channelId: 'high_importance_channel',
      payload,
    });
    const pending = general('Thanks for sharing! Your review is pending approval', '{}');

    async function listening(before: DocumentData | null, foreground = true) {
      const t = setUp();
      model = t.model;
      t.appStates.appInForeground = foreground;
      if (before) t.firestore.backend.write(PATH, before);
      t.model.initReviewListener('u1');
      await flushPromises();
      const write = async (data: DocumentData | null) => {
        t.firestore.backend.write(PATH, data);
        await flushPromises();
      };
      return { ...t, write };
    }

    it.each<[string, DocumentData | null, boolean, Array<DocumentData | null>, unknown[]]>([
      ['the first update, with a review pending', { A: entry() }, true, [], []],
      ['the first update of a missing document', null, true, [], []],
      ['an approval in the foreground', { A: entry() }, true, [{}], []],
      ['an approval in the background', { A: entry() }, false, [{}], [approval]],
      ['a saved review, in the foreground', {}, true, [{ A: entry() }], [pending]],
      ['a saved review in the background', null, false, [{ A: entry({ changes: '' }) }], [pending]],
      [
        'a change asked for of the second of two',
        {},
        true,
        [{ A: entry(), B: entry({ changes: 'fix typo' }) }],
        [general('Our review approval process has asked for a change', '{"review":{"changes":"fix typo","isbn":"B"}}')],
      ],
      [
        'changes asked for of both: the last one',
        {},
        true,
        [{ A: entry({ changes: 'shorter' }), B: entry({ changes: 'fix typo' }) }],
        [general('Our review approval process has asked for a change', '{"review":{"changes":"fix typo","isbn":"B"}}')],
      ],
      ['a deleted document', { A: entry() }, false, [null], []],
    ])('%s', async (_what, before, foreground, writes, shown) => {
      const t = await listening(before, foreground);
      for (const data of writes) await t.write(data);
      expect(t.local.shown).toEqual(shown);
    });

    it('acts once until cancelled, and skips the first update again after a restart', async () => {
      const t = await listening({});
      t.model.initReviewListener('u1');
      await flushPromises();
      await t.write({ A: entry() });
      expect(t.local.shown).toEqual([pending]);
      t.model.cancelReviewListener();
      await t.write({});
      expect(t.local.shown).toEqual([pending]);
      t.appStates.appInForeground = false;
      t.firestore.backend.write(PATH, { B: entry() });
      t.model.initReviewListener('u1');
      await flushPromises();
      expect(t.local.shown).toEqual([pending]);
      await t.write({});
      expect(t.local.shown).toEqual([pending, approval]);
    });

    it('without a user id logs its line and stays idle, so a later id starts it', async () => {
      const t = setUp();
      model = t.model;
      const log = collectDebugLines();
      t.model.initReviewListener('');
      log.stop();
      expect(log.lines).toEqual(['REVIEWMODEL: No UID what?']);
      t.model.initReviewListener('u1');
      await flushPromises();
      t.firestore.backend.write(PATH, { A: entry() });
      await flushPromises();
      expect(t.local.shown).toEqual([pending]);
    });
  });
});
