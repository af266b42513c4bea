/**
 * The contract every document-store adapter keeps, run against each: in memory, and against a
 * local cloud on a free port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import type { DocumentSnapshot, Firestore, QuerySnapshot } from './index';
import { type DocumentData, FieldPath, FieldValue, FirestoreError, MAX_DOCUMENT_BYTES, Timestamp } from './values';

/**
 * A harness gives a test two sides of one store: `db` is the client under test, while
 * `serverWrite` and `serverRead` go round it. Comparing the two shows whether a write really
 * arrived or only looks so from the client's cache.
 */
export interface FirestoreHarness {
  db: Firestore;
  /** A write made by the server itself; null deletes. */
  serverWrite(path: string, data: DocumentData | null): Promise<void>;
  /** The document as the server holds it; undefined when missing. */
  serverRead(path: string): Promise<DocumentData | undefined>;
  /**
   * Cuts off the client alone. Tests go on calling `serverWrite` and `serverRead` while offline,
   * so both must keep working in that state.
   */
  goOffline(): Promise<void>;
  /**
   * Tests that need the queued writes to have arrived await the write's own promise or
   * `waitForPendingWrites` after this, not this call alone.
   */
  goOnline(): Promise<void>;
  /** Ends `db` and makes a new one over the same offline cache and server, as a reload of the app does. */
  reload(): Promise<Firestore>;
  /**
   * Runs after each test, including those that reloaded the store or failed while offline, so it
   * has to cope with either state.
   */
  close(): Promise<void>;
}

/**
 * Retries every 10 ms until the check passes, for 5 seconds at most. An async check works too,
 * because its promise is handed back to `waitFor`, which retries on a rejection. It returns at the
 * first pass, so it can prove that a state is reached but not that nothing follows; tests of
 * silence count snapshots around a later marker write instead.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

/**
 * Keeps every snapshot in order of delivery: `seen.at(-1)` is the latest state and `seen.length`
 * tells how often the listener was called. `push` closes over the array and uses no `this`, so it
 * can be passed straight to `onSnapshot`.
 */
function record<T>() {
  const seen: T[] = [];
  return { seen, push: (s: T) => seen.push(s) };
}

/**
 * Leaves out `fromCache`, so that lists of deliveries can be compared exactly without depending on
 * where each snapshot came from.
 */
const docState = (s: DocumentSnapshot) => ({ exists: s.exists, data: s.data(), pending: s.metadata.hasPendingWrites });

/**
 * `inside`: set-up run inside the suite, such as the leak check (`useLeakCheck`) where no local
 * cloud shares the process with timers of its own.
 */
