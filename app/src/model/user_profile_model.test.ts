/*
 * Runs the user profile model against an in-memory Firestore and HTTP port, with a fixed clock and
 * recorded side effects. The tests either let the model listen to `profiles/ann` or hand
 * `loadProfileData` updates built by hand, which gives control over pending writes and timing.
 * Since the model does not wait for most of its writes, nor for the loading a listener starts, the
 * tests flush promises or poll before they check. The claim tests need no database and look at the
 * request sent and the answer given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Auth, AuthUser } from '@/platform/auth';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { Timestamp } from '@/platform/firestore/values';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { flushPromises } from '@/test/clock';
import { BookListModel, ListArchiveState } from './book_list_model';
import { ListenReadMetric } from './listen_read_metric';
import { PersonalCode, Profile, UserProfileModel } from './user_profile_model';

type FakeUser = Pick<AuthUser, 'uid' | 'isAnonymous' | 'emailVerified'> & { metadata: { lastSignInTime: Date | null } };

/**
 * Builds a model with its own database for each call. Leaving `user` out signs in the registered
 * user ann, while an explicit null means nobody is signed in. The metric shares the same database,
 * user and clock, and `snacks` and `codes` collect what the model would otherwise pass to the app.
 */
function setUp(options: { user?: FakeUser | null; country?: string; countrySource?: string } = {}) {
  const firestore = new MemoryFirestore();
  const auth = {
    currentUser:
      options.user === undefined
        ? { uid: 'ann', isAnonymous: false, emailVerified: true, metadata: { lastSignInTime: null } }
        : options.user,
  };
  const snacks: string[][] = [];
  const codes: string[] = [];
  const now = new Date('2026-03-01T10:00:00Z');
  const metric = new ListenReadMetric({}, { firestore: () => firestore, auth: () => auth as unknown as Auth, now: () => now });
  const model = UserProfileModel.newForTests(
    {
      firestore: () => firestore,
      auth: () => auth as unknown as Auth,
      // With an empty country the model leaves `locale` out of its activity write, so a test that
      // wants it must give a country.
      locale: () => ({ country: options.country ?? '', countrySource: options.countrySource ?? '-' }),
      setPersonalCode: (c) => codes.push(c),
      showSnackBar: (title, message) => snacks.push([title, message]),
      now: () => now,
    },
    metric,
  );
  return { firestore, auth, model, snacks, codes, now };
}

/**
 * Carries no `isArchived` unless `extra` adds it; the model treats a list without that key as in
 * use.
 */
const list = (name: string, created: string, extra: Record<string, unknown> = {}) => ({
  name,
  isbns: [],
  created: Timestamp.fromDate(new Date(created)),
  updated: Timestamp.fromDate(new Date(created)),
  shareState: 'personal',
  creator: 'ann',
  bookshelf: false,
  ...extra,
});

