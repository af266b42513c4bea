/*
 * Checks the dictionary model from download through lookup to the stored history, using an
 * environment built from a small fixed table of rows. A test that touches files, network or the
 * cloud document builds its own environment, so none of that state carries over from one case to
 * the next. Lookups answer nothing until the model knows the database file is present, so those
 * tests download first. Cloud writes are started but not awaited by the model, which is why stored
 * data is read only after `settle()`.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Timestamp } from '@/platform/firestore/values';
import { DB, dictionaryEnv, type Row, ZIP } from '@/test/dictionary';
import { useLeakCheck } from '@/test/leaks';
import { settle } from '@/test/library_env';
import { DictionaryResult, LookupRecord, sortAndMergeResults } from './dictionary_model';

/**
 * The order matters: `runner` comes before `run`, and the three `run` rows are apart, so the
 * expected results show both the sorting and that ties keep database order. Five of the seven rows
 * match the prefix `run` without regard to case.
 */
const ROWS: Row[] = [
  ['runner', 'n.', 'someone who runs'],
  ['run', 'v.', 'move fast on foot'],
  ['Run', 'n.', 'a capitalised entry'],
  ['run', 'n. v.', 'a score in cricket'],
  ['walk', 'v.', 'go on foot'],
  ['e.g.', 'adv.', 'for example'],
  ['run', 'n.', 'a\nrun of luck'],
];

const setUp = (options: Parameters<typeof dictionaryEnv>[1] = {}) => dictionaryEnv(ROWS, options);

describe('the dictionary download', () => {
  useLeakCheck();

  it('answers true at once for a dictionary on the device, without an event or a request', async () => {
    const env = await setUp();
    await env.files.createDirectory('/documents/pimora-data');
    await env.files.writeAsBytes(DB, env.database);
    expect(await env.model.downloadDictionary(false)).toBe(true);
    expect(env.model.dictionaryLoaded).toBe(true);
    expect(env.events).toEqual([]);
    expect(env.http.requests).toEqual([]);
  });

  it('fetches, unpacks and keeps the database, deletes the archive and reports progress from reports with a total', async () => {
    const env = await setUp();
    const seen: number[] = [];
    const sub = env.model.observeDownloadProgress().subscribe((p) => seen.push(p));
    expect(await env.model.downloadDictionary(false)).toBe(true);
    sub.unsubscribe();
    expect(env.model.dictionaryLoaded).toBe(true);
    expect(await env.files.readAsBytes(DB)).toEqual(env.database);
    expect(await env.files.exists(ZIP)).toBe(false);
    expect(env.events).toEqual(['DictionaryOperation:Download']);
    // Only the tail is compared, because the subscription first receives the current 0 and the
    // number of chunks in between is of no interest. The last report has received equal to total,
    // giving 1, and the model then resets to 0.
    expect(seen.at(-2)).toBe(1);
    expect(seen.at(-1)).toBe(0);
    expect(env.model.downloadProgress).toBe(0);
  });

  it('replaces a present dictionary when forced, logging the removal after the download event', async () => {
    const env = await setUp();
    await env.files.createDirectory('/documents/pimora-data');
    await env.files.writeAsBytes(DB, new Uint8Array(10));
    // A forced download skips the presence check, and `deleteDictionary` returns early while
    // `dictionaryLoaded` is false. Without this call the old file would not be deleted and no
    // Remove event would be logged.
    await env.model.dictionaryIsDownloaded();
    expect(await env.model.downloadDictionary(true)).toBe(true);
    expect(env.events).toEqual(['DictionaryOperation:Download', 'DictionaryOperation:Remove']);
    expect(await env.files.readAsBytes(DB)).toEqual(env.database);
  });

  it.each([
    ['exactly `size` bytes is kept', 0, true],
    ['one byte short is deleted', 1, false],
  ])('an unpacked file of %s', async (_name, short, kept) => {
    const env = await setUp();
    const log = collectDebugLines();
    // The unpacked length must be at least the recorded size. With `short` 0 the two are equal and
    // the file stays; with 1 the record asks for one byte more than the file has, so the file is
    // deleted again.
    await env.backend.write('system/en-us-dict', { location: 'system/en-us-dict.zip', size: env.database.length + short });
    expect(await env.model.downloadDictionary(false)).toBe(kept);
    log.stop();
    expect(env.model.dictionaryLoaded).toBe(kept);
    expect(await env.files.exists(DB)).toBe(kept);
    if (!kept) expect(log.lines.some((l) => l.startsWith('DICTIONARYMODEL: Dictionary download issue! onDisk:'))).toBe(true);
  });

  // The record is read and checked before the old file is deleted, so each of these cases stops
  // while the dictionary is still intact. The text '10' fails because the size must be an integer
  // number, not something that converts to one.
  it.each([
    ['no record', null],
    ['a record without location', { size: 10 }],
    ['a record without size', { location: 'system/en-us-dict.zip' }],
    ['a size that is no integer', { location: 'system/en-us-dict.zip', size: '10' }],
  ])('%s fails before anything is deleted: a forced call keeps the old dictionary', async (_name, record) => {
    const env = await setUp({ record });
    await env.files.createDirectory('/documents/pimora-data');
    await env.files.writeAsBytes(DB, new Uint8Array([1, 2, 3]));
    await env.model.dictionaryIsDownloaded();
    const log = collectDebugLines();
    expect(await env.model.downloadDictionary(true)).toBe(false);
    log.stop();
    expect(log.lines).toContain('DICTIONARY: Dictionary record not found');
    expect(env.model.dictionaryLoaded).toBe(true);
    expect(await env.files.readAsBytes(DB)).toEqual(new Uint8Array([1, 2, 3]));
    expect(env.http.requests).toEqual([]);
  });

  // Here the record is valid, so a forced call has already deleted the old file when the archive
  // turns out to be missing or unreadable. The first case fails when the download address is
  // requested, the second only after the bytes have been fetched.
  it.each([
    ['a missing archive', 'system/other.zip', undefined, "DICTIONARYMODEL: bundle didn't exists"],
    ['an archive that is no ZIP', undefined, new Uint8Array([1, 2, 3, 4]), "DICTIONARYMODEL: Zip File couldn't be decoded"],
  ])('%s ends false; forced, the old dictionary is gone', async (_name, location, archive, line) => {
    const env = await setUp({ archive, record: location ? { location, size: 10 } : undefined });
    await env.files.createDirectory('/documents/pimora-data');
    await env.files.writeAsBytes(DB, new Uint8Array(10));
    await env.model.dictionaryIsDownloaded();
    const log = collectDebugLines();
    expect(await env.model.downloadDictionary(true)).toBe(false);
    log.stop();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(env.model.dictionaryLoaded).toBe(false);
    expect(await env.files.exists(DB)).toBe(false);
  });

  it('a second call while one runs joins it: one request', async () => {
    const env = await setUp();
    // Both calls start before either can finish, so the second gets the promise of the first. Its
    // `force` value has no effect: the run goes on with false.
    const [a, b] = await Promise.all([env.model.downloadDictionary(false), env.model.downloadDictionary(true)]);
    expect([a, b]).toEqual([true, true]);
    expect(env.http.requests).toHaveLength(1);
  });
});

