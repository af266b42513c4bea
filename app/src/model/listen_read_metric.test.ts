/*
 * Drives the listening and reading metric with a settable clock, user and book, and checks what
 * ends up in an in-memory Firestore. Play and read events go in through the metric, a stop
 * triggers a save, and the assertions read the day documents back. Saves started by a stop are not
 * awaited, so the tests flush pending promises before looking at the store. Days are local days,
 * so the time zone is fixed before any date is parsed.
 */
import { describe, expect, it } from 'vitest';
import type { Auth } from '@/platform/auth';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { Timestamp } from '@/platform/firestore/values';
import { flushPromises } from '@/test/clock';
import { useTimeZone } from '@/test/time_zone';
import { ListenReadMetric, MetricEvent } from './listen_read_metric';
import { TextPositionMarker } from './text_position_marker';

const { start, stop } = MetricEvent;

function useMetric(at = '2026-03-01T23:50:00') {
  useTimeZone('Europe/London');
  const clock = { now: new Date(at) };
  const firestore = new MemoryFirestore();
  // The metric asks for the current user at every event, so a test can switch users or sign out by
  // assigning `currentUser` on this shared object.
  const auth = { currentUser: { uid: 'ann' } as { uid: string } | null };
  let book = 'book-1';
  const metric = new ListenReadMetric(
    {},
    {
      firestore: () => firestore,
      auth: () => auth as unknown as Auth,
      currentBookId: () => book,
      now: () => clock.now,
    },
  );
  // Reads ann's documents whoever is signed in; another user's day has to be fetched by its full
  // path.
  const day = async (id: string) => (await firestore.doc(`profiles/ann/listenHistory/${id}`).get()).data();
  return {
    metric,
    firestore,
    auth,
    day,
    at: (text: string) => {
      clock.now = new Date(text);
    },
    book: (id: string) => {
      book = id;
    },
  };
}

const marker = (chapter: number, paragraph: number) => new TextPositionMarker({ chapter, paragraph, viewChapter: 0 });