describe('UserProfileModel', () => {
  it('does nothing for an anonymous user, and starts one listener for a registered one', async () => {
    const anon = setUp({ user: { uid: 'ann', isAnonymous: true, emailVerified: false, metadata: { lastSignInTime: null } } });
    await anon.model.initialiseProfileListen();
    await anon.model.saveProfileLastActive();
    await flushPromises();
    expect((await anon.firestore.doc('profiles/ann').get()).exists).toBe(false);

    const t = setUp({ country: 'GB', countrySource: 'S' });
    const writes: unknown[] = [];
    // A local write first shows up as a snapshot with pending writes, so this separate listener
    // counts how often the model writes the document.
    t.firestore.doc('profiles/ann').onSnapshot((s) => {
      if (s.metadata.hasPendingWrites) writes.push(s.data());
    });
    // Both calls start before either finishes. The first sets `profileStream` before its first
    // wait, so the second returns at once; if it were set later, both would write the activity and
    // start a listener.
    await Promise.all([t.model.initialiseProfileListen(), t.model.initialiseProfileListen()]);
    await flushPromises();
    // There is no `last_login`, because this user's `lastSignInTime` is null, and the source "S"
    // is stored as "Store".
    expect((await t.firestore.doc('profiles/ann').get()).data()).toEqual({
      last_active: Timestamp.fromDate(t.now),
      email_verified: true,
      locale: { country: 'GB', source: 'Store' },
    });
    expect(writes.filter(Boolean)).toHaveLength(1);
    await t.model.closeProfileListener();
  });

  it('applies the profile with its in-use lists newest first, and posts its personal code', async () => {
    const t = setUp();
    await t.firestore.doc('profiles/ann').set({ username: 'Ann', bio: 'Reads', personalCode: { code: 'PC1', claimed: 2 } });
    const lists = t.firestore.collection('profiles/ann/lists');
    await lists.doc('a').set(list('Old', '2026-01-01'));
    await lists.doc('b').set(list('New', '2026-03-01'));
    // An explicit "inUse" must pass just as the missing key of a and b does; the model drops
    // archived and purged lists alone.
    await lists.doc('c').set(list('Middle', '2026-02-01', { isArchived: 'inUse' }));
    await lists.doc('d').set(list('Gone', '2026-02-15', { isArchived: 'archived' }));
    await lists.doc('e').set(list('Purged', '2026-02-16', { isArchived: 'purged' }));
    const posted: PersonalCode[] = [];
    const sub = t.model.personalCodeStream.subscribe((c) => posted.push(c));
    await t.model.initialiseProfileListen();
    // The listener starts `loadProfileData` without waiting for it, and that reads the lists in a
    // further step. `lists` stays undefined until an update is applied, so the loop flushes until
    // it appears, five times at most.
    for (let i = 0; i < 5 && !t.model.myProfile.lists; i++) await flushPromises();
    sub.unsubscribe();
    expect(t.model.myProfile.lists?.map((l) => [l.name, l.listId])).toEqual([
      ['New', 'b'],
      ['Middle', 'c'],
      ['Old', 'a'],
    ]);
    expect(t.model.myProfile).toMatchObject({ username: 'Ann', bio: 'Reads' });
    // The first update, and the one that confirms the activity write: each posts the code.
    expect(posted.length).toBeGreaterThan(0);
    // The stored map has no `applied`, which is read as 0; the constructor takes claimed first,
    // then applied, then the code.
    for (const code of posted) expect(code).toEqual(new PersonalCode(2, 0, 'PC1'));
    expect(new Set(t.codes)).toEqual(new Set(['PC1']));
    await t.model.closeProfileListener();
    // Closing swaps in an empty profile, so nothing of this user stays in `myProfile` for the next
    // one.
    expect(t.model.myProfile).toEqual(new Profile());
  });

  // `firstLoad` stays false after closing, so the second listening gets no exception for pending
  // writes. The profile then depends on the later snapshot that differs in metadata alone, which
  // the model receives because it listens with `includeMetadataChanges`.
  it("applies the server's confirmation of its own write: after a second sign-in the profile still loads", async () => {
    const t = setUp();
    await t.firestore.doc('profiles/ann').set({ username: 'Ann' });
    await t.model.initialiseProfileListen();
    await vi.waitFor(() => expect(t.model.myProfile.username).toBe('Ann'));
    await t.model.closeProfileListener();
    expect(t.model.myProfile.username).toBeUndefined();
    // the first update now carries the activity write, unconfirmed, and is skipped
    await t.model.initialiseProfileListen();
    await t.firestore.waitForPendingWrites();
    await vi.waitFor(() => expect(t.model.myProfile.username).toBe('Ann'));
    await t.model.closeProfileListener();
  });

  it('keeps the later of two overlapping updates', async () => {
    const t = setUp();
    const doc = (name: string) =>
      ({
        exists: true,
        metadata: { hasPendingWrites: false, fromCache: false },
        data: () => ({ username: name }),
        ref: t.firestore.doc('profiles/ann'),
      }) as never;
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it.
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const collection = t.firestore.doc('profiles/ann').collection('lists');
    const original = collection.get.bind(collection);
    let calls = 0;
    const ref = t.firestore.doc('profiles/ann');
    // The model reads the lists through `update.ref`, so replacing `collection` on this one
    // reference lets the test hold back the first read while later reads go straight through.
    Object.defineProperty(ref, 'collection', {
      value: () => ({
        get: async () => {
          if (calls++ === 0) await slow;
          return original();
        },
      }),
    });
    // The spread keeps the hand-made fields and puts the patched reference in place of the plain
    // one.
    const older = { ...(doc('Older') as object), ref } as never;
    const newer = { ...(doc('Newer') as object), ref } as never;
    const first = t.model.loadProfileData(older);
    // The older update has turn 1 and is still waiting for its lists; the newer one has turn 2 and
    // finishes here. Once released, the older one finds 1 < 2 and stops before it touches
    // `myProfile`.
    await t.model.loadProfileData(newer);
    release();
    await first;
    expect(t.model.myProfile.username).toBe('Newer');
  });

  it('writes a trimmed name with its key, a trimmed lower-case address and a null picture', async () => {
    const t = setUp();
    const profile = new Profile({ username: '  Ann Reader ', email: ' Ann@Example.COM ', bio: 'hi' });
    await t.model.saveProfile(profile);
    await flushPromises();
    // `email_verified` comes from the signed-in user, as the profile passed in does not set it.
    // The unset location is left out, so the merge would keep a stored one, whereas an unset
    // picture is written as null and clears it.
    expect((await t.firestore.doc('profiles/ann').get()).data()).toEqual({
      username: 'Ann Reader',
      ub64: 'QW5uIFJlYWRlcg__',
      photo_url: null,
      email: 'ann@example.com',
      email_verified: true,
      bio: 'hi',
    });
    // The model keeps the very object it was given, not a copy, so later changes to it show in
    // `myProfile`.
    expect(t.model.myProfile).toBe(profile);
    // `toEqual` ignores undefined fields, so this shows that the lists, the verified value and the
    // bytes are not carried over and that `pictureChanged` is back at its default.
    expect(
      new Profile({
        username: 'x',
        lists: [],
        emailVerified: true,
        pictureBytes: new Uint8Array([1]),
        pictureChanged: true,
      }).deepCopy(),
    ).toEqual(new Profile({ username: 'x' }));
  });

  it('saves a list it knows, says so, and writes nothing for one it does not know', async () => {
    const t = setUp();
    const mine = BookListModel.fromMap({ ...list('Mine', '2026-01-01'), listId: 'l1' });
    t.model.myProfile.lists = [mine];
    const changes: boolean[] = [];
    const sub = t.model.listsChanged.subscribe((c) => changes.push(c));
    await t.model.saveList(mine, { showSnackBar: true });
    const stranger = BookListModel.fromMap({ ...list('Stranger', '2026-01-01'), listId: 'l9' });
    await t.model.saveList(stranger, { showSnackBar: true });
    await flushPromises();
    sub.unsubscribe();
    expect(t.snacks).toEqual([
      ['Added to list Mine', 'That’s gone into your list'],
      ['Error', 'Something went wrong'],
    ]);
    // The change is announced for both calls, even the one that found no matching list and wrote
    // nothing.
    expect(changes).toEqual([true, true]);
    expect(mine.updated).toEqual(t.now);
    expect((await t.firestore.doc('profiles/ann/lists/l1').get()).data()?.name).toBe('Mine');
    expect((await t.firestore.doc('profiles/ann/lists/l9').get()).exists).toBe(false);

    // a copy read again since: the collection's entry goes archived too
    const held = BookListModel.fromMap({ ...list('Mine', '2026-01-01'), listId: 'l1' });
    await t.model.deleteList(held);
    await flushPromises();
    expect((await t.firestore.doc('profiles/ann/lists/l1').get()).data()?.isArchived).toBe(ListArchiveState.archived);
    // The archived list stays in memory with its new state; it is left out when a later update
    // reads the lists again.
    expect(t.model.myProfile.lists.map((l) => l.archiveState)).toEqual([ListArchiveState.archived]);
  });

  it('creates a list at the front, or leaves the lists alone while loading the first one', async () => {
    const t = setUp();
    t.model.myProfile.lists = [];
    const a = BookListModel.fromMap({ ...list('A', '2026-01-01'), listId: 'x' });
    const id = await t.model.createList(a);
    // The document is found under the id Firestore gave it, which `createList` returns, not under
    // the "x" set on the list.
    expect((await t.firestore.doc(`profiles/ann/lists/${id}`).get()).data()?.name).toBe('A');
    // B is still written and announced; the option skips just the insertion into the lists in
    // memory.
    await t.model.createList(BookListModel.fromMap({ ...list('B', '2026-01-02'), listId: 'y' }), { loadingFirstList: true });
    expect(t.model.myProfile.lists.map((l) => l.name)).toEqual(['A']);
    const nobody = setUp({ user: null });
    // The check throws inside an async method, so the caller sees a rejected promise, before
    // anything is inserted or written.
    await expect(nobody.model.createList(a)).rejects.toThrow(/signed in/);
  });

  it('skips its own unconfirmed writes after the first update, keeps the profile for a missing document, and posts an empty code', async () => {
    const t = setUp();
    const ref = t.firestore.doc('profiles/ann');
    // Undefined data stands for a missing document. The shared `ref` has no lists stored under it,
    // so the model reads an empty collection.
    const update = (data: Record<string, unknown> | undefined, pending: boolean) =>
      ({ exists: data !== undefined, metadata: { hasPendingWrites: pending, fromCache: false }, data: () => data, ref }) as never;
    const posted: PersonalCode[] = [];
    const sub = t.model.personalCodeStream.subscribe((c) => posted.push(c));
    await t.model.loadProfileData(update({ username: 'First' }, true));
    expect(t.model.myProfile.username).toBe('First');
    await t.model.loadProfileData(update({ username: 'Unconfirmed' }, true));
    await t.model.loadProfileData(update(undefined, false));
    expect(t.model.myProfile.username).toBe('First');
    sub.unsubscribe();
    // One post for three updates: the second is dropped as pending and the third because its
    // document does not exist. The first has no `personalCode`, so the default one is posted.
    expect(posted).toEqual([new PersonalCode(0, 0, '')]);
  });
});

