/**
 * The cases every box store keeps, written once for Vitest (contract.ts) and the page (the e2e
 * build).
 */
import type { ContractCase } from '@/test/contract_kit';
import type { BoxStore, BoxValue } from './index';

export interface BoxesHarness {
  /** A store not yet initialised. */
  store: BoxStore;
  /** A folder of this harness's own. */
  folder: string;
  /** A new store over the same storage, as after a restart of the app (not initialised). */
  restart(): Promise<BoxStore>;
}

/**
 * Mixes what a store may lose on the way: non-ASCII text, a fraction, null, empty containers at
 * depth and an empty string.
 */
const sample: BoxValue = {
  isbns: [{ dbID: 'b1', title: 'Ünïcode ✓', price: 4.99, rank: 3, new: true, cover: null }],
  nested: { list: [[1, 2], [], {}], empty: '' },
};

export const boxesContractCases: ContractCase<BoxesHarness>[] = [
  {
    name: 'stores JSON-like values and hands out copies',
    async run({ store, folder }, check) {
      await store.init(folder);
      const box = await store.openBox('topPicks');
      check.equal(await box.get('isbns'), undefined, 'nothing stored');
      await box.put('isbns', sample);
      // Zero is falsy, so a store that tests a value's truth to see whether it exists would fail
      // the later read.
      await box.put('n', 0);
      const read = (await box.get('isbns')) as { nested: { empty: string } };
      check.equal(read, sample, 'read back');
      // Changes the object that was read, not the store; a store handing out its own object would
      // fail the next check.
      read.nested.empty = 'changed';
      check.equal(await box.get('isbns'), sample, 'the stored value is a copy');
      check.equal(await box.get('n'), 0, 'zero');
      await box.delete('n');
      // Deleting a key that was never stored has to resolve quietly.
      await box.delete('never');
      check.equal(await box.get('n'), undefined, 'deleted');
      // Assigning this key on a plain object sets the prototype and adds no entry, so serialising
      // that object would drop the value.
      await box.put('__proto__', { a: 1 });
      check.equal(await box.get('__proto__'), { a: 1 }, 'an odd key is just a key');
    },
  },
  {
    name: 'compares box names without regard to case',
    async run({ store, folder }, check) {
      await store.init(folder);
      // Asking must not create the box, which is why this comes before the first openBox.
      check.equal(await store.boxExists('topPicks'), false, 'before opening');
      const a = await store.openBox('topPicks');
      check.equal(a.name, 'toppicks', 'folded name');
      check.equal(await store.boxExists('TOPPICKS'), true, 'exists once opened, though empty');
      await a.put('isbns', ['x']);
      const b = await store.openBox('toppicks');
      // Identity matters, not equal content: two box objects would each have their own queue, and
      // their writes could overlap.
      check.ok(a === b, 'one open box');
      check.equal(await (await store.openBox('TopPicks')).get('isbns'), ['x'], 'same box');
    },
  },
  {
    name: 'sees a put nobody waited for, and closes after pending writes',
    async run({ store, folder }, check) {
      await store.init(folder);
      const box = await store.openBox('settings');
      // Neither put is awaited, so the read below gives 30 only if the operations of a box run in
      // the order they were called.
      void box.put('settings', { skip: 10 });
      void box.put('settings', { skip: 30 });
      check.equal(await box.get('settings'), { skip: 30 }, 'the last put');
      // Still pending when close is called; the 1 read after reopening shows that close waited for
      // it.
      void box.put('other', 1);
      await box.close();
      check.equal(box.isOpen, false, 'closed');
      await check.rejects(() => box.get('settings'), /closed/, 'read from a closed box');
      await check.rejects(() => box.put('settings', 1), /closed/, 'write to a closed box');
      // A closed box stays closed, so the store has to forget it on close and build another, here
      // found under a differently cased name.
      const again = await store.openBox('Settings');
      check.ok(again !== box && again.isOpen, 'a fresh open box');
      check.equal([await again.get('settings'), await again.get('other')], [{ skip: 30 }, 1], 'writes kept');
    },
  },
  {
    name: 'keeps boxes across a restart, per folder',
    async run(h, check) {
      await h.store.init(h.folder);
      await (await h.store.openBox('lastBook')).put('u1', { isbn: 'b1' });
      // Writes a second key of the same box; both must survive, so a put may replace only its own
      // entry.
      await (await h.store.openBox('lastBook')).put('u2', { isbn: 'b2' });
      const next = await h.restart();
      await next.init(h.folder);
      // The repeated init is deliberate: pointing a store at the same folder again must not empty
      // it.
      await next.init(h.folder);
      check.equal(await next.boxExists('lastbook'), true, 'exists after restart');
      const box = await next.openBox('lastBook');
      check.equal([await box.get('u1'), await box.get('u2')], [{ isbn: 'b1' }, { isbn: 'b2' }], 'one entry per user');
      // Shares the storage but is pointed at another folder, so a store that keys boxes by name
      // alone would wrongly find `lastBook`.
      const other = await h.restart();
      await other.init(`${h.folder}-other`);
      check.equal(await other.boxExists('lastBook'), false, 'another folder has its own boxes');
    },
  },
  {
    name: 'refuses values that are not JSON-like, bad names and use before init',
    async run({ store, folder }, check) {
      // The name is a good one, so the refusal can only come from the missing folder.
      await check.rejects(() => store.openBox('x'), /init/, 'before init');
      await store.init(folder);
      const box = await store.openBox('genre');
      await box.put('isbns', ['kept']);
      // JSON.stringify would quietly turn several of these into something else, such as NaN into
      // null and a Date into a string, so they must be refused before serialising. The last two
      // are bad only below the top level, which calls for a check at every depth.
      const bad: unknown[] = [
        undefined,
        Number.NaN,
        Number.POSITIVE_INFINITY,
        new Date(0),
        () => 1,
        [1, undefined],
        { a: new Map() },
      ];
      for (const v of bad) {
        // BoxError puts `BOXES` before its message, so an unrelated TypeError does not pass for a
        // refusal.
        await check.rejects(() => box.put('isbns', v as BoxValue), /BOXES/, `value ${String(v)}`);
      }
      check.equal(await box.get('isbns'), ['kept'], 'left as it was');
      // Two names hold a separator, one is the parent directory and one is empty; none is a single
      // path segment.
      for (const name of ['a/b', '..', '', 'a\\b']) {
        await check.rejects(() => store.openBox(name), /not a box name/, `name ${name}`);
      }
    },
  },
];