describe('ListenReadMetric', () => {
  it('books listening that runs past midnight to the two days it fell in', async () => {
    const t = useMetric('2026-03-01T23:50:00');
    t.metric.registerPlayEvent(start);
    t.at('2026-03-02T00:20:00');
    t.metric.registerPlayEvent(stop);
    await flushPromises();
    expect(await t.day('20260301')).toEqual({
      listenedFrom: Timestamp.fromDate(new Date('2026-03-01T23:50:00')),
      listenedFor: 600,
    });
    // The second day's 1200 seconds run from midnight to 00:20, but its `listenedFrom` carries the
    // first day's clock time, 23:50, moved to 2 March.
    expect(await t.day('20260302')).toEqual({
      listenedFrom: Timestamp.fromDate(new Date('2026-03-02T23:50:00')),
      listenedFor: 1200,
    });
  });

  // Totals are floored to whole seconds, so 59,900 ms gives 59. In the last row the first day gets
  // 600 + 120 = 720 and the second 480. In the third row the new day's start drops 1 March from
  // memory, yet its 300 stays in the store because the earlier stop saved it.
  it.each([
    // [what, stretches as [from, to], the days' totals in seconds]
    ['one stretch in a day', [['2026-03-01T22:00:00', '2026-03-01T23:30:00']], { '20260301': 5400 }],
    ['59.9 seconds', [['2026-03-01T10:00:00.000', '2026-03-01T10:00:59.900']], { '20260301': 59 }],
    [
      'a short stretch before midnight and a long one after it',
      [
        ['2026-03-01T23:00:00', '2026-03-01T23:05:00'],
        ['2026-03-02T00:30:00', '2026-03-02T01:30:00'],
      ],
      { '20260301': 300, '20260302': 3600 },
    ],
    [
      'a stretch either side of midnight, each short of it',
      [
        ['2026-03-01T23:00:00', '2026-03-01T23:10:00'],
        ['2026-03-01T23:58:00', '2026-03-02T00:08:00'],
      ],
      { '20260301': 720, '20260302': 480 },
    ],
  ])('books %s only where it was listened', async (_what, stretches, totals) => {
    const t = useMetric(stretches[0][0]);
    for (const [from, to] of stretches) {
      t.at(from);
      t.metric.registerPlayEvent(start);
      t.at(to);
      t.metric.registerPlayEvent(stop);
    }
    await flushPromises();
    const docs = (await t.firestore.collection('profiles/ann/listenHistory').get()).docs;
    expect(Object.fromEntries(docs.map((d) => [d.id, d.data().listenedFor]))).toEqual(totals);
  });

  it('ignores a stop without a start, and a second start', async () => {
    const t = useMetric('2026-03-01T10:00:00');
    t.metric.registerPlayEvent(stop);
    await flushPromises();
    // A stop while nothing plays returns before the save, so not even a document with zero seconds
    // appears.
    expect((await t.firestore.collection('profiles/ann/listenHistory').get()).size).toBe(0);
    t.metric.registerPlayEvent(start);
    t.at('2026-03-01T10:01:00');
    t.metric.registerPlayEvent(start);
    t.at('2026-03-01T10:02:00');
    t.metric.registerPlayEvent(stop);
    await flushPromises();
    // The second start leaves the first start time in place: 10:00 to 10:02 is 120 seconds, where
    // restarting at 10:01 would give 60.
    expect((await t.day('20260301'))?.listenedFor).toBe(120);
  });

  it('counts paragraphs read forward in one chapter of one book', () => {
    const t = useMetric('2026-03-01T10:00:00');
    const counts: Array<number | undefined> = [];
    for (const p of [4, 9, 7, 12]) {
      t.metric.registerReadEvent(marker(1, p));
      counts.push(t.metric.readSentences);
    }
    // Paragraph 4 only sets the reference point, and 9 adds 5. Going back to 7 adds nothing and
    // leaves the reference at 9, so 12 adds 3 rather than 5.
    expect(counts).toEqual([0, 5, 5, 8]);
    // Another chapter moves the reference point without counting; then it counts from there.
    t.metric.registerReadEvent(marker(2, 30));
    t.metric.registerReadEvent(marker(2, 33));
    expect(t.metric.readSentences).toBe(11);
    t.book('book-2');
    // The chapter is the same but the book is not, so paragraph 40 becomes the new reference
    // instead of adding 7.
    t.metric.registerReadEvent(marker(2, 40));
    expect(t.metric.readSentences).toBe(11);
  });

  // Nothing was played, so `listenedFrom` falls back to the clock at the save, 11:00, while
  // `readFrom` keeps the first read event's 10:00.
  it('with only reading, writes the time of the save, 0 listened and the reading keys', async () => {
    const t = useMetric('2026-03-01T10:00:00');
    t.metric.registerReadEvent(marker(1, 1));
    t.metric.registerReadEvent(marker(1, 4));
    t.at('2026-03-01T11:00:00');
    expect(await t.metric.saveListenMetrics()).toBe(true);
    await flushPromises();
    expect(await t.day('20260301')).toEqual({
      listenedFrom: Timestamp.fromDate(new Date('2026-03-01T11:00:00')),
      listenedFor: 0,
      readFrom: Timestamp.fromDate(new Date('2026-03-01T10:00:00')),
      readSentences: 3,
    });
    t.auth.currentUser = null;
    expect(await t.metric.saveListenMetrics()).toBe(false);
  });

  it("continues today's totals, and the first read event keeps the restored count", async () => {
    const t = useMetric('2026-03-01T12:00:00');
    await t.firestore
      .doc('profiles/ann/listenHistory/20260301')
      .set({ listenedFrom: Timestamp.fromDate(new Date('2026-03-01T08:00:00')), listenedFor: 100, readSentences: 7 });
    // Loading comes before the read events because it replaces the reading count outright. The
    // first event then finds 7 and keeps it, and the step from paragraph 10 to 12 makes it 9.
    // Listening adds up the same way: 100 restored seconds plus 60 played.
    await t.metric.loadLastListenMetrics();
    t.metric.registerReadEvent(marker(1, 10));
    expect(t.metric.readSentences).toBe(7);
    t.metric.registerReadEvent(marker(1, 12));
    t.metric.registerPlayEvent(start);
    t.at('2026-03-01T12:01:00');
    t.metric.registerPlayEvent(stop);
    await flushPromises();
    expect(await t.day('20260301')).toMatchObject({ listenedFor: 160, readSentences: 9 });
  });

  // Yesterday's document is passed over because its id is not today's. The broken one has today's
  // id, but its non-integer `listenedFor` throws inside the load, which catches the error and
  // leaves the field unset.
  it.each([
    ["yesterday's", { listenedFrom: Timestamp.fromDate(new Date('2026-02-28T08:00:00')), listenedFor: 100 }],
    ['a broken', { listenedFrom: Timestamp.fromDate(new Date('2026-03-01T08:00:00')), listenedFor: 'lots' }],
  ])('restores nothing from %s document', async (_what, data) => {
    const t = useMetric('2026-03-01T12:00:00');
    const id = (data.listenedFrom as Timestamp).toDate().getDate() === 28 ? '20260228' : '20260301';
    await t.firestore.doc(`profiles/ann/listenHistory/${id}`).set(data);
    await t.metric.loadLastListenMetrics();
    expect(t.metric.listenedFor).toBeUndefined();
  });

  it('gives a second user on the device their own totals', async () => {
    const t = useMetric('2026-03-01T10:00:00');
    t.metric.registerPlayEvent(start);
    t.at('2026-03-01T10:10:00');
    t.metric.registerPlayEvent(stop);
    // The switch comes before the flush, yet ann's save is unaffected: her path was fixed while
    // the stop was being handled. Bob's first event then resets the totals, so he gets 60 and not
    // 660.
    t.auth.currentUser = { uid: 'bob' };
    t.metric.registerPlayEvent(start);
    t.at('2026-03-01T10:11:00');
    t.metric.registerPlayEvent(stop);
    await flushPromises();
    expect((await t.firestore.doc('profiles/bob/listenHistory/20260301').get()).data()?.listenedFor).toBe(60);
    expect((await t.day('20260301'))?.listenedFor).toBe(600);
  });
});