describe('a lookup', () => {
  useLeakCheck();

  async function loaded(uid?: string | null) {
    const env = await setUp({ uid });
    expect(await env.model.downloadDictionary(false)).toBe(true);
    return env;
  }

  const show = (rs: { word: string | null; mergedWordtypes: string | null; definition: string | null }[]) =>
    rs.map((r) => [r.word, r.mergedWordtypes, r.definition]);

  // For `run` the labels arrive as `v.`, then `n. v.`, then `n.`; repeats are dropped in order of
  // first appearance, which leaves `v. n. ` on the first result and null on the other two. `Run`
  // forms a run of its own, since words are compared with case although the query ignores it.
  it.each([
    [
      'a prefix: the rows of longer words too, sorted by code unit, capitals first, ties in database order, labels merged per run',
      'run',
      [
        ['Run', 'n. ', 'a capitalised entry'],
        ['run', 'v. n. ', 'move fast on foot'],
        ['run', null, 'a score in cricket'],
        ['run', null, 'a\nrun of luck'],
        ['runner', 'n. ', 'someone who runs'],
      ],
      'run',
    ],
    ['blanks around and two words: the first word alone', '  walk fast ', [['walk', 'v. ', 'go on foot']], 'walk'],
    ['capitals match without regard to case', 'WALK', [['walk', 'v. ', 'go on foot']], 'WALK'],
    ['a word holding "."', 'e.g.', [['e.g.', 'adv. ', 'for example']], 'e.g.'],
    ['no rows', 'zzqxv', [], 'zzqxv'],
  ])('%s', async (_name, term, expected, recorded) => {
    const env = await loaded();
    expect(show(await env.model.dictionaryLookup('The Book', term))).toEqual(expected);
    // The search word is recorded as typed, so `WALK` keeps its capitals, and it is recorded even
    // when no row matches.
    expect(env.model.lookupList.map((r) => [r.word, r.book])).toEqual([[recorded, 'The Book']]);
    await settle();
    expect(Object.keys(env.stored() ?? {})).toEqual([recorded]);
    expect(env.stored()![recorded].book).toBe('The Book');
    expect(env.stored()![recorded].date).toBeInstanceOf(Timestamp);
  });

  // The double blank in `n.  n.` splits into an empty piece that is skipped, and the repeated
  // label counts once. The label comes from the second `a` but lands on the first, whose own type
  // is null.
  it('sorts a null word as "" and takes a null word type as no label', () => {
    const results = [
      new DictionaryResult('a', null, 'first'),
      new DictionaryResult(null, 'n.', 'no word'),
      new DictionaryResult('a', 'n.  n.', 'second'),
    ];
    expect(show(sortAndMergeResults(results))).toEqual([
      [null, 'n. ', 'no word'],
      ['a', 'n. ', 'first'],
      ['a', null, 'second'],
    ]);
  });

  it('without a dictionary, or with saveResult false, records nothing', async () => {
    const env = await setUp();
    expect(await env.model.dictionaryLookup('B', 'run')).toEqual([]);
    await env.model.downloadDictionary(false);
    expect(await env.model.dictionaryLookup('B', 'run', { saveResult: false })).toHaveLength(5);
    await settle();
    expect(env.model.lookupList).toEqual([]);
    expect(env.stored()).toBeUndefined();
  });

  it('a repeat moves the word to the end with its new book and date, replacing the stored entry', async () => {
    const env = await loaded();
    await env.model.dictionaryLookup('First', 'run');
    // The model takes its dates from the environment's clock, so two steps of 60,000 ms put the
    // lookups exactly one minute apart.
    env.tick(60_000);
    await env.model.dictionaryLookup('Second', 'walk');
    env.tick(60_000);
    await env.model.dictionaryLookup(null, 'run');
    expect(env.model.lookupList.map((r) => [r.word, r.book, r.date?.toISOString()])).toEqual([
      ['walk', 'Second', '2026-03-01T10:01:00.000Z'],
      ['run', null, '2026-03-01T10:02:00.000Z'],
    ]);
    await settle();
    expect(env.stored()!.run).toEqual({ book: null, date: Timestamp.fromDate(new Date('2026-03-01T10:02:00Z')) });
  });
});