export function describeFirestoreContract(
  name: string,
  makeHarness: () => Promise<FirestoreHarness>,
  options: { inside?: () => void } = {},
): void {
  describe(`the document store (${name})`, () => {
    // Runs while the suite is being collected, ahead of the hooks below, so hooks it registers are
    // registered first and cover every test of the contract.
    options.inside?.();
    let h: FirestoreHarness;
    // Tests that reload assign the new store here, so later lines and closures read the current
    // one; the hook below sets it afresh for the next test.
    let db: Firestore;
    // Tests reuse paths such as `users/u1` and count whole collections, so `makeHarness` must give
    // an empty store each time.
    beforeEach(async () => {
      h = await makeHarness();
      db = h.db;
    });
    afterEach(async () => {
      await h.close();
    });

    describe('reads and writes', () => {
      it('tells a missing document from a stored one, and hands out copies', async () => {
        const ref = db.collection('users').doc('u1');
        const missing = await ref.get();
        expect([missing.exists, missing.id, missing.data()]).toEqual([false, 'u1', undefined]);
        await ref.set({ a: { b: 1 }, list: [1, 2] });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.reference.path).toBe('users/u1');
        expect(snap.get('a.b')).toBe(1);
        // Edits the object that `data()` handed out. If that were the store's own map, the next
        // read would give 99 instead of 1.
        snap.data()!.a.b = 99;
        expect((await ref.get()).data()).toEqual({ a: { b: 1 }, list: [1, 2] });
        expect(await h.serverRead('users/u1')).toEqual({ a: { b: 1 }, list: [1, 2] });
      });

      it('merges deeply: nested maps merge, arrays and other values replace, null is kept, a missing document is made', async () => {
        const ref = db.doc('users/u1');
        await ref.set({ merged: true }, { merge: true });
        await ref.set({ Acquired: { b1: { PlayedTo: 10, LastChapter: 1 } }, tags: [1, 2], title: 'x' }, { merge: true });
        // `b1` keeps `LastChapter` because the write names only `PlayedTo`, while `tags` becomes
        // [3] and not [1, 2, 3]. The null title is stored as a value and does not remove the
        // field.
        await ref.set({ Acquired: { b1: { PlayedTo: 20 }, b2: { PlayedTo: 0 } }, tags: [3], title: null }, { merge: true });
        expect(await h.serverRead('users/u1')).toEqual({
          merged: true,
          Acquired: { b1: { PlayedTo: 20, LastChapter: 1 }, b2: { PlayedTo: 0 } },
          tags: [3],
          title: null,
        });
        // Without `merge` the document is replaced whole, so every field merged in above has to
        // go.
        await ref.set({ only: 1 });
        expect((await ref.get()).data()).toEqual({ only: 1 });
      });

      it('updates dotted paths and field paths, and fails on a missing document without making it', async () => {
        const ref = db.doc('users/u1');
        await ref.set({ Acquired: { b1: { PlayedTo: 1, isArchived: false } } });
        // The first path reaches one nested field and leaves `isArchived` beside it alone; the
        // second makes `b2`, which was not there before.
        await ref.update({ 'Acquired.b1.PlayedTo': 500, 'Acquired.b2': { PlayedTo: 0 } });
        // `FieldPath` takes each argument as one whole name, so the dots in 'e.g.' do not split it
        // as they would in a dotted string. This form of `update` alternates paths and values, and
        // may mix both kinds of path.
        await ref.update(new FieldPath('Lookups', 'e.g.'), { book: 'b1' }, 'Acquired.b1.isArchived', true);
        expect(await h.serverRead('users/u1')).toEqual({
          Acquired: { b1: { PlayedTo: 500, isArchived: true }, b2: { PlayedTo: 0 } },
          Lookups: { 'e.g.': { book: 'b1' } },
        });
        await expect(db.doc('users/none').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        expect((await db.doc('users/none').get()).exists).toBe(false);
        expect(await h.serverRead('users/none')).toBeUndefined();
      });

      it('applies field transforms, array removal by deep equality included', async () => {
        const at = Timestamp.fromMillis(1_700_000_000_000);
        const ref = db.doc('users/u1');
        await ref.set({
          n: 1,
          gone: 'x',
          Quotes: [
            { text: 'a', at },
            { text: 'b', at },
          ],
          tags: ['t'],
        });
        // `n` goes from 1 to 3, and `fresh`, which has no earlier value, counts from 0 to 1.5. The
        // union adds only 'u', as 't' is there already. The element to remove has its keys in
        // another order and a new `Timestamp` object, so it is found only if compared by value.
        await ref.update({
          n: FieldValue.increment(2),
          fresh: FieldValue.increment(1.5),
          gone: FieldValue.delete(),
          when: FieldValue.serverTimestamp(),
          Quotes: FieldValue.arrayRemove({ at: Timestamp.fromMillis(1_700_000_000_000), text: 'a' }),
          tags: FieldValue.arrayUnion('t', 'u'),
        });
        const data = (await ref.get()).data()!;
        expect(data).toMatchObject({ n: 3, fresh: 1.5, Quotes: [{ text: 'b', at }], tags: ['t', 'u'] });
        expect(data).not.toHaveProperty('gone');
        expect(data.when).toBeInstanceOf(Timestamp);
        // Timestamps inside a map inside an array must come back as real `Timestamp` objects as
        // well, not as plain objects with the same fields.
        expect(data.Quotes[0].at).toBeInstanceOf(Timestamp);
        expect((data.Quotes[0].at as Timestamp).isEqual(at)).toBe(true);
      });

      it('adds under automatic ids, deletes, and keeps sub-collections apart', async () => {
        const lists = db.collection('profiles/u1/lists');
        const a = await lists.add({ name: 'A' });
        const b = await lists.add({ name: 'B' });
        expect(a.id).not.toBe(b.id);
        expect(a.parent.path).toBe('profiles/u1/lists');
        // The parent document has not been written at this point: a sub-collection can hold
        // documents under a missing one, and making the parent next must not disturb them.
        expect(lists.parent?.path).toBe('profiles/u1');
        await db.doc('profiles/u1').set({ name: 'me' });
        expect((await lists.get()).size).toBe(2);
        await a.delete();
        expect((await a.get()).exists).toBe(false);
        expect((await lists.get()).docs.map((d) => d.data().name)).toEqual(['B']);
      });

      it('commits a batch all or nothing', async () => {
        await db.doc('c/keep').set({ v: 1 });
        const batch = db.batch();
        batch.set(db.doc('c/keep'), { v: 2 });
        // This update fails because its document is missing, and it must take the valid `set`
        // before it down too, leaving `c/keep` at 1.
        batch.update(db.doc('c/missing'), { v: 1 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
        expect(await h.serverRead('c/keep')).toEqual({ v: 1 });
        // Polled, so the cache may still show the batch's value for a moment after `commit`
        // rejects, as long as it returns to 1.
        await eventually(async () => expect((await db.doc('c/keep').get({ source: 'cache' })).data()).toEqual({ v: 1 }));
      });

      it('refuses a write that would take a document over its size limit at once, offline too, keeping nothing of it', async () => {
        await h.serverWrite('c/1', { s: 'small' });
        // Puts `c/1` in the cache, so the offline update is made to a document the client knows,
        // while `c/2` stays unseen.
        await db.doc('c/1').get();
        await h.goOffline();
        // 'é' takes two bytes in UTF-8, so half the limit in characters already fills the limit
        // before the field name is counted. A check that counted characters would see half the
        // size and let the write through.
        const big = 'é'.repeat(MAX_DOCUMENT_BYTES / 2);
        await expect(db.doc('c/1').update({ big })).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(db.doc('c/2').set({ big })).rejects.toMatchObject({ code: 'invalid-argument' });
        await h.goOnline();
        expect((await db.doc('c/1').get({ source: 'cache' })).metadata.hasPendingWrites).toBe(false);
        expect([await h.serverRead('c/1'), await h.serverRead('c/2')]).toEqual([{ s: 'small' }, undefined]);
      });

      it('refuses values that are no document values', async () => {
        await expect(db.doc('c/1').set({ a: undefined })).rejects.toBeInstanceOf(FirestoreError);
        // A delete marker means something only where a write touches part of a document; a plain
        // `set` has no old field to remove.
        await expect(db.doc('c/1').set({ a: FieldValue.delete() })).rejects.toBeInstanceOf(FirestoreError);
        // A path with one segment names a collection, not a document. This throws at the call
        // itself, while the bad values above reject the promise.
        expect(() => db.doc('c')).toThrow(FirestoreError);
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        // Row `d` has no `n` and no `m`, and its `g` is null. It shows which filters and orders
        // leave out a document whose field is missing or null.
        const rows: Array<[string, DocumentData]> = [
          ['a', { n: 3, tags: ['x'], g: 'f', m: { k: 1 } }],
          ['b', { n: 1, tags: ['y'], g: 'f', m: { k: 2 } }],
          ['c', { n: 2, tags: ['x', 'y'], g: 'm', m: { k: 3 } }],
          ['d', { tags: [], g: null }],
        ];
        // Written from the server side, so the client's cache knows nothing of these rows before a
        // query asks for them.
        for (const [id, data] of rows) await h.serverWrite(`books/${id}`, data);
      });

      // `!=` skips null and missing fields: `g != 'f'` gives only `c`, not `d`, whose `g` is null,
      // and `n != 2` leaves out `d`, which has no `n`. `in` does match null when it is listed. For
      // `not-in`, `a` and `d` are excluded, and the rest sort by `tags`: `c` with ['x', 'y'] comes
      // before `b` with ['y'].
      it.each([
        ['==', 'g', 'f', ['a', 'b']],
        ['!=', 'g', 'f', ['c']],
        ['<', 'n', 3, ['b', 'c']],
        ['<=', 'n', 2, ['b', 'c']],
        // An inequality orders by its field first, the id only after.
        ['>', 'n', 1, ['c', 'a']],
        ['!=', 'n', 2, ['b', 'a']],
        ['>=', 'm.k', 2, ['b', 'c']],
        ['array-contains', 'tags', 'y', ['b', 'c']],
        ['in', 'g', ['m', null], ['c', 'd']],
        // Lists in the list of "in" and "not-in" match whole lists, in order.
        ['in', 'tags', [['x'], ['y', 'x']], ['a']],
        ['not-in', 'tags', [['x'], []], ['c', 'b']],
      ] as const)('where %s %s %j', async (op, field, value, ids) => {
        const snap = await db.collection('books').where(field, op, value).get();
        expect(snap.docs.map((d) => d.id)).toEqual(ids);
      });

      it('orders, limits, and combines filters', async () => {
        const books = db.collection('books');
        // Ordering by `n` drops `d`, which has no such field; only the plain read of the
        // collection below finds all four.
        expect((await books.orderBy('n', 'desc').get()).docs.map((d) => d.id)).toEqual(['a', 'c', 'b']);
        expect((await books.orderBy('n').limit(2).get()).docs.map((d) => d.id)).toEqual(['b', 'c']);
        expect((await books.where('g', '==', 'f').where('n', '>', 1).get()).docs.map((d) => d.id)).toEqual(['a']);
        expect((await books.get()).size).toBe(4);
      });

      it('listens: the current result first, then each change', async () => {
        const r = record<QuerySnapshot>();
        const off = db.collection('books').where('g', '==', 'f').orderBy('n').onSnapshot(r.push);
        await eventually(() => expect(r.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['b', 'a']));
        await h.serverWrite('books/e', { n: 0, g: 'f' });
        await eventually(() => expect(r.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['e', 'b', 'a']));
        await db.doc('books/a').update({ g: 'm' });
        await eventually(() => expect(r.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['e', 'b']));
        off();
        const count = r.seen.length;
        await h.serverWrite('books/f', { n: 5, g: 'f' });
        // This read goes out after the server's write, so a listener that was still attached would
        // have had its chance to hear of `books/f` before the count is compared.
        await db.doc('books/f').get();
        expect(r.seen.length).toBe(count);
      });
      it('listens to ordered and limited queries as documents enter, move, leave the filter and come back', async () => {
        const ids = (snap: QuerySnapshot | undefined) => snap?.docs.map((d) => d.id);
        const limited = record<QuerySnapshot>();
        const all = record<QuerySnapshot>();
        // Starts with `b` (1) and `c` (2), with `a` (3) matching but outside the limit. The other
        // query has no filter or limit and shows what happens to each document that has an `n`.
        const offLimited = db.collection('books').where('g', 'in', ['f', 'm']).orderBy('n').limit(2).onSnapshot(limited.push);
        const offAll = db.collection('books').orderBy('n', 'desc').onSnapshot(all.push);
        await eventually(() => expect(ids(limited.seen.at(-1))).toEqual(['b', 'c']));
        await eventually(() => expect(ids(all.seen.at(-1))).toEqual(['a', 'c', 'b']));
        // Each row holds a label, a write, and the ids then expected from the limited and the full
        // query. The steps build on one another, so their order matters: once `b` has moved to 10
        // while `e` is filtered out, the first two are `c` (2) and `a` (3); when `e` returns with
        // 0 they are `e` and `c`.
        const steps: Array<[string, () => Promise<unknown>, string[], string[]]> = [
          [
            'enters at the head of a full result',
            () => h.serverWrite('books/e', { n: 0, g: 'f' }),
            ['e', 'b'],
            ['a', 'c', 'b', 'e'],
          ],
          // What refills the place was never in the limited result.
          ['leaves the filter', () => db.doc('books/e').update({ g: 'x' }), ['b', 'c'], ['a', 'c', 'b', 'e']],
          ['moves past the end', () => db.doc('books/b').update({ n: 10 }), ['c', 'a'], ['b', 'a', 'c', 'e']],
          ['comes back', () => h.serverWrite('books/e', { n: 0, g: 'f' }), ['e', 'c'], ['b', 'a', 'c', 'e']],
          ['is deleted', () => db.doc('books/c').delete(), ['e', 'a'], ['b', 'a', 'e']],
          ['changes within the result', () => h.serverWrite('books/a', { n: 3, g: 'f', k: 1 }), ['e', 'a'], ['b', 'a', 'e']],
        ];
        // Both listeners must settle before the next write, or a step could be judged by a
        // snapshot of the one before. The label is not used here.
        for (const [, write, expectLimited, expectAll] of steps) {
          await write();
          await eventually(() => expect(ids(limited.seen.at(-1))).toEqual(expectLimited));
          await eventually(() => expect(ids(all.seen.at(-1))).toEqual(expectAll));
        }
        // The last step changes only the data of `a`, not the ids, so the check by ids passes even
        // before that change arrives. Comparing the data waits for it.
        await eventually(() =>
          expect(limited.seen.at(-1)?.docs.map((d) => d.data())).toEqual([
            { n: 0, g: 'f' },
            { n: 3, g: 'f', k: 1 },
          ]),
        );
        // A change outside a full result, and beyond its end, is not heard.
        const heard = limited.seen.length;
        await h.serverWrite('books/d', { n: 50, g: 'f' });
        // The full query hearing of `d` proves the change reached the client, so the limited
        // listener's silence is not mere delay.
        await eventually(() => expect(ids(all.seen.at(-1))).toEqual(['d', 'b', 'a', 'e']));
        await h.serverWrite('books/e', { n: 0, g: 'f', k: 2 });
        await eventually(() => expect(limited.seen.at(-1)?.docs[0].get('k')).toBe(2));
        // The write to `e` inside the result is the marker: exactly one more snapshot means the
        // write to `d` caused none.
        expect(limited.seen.length).toBe(heard + 1);
        offLimited();
        offAll();
      });
    });

    describe('values, ids and order as the store keeps them', () => {
      const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

      it('writes an empty map whole even in a merge, while an empty merge leaves the document as it was', async () => {
        const ref = db.doc('users/u1');
        await ref.set({ a: { x: 1 }, b: { c: { y: 2 }, d: 3 } });
        // An empty map replaces what was there, so `a` loses `x`. `b` is not empty and is merged:
        // its `c` becomes empty while `d` stays 3.
        await ref.set({ a: {}, b: { c: {} } }, { merge: true });
        await ref.set({}, { merge: true });
        const expected = { a: {}, b: { c: {}, d: 3 } };
        expect(await h.serverRead('users/u1')).toEqual(expected);
        expect((await ref.get()).data()).toEqual(expected);
      });

      it('keeps timestamps to the microsecond, in the cache and from the server alike', async () => {
        const micros = (v: unknown) => [(v as Timestamp).seconds, (v as Timestamp).nanoseconds];
        // Offline, the first read can only see the local write, so the client has to cut the
        // nanoseconds itself rather than leave that to the server.
        await h.goOffline();
        const ref = db.doc('users/u1');
        // Digits below a microsecond are cut, not rounded: 123,456,789 becomes 123,456,000 and not
        // 123,457,000, and 999 becomes 0 with the seconds still at -5. The promise is kept and
        // awaited later, because it settles only after the network is back.
        const written = ref.set({ at: new Timestamp(1_700_000_000, 123_456_789), list: [new Timestamp(-5, 999)] });
        const local = (await ref.get({ source: 'cache' })).data()!;
        expect([micros(local.at), micros(local.list[0])]).toEqual([
          [1_700_000_000, 123_456_000],
          [-5, 0],
        ]);
        await h.goOnline();
        await written;
        const stored = (await ref.get({ source: 'server' })).data()!;
        expect([micros(stored.at), micros(stored.list[0])]).toEqual([
          [1_700_000_000, 123_456_000],
          [-5, 0],
        ]);
        // Here the value enters from the server side, so the cut from 1,999 to 1,000 is checked
        // without any client write.
        await h.serverWrite('users/u2', { at: new Timestamp(1, 1_999) });
        expect(micros((await db.doc('users/u2').get()).get('at'))).toEqual([1, 1_000]);
        expect(micros((await db.doc('users/u2').get({ source: 'cache' })).get('at'))).toEqual([1, 1_000]);
      });

      it('stores NaN and the infinities, orders NaN before every other number, and finds NaN by equality', async () => {
        const rows: Array<[string, number]> = [
          ['one', 1],
          ['nan', Number.NaN],
          ['high', Number.POSITIVE_INFINITY],
          ['zero', 0],
          ['low', Number.NEGATIVE_INFINITY],
        ];
        // Each number is stored as a field and inside an array, because an encoding must carry it
        // at both depths. Plain `JSON.stringify`, for one, would turn NaN and the infinities into
        // null.
        for (const [id, n] of rows)
          await db
            .collection('nums')
            .doc(id)
            .set({ n, list: [n] });
        expect(await h.serverRead('nums/nan')).toEqual({ n: Number.NaN, list: [Number.NaN] });
        expect(await h.serverRead('nums/low')).toEqual({ n: Number.NEGATIVE_INFINITY, list: [Number.NEGATIVE_INFINITY] });
        const nums = db.collection('nums');
        expect(ids(await nums.orderBy('n').get())).toEqual(['nan', 'low', 'zero', 'one', 'high']);
        expect(ids(await nums.orderBy('n', 'desc').get())).toEqual(['high', 'one', 'zero', 'low', 'nan']);
        // In JavaScript NaN is not equal to itself, so a filter built on `===` would find nothing
        // here.
        expect(ids(await nums.where('n', '==', Number.NaN).get())).toEqual(['nan']);
        // Reading from the cache alone after a reload shows that the values survive being stored
        // offline. With no order given, the documents come by id.
        db = await h.reload();
        const cached = await db.collection('nums').get({ source: 'cache' });
        expect(cached.docs.map((d) => [d.id, d.data().n])).toEqual([
          ['high', Number.POSITIVE_INFINITY],
          ['low', Number.NEGATIVE_INFINITY],
          ['nan', Number.NaN],
          ['one', 1],
          ['zero', 0],
        ]);
      });

      // Each case takes the store as an argument because the table is built while the suite is
      // collected, before `beforeEach` has given `db` a value. The cases put the reserved name at
      // the top level, in nested maps and in paths, as each kind of write has to look for it.
      it.each([
        ['a set', (d: Firestore) => d.doc('c/known').set({ __x__: 1 })],
        ['a merge of a nested map', (d: Firestore) => d.doc('c/known').set({ a: { __y__: 1 } }, { merge: true })],
        ['an update of a dotted path', (d: Firestore) => d.doc('c/known').update({ 'a.__z__': 1 })],
        ['an update of a field path', (d: Firestore) => d.doc('c/known').update(new FieldPath('__w__'), 1)],
        ['an update writing a map', (d: Firestore) => d.doc('c/known').update({ a: { __v__: 1 } })],
        ['an update of a document never read', (d: Firestore) => d.doc('c/unseen').update({ __u__: 1 })],
        ['an add', (d: Firestore) => d.collection('c').add({ __t__: 1 })],
      ])('refuses a field name of the form __x__ in %s at once, and keeps nothing of it', async (_, write) => {
        await h.serverWrite('c/known', { a: { k: 1 } });
        await h.serverWrite('c/unseen', { a: { k: 1 } });
        // Only `c/known` is read. `c/unseen` stays out of the cache, so its case shows that the
        // check does not depend on knowing the document.
        await db.doc('c/known').get();
        // Offline, a write the client let through would wait in the queue instead of failing.
        await h.goOffline();
        await expect(write(db)).rejects.toMatchObject({ code: 'invalid-argument' });
        await h.goOnline();
        expect(await h.serverRead('c/known')).toEqual({ a: { k: 1 } });
        expect(await h.serverRead('c/unseen')).toEqual({ a: { k: 1 } });
        expect((await db.doc('c/known').get({ source: 'cache' })).metadata.hasPendingWrites).toBe(false);
        // The add would have gone under an id nobody knows, so it is looked for by count: only
        // `known` and `unseen` may be there.
        await eventually(async () => expect((await db.collection('c').get({ source: 'server' })).size).toBe(2));
      });

      it('refuses a field name of the form __x__ written by the server too, and takes names that only look alike', async () => {
        await expect(h.serverWrite('c/1', { m: { __x__: 1 } })).rejects.toMatchObject({ code: 'invalid-argument' });
        // A refused name has two underscores at each end. `___` and `__` are too short to hold
        // both pairs, and the others lack a full pair on at least one side.
        const alike = { __x: 1, x__: 2, ___: 3, _x_: 4, m: { __: 5 } };
        await db.doc('c/1').set(alike);
        expect(await h.serverRead('c/1')).toEqual(alike);
      });

      // The limit counts bytes: 751 times 'é' is 1,502 bytes in 751 characters, so a count of
      // characters would let it pass.
      it.each([
        ['.', 'c/.'],
        ['..', 'c/..'],
        ['of the form __x__', 'c/__x__'],
        ['of 1,502 bytes', `c/${'é'.repeat(751)}`],
        ['of the form __x__ above the document', 'c/__x__/sub/d'],
      ])('refuses a document id %s on both sides', async (_, path) => {
        // Splits at the last slash to try the same id through `collection().doc()`. For
        // `c/__x__/sub/d` the bad id falls in the collection part, which is why both calls stand
        // inside the function expected to throw.
        const at = path.lastIndexOf('/');
        expect(() => db.doc(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        expect(() => db.collection(path.slice(0, at)).doc(path.slice(at + 1))).toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
        // Goes round the client, so the server has to refuse the id by its own check.
        await expect(h.serverWrite(path, { v: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await db.collection('c').get()).empty).toBe(true);
      });

      it('takes document ids that only look alike: 1,500 bytes, dots beside other characters, underscores on one side', async () => {
        // 750 times 'é' is exactly 1,500 bytes, the longest id that is still taken.
        const alike = ['é'.repeat(750), '...', '.x', 'x..', '__x', 'x__', '_x_', '___'];
        for (const id of alike) await db.collection('c').doc(id).set({ id });
        for (const id of alike) expect(await h.serverRead(`c/${id}`)).toEqual({ id });
        expect((await db.collection('c').get()).size).toBe(alike.length);
      });
    });

    describe('listeners', () => {
      // Each row gives the title, the listener option and the full list of snapshots expected. The
      // row with metadata has one more, `v: 2` no longer pending, which differs from the snapshot
      // before it in metadata alone.
      it.each([
        [
          'deliver a local write once, pending, and not its confirmation',
          false,
          [
            { v: 2, pending: true },
            { v: 3, pending: false },
          ],
        ],
        [
          'asked for metadata changes, deliver the confirmation of a local write too',
          true,
          [
            { v: 2, pending: true },
            { v: 2, pending: false },
            { v: 3, pending: false },
          ],
        ],
      ] as const)('%s', async (_, includeMetadataChanges, expected) => {
        await h.serverWrite('users/u1', { v: 1 });
        const doc = record<DocumentSnapshot>();
        const query = record<QuerySnapshot>();
        const offDoc = db.doc('users/u1').onSnapshot(doc.push, undefined, { includeMetadataChanges });
        const offQuery = db.collection('users').onSnapshot(query.push, undefined, { includeMetadataChanges });
        await eventually(() => expect(doc.seen.at(-1)?.data()).toEqual({ v: 1 }));
        await eventually(() => expect(query.seen.at(-1)?.docs.map((d) => d.data())).toEqual([{ v: 1 }]));
        // Without metadata changes a first snapshot from the cache is not followed by the server's same answer.
        if (includeMetadataChanges) {
          // The move from cache to server is itself a metadata change. Without this wait it could
          // arrive after the counts are taken and appear as an extra delivery.
          await eventually(() =>
            expect([doc.seen.at(-1)?.metadata.fromCache, query.seen.at(-1)?.metadata.fromCache]).toEqual([false, false]),
          );
        }
        // Marks where the counted part begins, so it does not matter how many snapshots it took to
        // reach the first state.
        const docFrom = doc.seen.length;
        const queryFrom = query.seen.length;
        await db.doc('users/u1').set({ v: 2 }, { merge: true });
        // The server's own write comes after the confirmation: what was delivered in between is all there is.
        await h.serverWrite('users/u1', { v: 3 });
        await eventually(() => expect(doc.seen.at(-1)?.data()).toEqual({ v: 3 }));
        await eventually(() => expect(query.seen.at(-1)?.docs.map((d) => d.data())).toEqual([{ v: 3 }]));
        const seen = expected.map(({ v, pending }) => ({ exists: true, data: { v }, pending }));
        // The whole list is compared, so a repeated or additional snapshot fails the test just as
        // a lost one does.
        expect(doc.seen.slice(docFrom).map(docState)).toEqual(seen);
        expect(query.seen.slice(queryFrom).map((q) => docState(q.docs[0]))).toEqual(seen);
        await h.serverWrite('users/u1', null);
        await eventually(() => expect(doc.seen.at(-1)?.exists).toBe(false));
        await eventually(() => expect(query.seen.at(-1)?.empty).toBe(true));
        offDoc();
        offQuery();
      });

      it('deliver a server change made while a local write waits once, merged with the write', async () => {
        await h.serverWrite('users/u1', { v: 1 });
        const r = record<DocumentSnapshot>();
        const off = db.doc('users/u1').onSnapshot(r.push);
        await eventually(() => expect(r.seen.at(-1)?.data()).toEqual({ v: 1 }));
        await h.goOffline();
        const from = r.seen.length;
        // Not awaited here, as it cannot be confirmed before the network returns; awaiting it now
        // would hang the test.
        const written = db.doc('users/u1').set({ mine: 2 }, { merge: true });
        await h.serverWrite('users/u1', { v: 1, theirs: 3 });
        await h.goOnline();
        await written;
        await h.serverWrite('users/u1', { v: 4 });
        await eventually(() => expect(r.seen.at(-1)?.data()).toEqual({ v: 4 }));
        // The first snapshot is the local write alone, since the server's change cannot be heard
        // offline. After reconnecting, `theirs` must appear together with `mine` in one snapshot:
        // one without `mine` would make the user's own write vanish for a moment. `v: 4` is the
        // marker that closes the list.
        expect(r.seen.slice(from).map((s) => s.data())).toEqual([{ v: 1, mine: 2 }, { v: 1, theirs: 3, mine: 2 }, { v: 4 }]);
        expect(r.seen[from].metadata.hasPendingWrites).toBe(true);
        off();
      });

      it('deliver metadata-only changes only when asked for', async () => {
        await h.serverWrite('users/u1', { v: 1 });
        const plain = record<DocumentSnapshot>();
        const withMeta = record<DocumentSnapshot>();
        const offPlain = db.doc('users/u1').onSnapshot(plain.push);
        // This listener is the witness: its `fromCache` flag going to true and back proves that
        // the client noticed the loss and return of the network, so the plain listener had
        // something to stay silent about.
        const offMeta = db.doc('users/u1').onSnapshot(withMeta.push, undefined, { includeMetadataChanges: true });
        await eventually(() => expect(withMeta.seen.at(-1)?.metadata.fromCache).toBe(false));
        await eventually(() => expect(plain.seen.length).toBeGreaterThan(0));
        const plainCount = plain.seen.length;
        await h.goOffline();
        await eventually(() => expect(withMeta.seen.at(-1)?.metadata.fromCache).toBe(true));
        await h.goOnline();
        await eventually(() => expect(withMeta.seen.at(-1)?.metadata.fromCache).toBe(false));
        expect(plain.seen.length).toBe(plainCount);
        offPlain();
        offMeta();
      });

      it('hear a missing document as missing, and stop after unsubscribe', async () => {
        const r = record<DocumentSnapshot>();
        const off = db.doc('users/nobody').onSnapshot(r.push);
        await eventually(() => expect(r.seen.at(-1)?.exists).toBe(false));
        off();
        await h.serverWrite('users/nobody', { v: 1 });
        await db.doc('users/nobody').get();
        // Looks at all the snapshots recorded, so one delivered after `off()` with the new
        // document would show up here.
        expect(r.seen.every((s) => !s.exists)).toBe(true);
      });
    });

    describe('sources and the offline cache', () => {
      it('reads by source: server only fails offline, cache only fails for an unseen document, default falls back', async () => {
        await h.serverWrite('bundles/b1', { title: 'T' });
        await h.serverWrite('bundles/b2', { title: 'U' });
        // The cache cannot tell a document that does not exist from one it has never seen, so it
        // fails instead of reporting it missing.
        await expect(db.doc('bundles/b1').get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });
        const fromServer = await db.doc('bundles/b1').get({ source: 'server' });
        expect([fromServer.data(), fromServer.metadata.fromCache]).toEqual([{ title: 'T' }, false]);
        await h.goOffline();
        await expect(db.doc('bundles/b1').get({ source: 'server' })).rejects.toMatchObject({ code: 'unavailable' });
        const fallback = await db.doc('bundles/b1').get();
        expect([fallback.data(), fallback.metadata.fromCache]).toEqual([{ title: 'T' }, true]);
        expect((await db.doc('bundles/b1').get({ source: 'cache' })).data()).toEqual({ title: 'T' });
        // `b2` exists on the server but was never read, so the default read finds neither the
        // network nor a cached copy to fall back on.
        await expect(db.doc('bundles/b2').get()).rejects.toMatchObject({ code: 'unavailable' });
      });

      it('keeps offline writes through a reload, in order, and sends them when the network returns', async () => {
        await h.serverWrite('users/u1', { Acquired: { b1: { PlayedTo: 1 } } });
        await db.doc('users/u1').get();
        await h.goOffline();
        // These three promises are not awaited because nothing can confirm them offline. The order
        // counts: setting 7 and then adding 1 gives 8, while the other way round would end at 7.
        void db.doc('users/u1').set({ Acquired: { z9: { PlayedTo: 5 }, a1: { PlayedTo: 6 } } }, { merge: true });
        void db.doc('users/u1').update({ 'Acquired.b1.PlayedTo': 7 });
        void db.doc('users/u1').update({ 'Acquired.b1.PlayedTo': FieldValue.increment(1) });
        const local = await db.doc('users/u1').get();
        expect(local.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
        expect(local.data()).toEqual({ Acquired: { b1: { PlayedTo: 8 }, z9: { PlayedTo: 5 }, a1: { PlayedTo: 6 } } });

        db = await h.reload();
        const afterReload = await db.doc('users/u1').get({ source: 'cache' });
        expect(afterReload.metadata.hasPendingWrites).toBe(true);
        // `toEqual` ignores the order of keys, so it is checked apart. `b1` came from the server,
        // and `z9` and `a1` follow in the order written; a store that sorted its keys would give
        // `a1` first.
        expect(Object.keys(afterReload.data()!.Acquired)).toEqual(['b1', 'z9', 'a1']);
        expect(afterReload.data()!.Acquired.b1).toEqual({ PlayedTo: 8 });
        // Still the old value: the new store must start offline too and send nothing of the queue
        // it took over.
        expect(await h.serverRead('users/u1')).toEqual({ Acquired: { b1: { PlayedTo: 1 } } });

        await h.goOnline();
        // The promises of the three writes belong to the store that was ended, so the new one is
        // asked to wait for the queue it inherited.
        await db.waitForPendingWrites();
        await eventually(async () =>
          expect(await h.serverRead('users/u1')).toEqual({
            Acquired: { b1: { PlayedTo: 8 }, z9: { PlayedTo: 5 }, a1: { PlayedTo: 6 } },
          }),
        );
        await eventually(async () =>
          expect((await db.doc('users/u1').get({ source: 'cache' })).metadata.hasPendingWrites).toBe(false),
        );
      });

      it('drops a queued write the server refuses, returns the cache to the server state, and logs it', async () => {
        const log = collectDebugLines();
        await h.serverWrite('users/u1', { v: 1 });
        await db.doc('users/u1').get();
        await h.goOffline();
        // `u2` was never read, so offline the client cannot know that it is missing and has to
        // queue the update. The refusal comes only when the server gets it.
        const refused = db.doc('users/u2').update({ v: 2 });
        // Waits behind the refused write and must still be sent, so one refusal may not block the
        // rest of the queue.
        const kept = db.doc('users/u1').set({ v: 3 });
        // The rejection may arrive while `goOnline` is still being awaited, before the check below
        // attaches its handler. Without this one it could be reported as unhandled and fail the
        // run.
        refused.catch(() => {});
        await h.goOnline();
        await expect(refused).rejects.toMatchObject({ code: 'not-found' });
        await kept;
        expect(await h.serverRead('users/u2')).toBeUndefined();
        expect(await h.serverRead('users/u1')).toEqual({ v: 3 });
        // Exactly one line: the refused write is logged once and the accepted one not at all.
        expect(log.lines.filter((l) => l.startsWith('FIRESTORE: '))).toHaveLength(1);
        log.stop();
      });

      it('answers queries from the cache while offline, pending writes included', async () => {
        await h.serverWrite('profiles/u1/lists/l1', { name: 'One', n: 1 });
        // Reading the collection while online puts `l1` in the cache; without it the offline query
        // would have only the local write to show.
        await db.collection('profiles/u1/lists').get();
        await h.goOffline();
        void db.collection('profiles/u1/lists').doc('l2').set({ name: 'Two', n: 2 });
        const snap = await db.collection('profiles/u1/lists').orderBy('n').get();
        // The pending flag belongs to each document, so the cached `l1` and the queued `l2` differ
        // within one result, while `fromCache` speaks for the whole snapshot.
        expect(snap.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toEqual([
          ['l1', false],
          ['l2', true],
        ]);
        expect(snap.metadata.fromCache).toBe(true);
      });
    });
  });
}