describe('getClaim', () => {
  type Reply = { status?: number; body: unknown } | 'down';
  function claimSetUp(reply: Reply) {
    const queries: { query: string; auth: string | null; build: string | null }[] = [];
    const http = new MemoryHttp(async (request) => {
      const { query } = (await request.json()) as { query: string };
      queries.push({ query, auth: request.headers.get('Authorization'), build: request.headers.get('AppBuildNumber') });
      // Thrown after the query is recorded, in the way `fetch` rejects when the network fails.
      if (reply === 'down') throw new TypeError('fetch failed');
      return new Response(JSON.stringify(reply.body), {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    });
    const user = { uid: 'ann', isAnonymous: false, getIdToken: async () => 'token-1' };
    const model = UserProfileModel.newForTests({
      auth: () => ({ currentUser: user }) as unknown as Auth,
      http: () => http,
      buildNumber: () => '417',
    });
    return { model, queries };
  }

  // A is `applied` and C is `claimed`, though the constructor takes claimed first. The model
  // refuses when A > 2 and A < 3 × C: with A 4 and C 2, 4 < 6 holds and nothing is sent, while A 6
  // fails 6 < 6 and goes to the server.
  it.each([
    ['A 4, C 2 (between 2 and 3 × C)', new PersonalCode(2, 4), false],
    ['A 3, C 2', new PersonalCode(2, 3), false],
    ['A 0, C 0', new PersonalCode(0, 0), true],
    ['A 2, C 1 (not above 2)', new PersonalCode(1, 2), true],
    ['A 7, C 2', new PersonalCode(2, 7), true],
    ['A 6, C 2 (not below 3 × C)', new PersonalCode(2, 6), true],
  ])('with %s sends the claim: %s', async (_name, code, sends) => {
    const t = claimSetUp({ body: { data: { updateUserClaim: { ok: true, response: 'x' } } } });
    expect(await t.model.getClaim(code)).toBe(sends);
    // An empty record for the refused cases shows that the model decided without asking the
    // server.
    expect(t.queries).toEqual(
      sends ? [{ query: 'mutation{updateUserClaim{ok, response}}', auth: 'Bearer token-1', build: '417' }] : [],
    );
  });

  // Only a boolean true in a reply without errors and with a good status counts as confirmed. Any
  // failure on the way must come out as false, not as a rejection.
  it.each<[string, Reply, boolean]>([
    ['ok true', { body: { data: { updateUserClaim: { ok: true } } } }, true],
    ['ok false', { body: { data: { updateUserClaim: { ok: false } } } }, false],
    ['errors beside data', { body: { errors: [{ message: 'no' }], data: { updateUserClaim: { ok: true } } } }, false],
    ['a data without a boolean ok', { body: { data: { updateUserClaim: { ok: 'true' } } } }, false],
    ['a data without the field', { body: { data: {} } }, false],
    ['no data', { body: {} }, false],
    ['an error status', { status: 500, body: { data: { updateUserClaim: { ok: true } } } }, false],
    ['no answer', 'down', false],
  ])('answers %s as %s', async (_name, reply, ok) => {
    const t = claimSetUp(reply);
    // Claimed 0 makes the upper bound 0, and 3 < 0 is false, so the request is sent in each case
    // and the reply decides.
    expect(await t.model.getClaim(new PersonalCode(0, 3))).toBe(ok);
  });
});
