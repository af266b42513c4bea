/*
 * Runs a real DocumentStore on an in-memory SQLite database and checks what can be read back after
 * each kind of write. Single writes, batches and repeated commits go in through the public
 * methods. The results are then read with get and query, or collected by listeners. Listeners are
 * called before a write returns, so the tests compare results straight after writing, without
 * waiting. The longest test replays a fixed run of pseudo-random commits and compares what the
 * listeners were told with fresh queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore, type StoredDocument, type Write } from './store.js';
import { type DocumentData, DocumentError, FieldPath, FieldValue, MAX_DOCUMENT_BYTES, Timestamp } from './values.js';
import { type DocumentQuery, runQuery } from './writes.js';

describe('the cloud document store', () => {
  let store: DocumentStore;
  beforeEach(() => {
    // Each ":memory:" database starts empty and belongs to one store, so tests can reuse paths
    // such as users/u1 without seeing each other's documents.
    store = new DocumentStore(':memory:');
  });
  afterEach(() => store.close());

  it('sets, merges deeply, keeps nulls, and tells a missing document apart', () => {
    expect(store.get('users/u1')).toMatchObject({ exists: false, data: null, id: 'u1' });
    store.set('users/u1', { a: { x: 1, y: [1, 2] }, keep: 'k' });
    // Merging goes key by key through nested maps, so a.x survives although this write doesn't
    // name it. An array is replaced whole, giving [3] and not [3, 2], and null is stored as a
    // value, not taken as a removal.
    store.set('users/u1', { a: { y: [3], z: null }, b: 2 }, { merge: true });
    expect(store.get('users/u1').data).toEqual({ a: { x: 1, y: [3], z: null }, keep: 'k', b: 2 });
    store.set('users/u1', { only: true });
    expect(store.get('users/u1').data).toEqual({ only: true });
    // A merge into a missing document creates it, unlike an update, which fails.
    store.set('users/u2', { m: { n: 1 } }, { merge: true });
    expect(store.get('users/u2').exists).toBe(true);
  });

  it('updates dotted paths and field paths whose keys hold dots, and refuses a missing document', () => {
    store.set('users/u1', { Acquired: { b1: { PlayedTo: 1, LastChapter: 0 } } });
    store.update('users/u1', { 'Acquired.b1.PlayedTo': 500 });
    // The FieldPath carries its segments separately, so 'e.g.' stays one key. Written as the
    // string 'Lookups.e.g.', it would be split at its dots. The list of pairs is used because an
    // object key can't hold a FieldPath.
    store.update('users/u1', [[new FieldPath('Lookups', 'e.g.'), { book: 'b1' }]]);
    expect(store.get('users/u1').data).toEqual({
      Acquired: { b1: { PlayedTo: 500, LastChapter: 0 } },
      Lookups: { 'e.g.': { book: 'b1' } },
    });
    expect(() => store.update('users/none', { a: 1 })).toThrow(DocumentError);
    expect(store.get('users/none').exists).toBe(false);
  });

  it('applies field transforms', () => {
    const at = new Timestamp(100, 5);
    // The timestamp inside tags checks that arrayRemove compares by content: the value removed
    // below is a different object, with another Timestamp instance and its keys in another order.
    store.set('d/1', { n: 1, tags: [{ at, k: 'x' }, 'b'], gone: 1, other: 'o' });
    // The increment takes n from 1 to 3, while the missing field fresh counts from 0 and ends at
    // 3.
    store.update('d/1', {
      n: FieldValue.increment(2),
      fresh: FieldValue.increment(3),
      tags: FieldValue.arrayRemove({ k: 'x', at: new Timestamp(100, 5) }),
      gone: FieldValue.delete(),
      when: FieldValue.serverTimestamp(),
    });
    // 'b' is already in the array after the removal, so the union appends only 'c'.
    store.update('d/1', { tags: FieldValue.arrayUnion('b', 'c') });
    const data = store.get('d/1').data!;
    expect(data).toMatchObject({ n: 3, fresh: 3, tags: ['b', 'c'], other: 'o' });
    expect(data).not.toHaveProperty('gone');
    expect(data.when).toBeInstanceOf(Timestamp);
    // A plain set replaces the whole document, so there is no field for a delete marker to remove;
    // it is refused with an error that mentions merge.
    expect(() => store.set('d/2', { x: FieldValue.delete() })).toThrow(/merge/);
  });

  it('answers queries with filters, order and limit', () => {
    const rows: Array<{ id: string } & DocumentData> = [
      { id: 'a', n: 3, tags: ['x'], g: 'f' },
      { id: 'b', n: 1, tags: ['y'], g: 'f' },
      { id: 'c', n: 2, tags: ['x', 'y'], g: 'm' },
      { id: 'd', tags: [], g: null },
    ];
    for (const { id, ...data } of rows) store.set(`books/${id}`, data);
    // This document's parent is books/a/sub, so queries on books must not pick it up even though
    // its path begins with books/.
    store.set('books/a/sub/z', { n: 0 });
    const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);
    expect(ids(store.query('books'))).toEqual(['a', 'b', 'c', 'd']);
    // Document d has no n and drops out. The matches come back in order of n, c with 2 before a
    // with 3, not in order of id.
    expect(ids(store.query({ collection: 'books', where: [{ field: 'n', op: '>=', value: 2 }] }))).toEqual(['c', 'a']);
    expect(ids(store.query({ collection: 'books', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] }))).toEqual([
      'a',
      'c',
    ]);
    // A null listed in an "in" filter matches a stored null, so d is found here, while the "!="
    // filter below leaves d out although null differs from 'f'.
    expect(ids(store.query({ collection: 'books', where: [{ field: 'g', op: 'in', value: ['m', null] }] }))).toEqual(['c', 'd']);
    expect(ids(store.query({ collection: 'books', where: [{ field: 'g', op: '!=', value: 'f' }] }))).toEqual(['c']);
    expect(ids(store.query({ collection: 'books', orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }))).toEqual(['a', 'c']);
    expect(ids(store.query('books/a/sub'))).toEqual(['z']);
  });

  it('commits a batch as one: a refused or failing write leaves everything as it was', () => {
    store.set('users/u1', { v: 1 });
    // The first write passes the check and has already run inside the transaction when the second
    // is refused, so v staying at 1 shows a real rollback.
    const refused = () =>
      store.commit(
        [
          { op: 'set', path: 'users/u1', data: { v: 2 } },
          { op: 'set', path: 'catalogue/b', data: { t: 'x' } },
        ],
        { check: (c) => !c.path.startsWith('catalogue/') },
      );
    expect(refused).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // With no check given, the missing document itself ends the commit, and the code is not-found
    // instead of permission-denied.
    expect(() =>
      store.commit([
        { op: 'set', path: 'users/u1', data: { v: 3 } },
        { op: 'update', path: 'users/none', data: { v: 1 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.get('users/u1').data).toEqual({ v: 1 });
    expect(store.get('catalogue/b').exists).toBe(false);
  });

  it('applies a commit sent twice under one id once', () => {
    store.set('c/1', { n: 0 });
    const write = [{ op: 'update' as const, path: 'c/1', data: { n: FieldValue.increment(1) } }];
    store.commit(write, { commitId: 'k1' });
    // The second call finds k1 recorded and answers the current document without running the
    // write, so n goes from 0 to 1 and not to 2.
    store.commit(write, { commitId: 'k1' });
    expect(store.get('c/1').data).toEqual({ n: 1 });
  });

  it('tells document and query listeners the current state, then each change', () => {
    const docSeen: Array<unknown> = [];
    const querySeen: string[][] = [];
    // Listening calls back at once with the current state, which gives the leading null here and
    // the leading empty list for the query.
    const offDoc = store.listen('users/u1', (d) => docSeen.push(d.data));
    const offQuery = store.listen({ collection: 'users', where: [{ field: 'on', op: '==', value: true }] }, ({ docs }) =>
      querySeen.push(docs.map((d) => d.id)),
    );
    store.set('users/u1', { on: true });
    // u2 doesn't match the filter before or after this write, so the query listener hears nothing
    // and querySeen gains no entry.
    store.set('users/u2', { on: false });
    store.delete('users/u1');
    offDoc();
    offQuery();
    // Both listeners have ended by now, so this write must not add to either list.
    store.set('users/u1', { on: true });
    expect(docSeen).toEqual([null, { on: true }, null]);
    expect(querySeen).toEqual([[], ['u1'], []]);
  });

  it('keeps every query listener as the query read afresh through a run of random writes, hearing only what changed', () => {
    let seed = 7;
    // The fixed seed makes each run produce the same writes, so a failure can be repeated. From 7
    // the first step gives 1282168116, whose remainder by 3 is 0, so the first commit holds one
    // write.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const queries: DocumentQuery[] = [
      { collection: 'c' },
      { collection: 'c', orderBy: [{ field: 'n' }], limit: 3 },
      { collection: 'c', where: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
      { collection: 'c', where: [{ field: 'n', op: '>', value: 3 }], limit: 4 },
      { collection: 'c', where: [{ field: 'g', op: 'in', value: [0, 2] }] },
      { collection: 'c', limit: 0 },
    ];
    const mirrors = queries.map((q) => {
      // The mirror is built only from what the listener reports as changed or removed, so an
      // unreported change leaves it out of step with the store.
      const mirror = new Map<string, StoredDocument>();
      const off = store.listen(q, ({ changed, removed, docs }) => {
        for (const d of changed) mirror.set(d.path, d);
        for (const d of removed) mirror.delete(d.path);
        expect(docs.map((d) => d.path)).toEqual(store.query(q).map((d) => d.path));
      });
      return { q, mirror, off };
    });
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = Array.from({ length: 1 + random(3) }, () => {
        // With only twelve paths, writes soon hit existing documents, and one commit may write the
        // same path twice.
        const path = `c/d${random(12)}`;
        if (random(5) === 0) return { op: 'delete', path };
        const data: DocumentData = random(6) === 0 ? { g: random(3) } : { n: random(8), g: random(3) };
        return { op: 'set', path, data };
      });
      store.commit(writes);
      for (const { q, mirror } of mirrors) {
        const fresh = store.query(q);
        // The map keeps insertion order, so runQuery puts the mirror into the query's order before
        // comparing. Comparing versions also catches a document whose latest content was never
        // reported.
        const heard = runQuery(q, [...mirror.values()] as Array<StoredDocument & { data: DocumentData }>);
        expect(heard.map((d) => [d.path, d.version])).toEqual(fresh.map((d) => [d.path, d.version]));
      }
    }
    for (const { off } of mirrors) off();
  }, 20_000);

  // In UTF-8 'é' takes two bytes, so with an even limit the last case comes to two bytes over it,
  // though its character count is only about half the limit.
  it('takes a document up to its size limit in bytes, and refuses a write over it, leaving the document as it was', () => {
    // The JSON form of {"s":"…"} takes 8 bytes beside the text.
    const cases: Array<[string, string, boolean]> = [
      ['exactly at the limit', 'x'.repeat(MAX_DOCUMENT_BYTES - 8), true],
      ['a byte over', 'x'.repeat(MAX_DOCUMENT_BYTES - 7), false],
      ['over in bytes though not in characters', 'é'.repeat((MAX_DOCUMENT_BYTES - 8) / 2 + 1), false],
    ];
    for (const [what, text, taken] of cases) {
      // Each case starts again from a small document, as an accepted large one would otherwise
      // remain for the next.
      store.set('c/1', { s: 'small' });
      const write = () => store.set('c/1', { s: text });
      if (taken) expect(write, what).not.toThrow();
      else {
        expect(write, what).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        // The size is measured on the whole document after the update, not on the fields passed
        // in.
        expect(() => store.update('c/1', { more: text }), what).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        expect(store.get('c/1').data, what).toEqual({ s: 'small' });
      }
    }
  });

  it('refuses paths and values that are no documents', () => {
    // A document path has an even number of segments; 'users' has one and names a collection.
    expect(() => store.get('users')).toThrow(DocumentError);
    expect(() => store.get('users//x')).toThrow(DocumentError);
    // The cast gets undefined past the type checker; the store must refuse it, where
    // JSON.stringify would silently drop the key.
    expect(() => store.set('a/b', { x: undefined as never })).toThrow(DocumentError);
  });
});