describe('the lookup history', () => {
  useLeakCheck();

  it('rebuilds from the loaded map, and an empty map empties it', async () => {
    const env = await setUp();
    env.model.lookupList.push(new LookupRecord('old', 'x', null));
    // The entry for `moon` has a book that is no text and no date; both become null, and the word
    // itself is kept.
    env.userData.lookups = {
      tide: { book: 'DIRECT', date: Timestamp.fromDate(new Date('2026-01-02T03:04:05Z')) },
      moon: { book: 7 },
    };
    env.model.getLookupsFromUserData();
    expect(env.model.lookupList).toEqual([
      new LookupRecord('tide', 'DIRECT', new Date('2026-01-02T03:04:05Z')),
      new LookupRecord('moon', null, null),
    ]);
    // Identity is checked, not equality: the model holds the user data's own map, so a later
    // removal changes that map too.
    expect(env.model.lookupsMap).toBe(env.userData.lookups);
    env.userData.lookups = {};
    env.model.getLookupsFromUserData();
    expect(env.model.lookupList).toEqual([]);
  });

  it('a removal deletes only that word: one holding "." and words recorded since the load stay', async () => {
    const env = await setUp();
    // The document holds the key `e.g.` beside a nested `e` with `g` inside. A removal that split
    // the word at its dots would aim into the nested entry instead of the literal key.
    env.backend.write('users/u1', {
      Lookups: { tide: { book: 'A' }, 'e.g.': { book: 'B' }, e: { g: { book: 'nested' } } },
      Other: 1,
    });
    env.userData.lookups = { tide: { book: 'A' }, 'e.g.': { book: 'B' } };
    env.model.getLookupsFromUserData();
    await env.model.downloadDictionary(false);
    await env.model.dictionaryLookup('C', 'walk');
    await env.model.removeSearchTerm('e.g.');
    await settle();
    expect(env.model.lookupList.map((r) => r.word)).toEqual(['tide', 'walk']);
    // `walk` is missing here because a lookup adds to the list and the cloud document, but not to
    // the loaded map.
    expect(env.model.lookupsMap).toEqual({ tide: { book: 'A' } });
    expect(Object.keys(env.stored()!).sort()).toEqual(['e', 'tide', 'walk']);
    expect(env.backend.read('users/u1')?.Other).toBe(1);

    for (const word of ['tide', 'walk', 'e']) await env.model.removeSearchTerm(word);
    await settle();
    // Deleting the last entry leaves an empty map in the document; the `Lookups` field itself
    // remains.
    expect(env.stored()).toEqual({});
  });
});
