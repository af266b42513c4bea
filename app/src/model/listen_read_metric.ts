/**
 * Today's listening time and paragraphs read, kept in memory and merged as totals into one cloud
 * document per day, `profiles/{uid}/listenHistory/{yyyyMMdd}`; each save overwrites that day's
 * totals.
 *
 * Each day's record holds only what was listened on that day: every stretch of playback is cut
 * at the local midnights it runs past and booked to the days it fell in. The first day's record
 * starts at `listenedFrom`; a later day's record carries the same clock time on that day. The
 * reading counts go on the record of the day the reading began. When a new day's first playback
 * starts, the finished days (already saved at their stops) are let go.
 */
import { debugPrint } from '@/helpers/debug_print';
import type { Auth } from '@/platform/auth';
import type { Firestore } from '@/platform/firestore';
import { Timestamp } from '@/platform/firestore/values';
import { ports } from '@/platform/registry';
import { audioHandler } from '@/providers/bg_audio_handler';
import { TextPositionMarker } from './text_position_marker';

export enum MetricEvent {
  start = 'MetricEvent.start',
  stop = 'MetricEvent.stop',
}

export interface ListenReadMetricDeps {
  firestore: () => Firestore;
  auth: () => Auth;
  /** The `dbID` of the book in the player. */
  currentBookId: () => string;
  now: () => Date;
}

const appDeps: ListenReadMetricDeps = {
  firestore: () => ports.get('firestore'),
  auth: () => ports.get('auth'),
  currentBookId: () => audioHandler.currentBook.dbID,
  now: () => new Date(),
};

/** The local date as "yyyyMMdd". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

function absentMarker(): TextPositionMarker {
  return new TextPositionMarker({ chapter: -1, paragraph: -1, viewChapter: -1, hasAsked: false });
}

export class ListenReadMetric {
  listenedFrom?: Date;
  /** Milliseconds listened in all (the day records' sum). */
  listenedFor?: number;
  readFrom?: Date;
  readSentences?: number;
  lastMarker: TextPositionMarker = absentMarker();
  bookId = '';
  playStart?: Date;
  playing = false;
  spanningListenEvents: ListenReadMetric[] = [];
  /** Milliseconds actually listened on each local day ("yyyyMMdd"). */
  private readonly listenedByDay = new Map<string, number>();
  /** The day whose totals were continued from its cloud document. */
  private restoredDay?: string;
  /** The user whose totals these are. */
  private owner: string | null = null;
  private readonly deps: ListenReadMetricDeps;

  constructor(
    values: { listenedFor?: number; listenedFrom?: Date; readFrom?: Date; readSentences?: number } = {},
    deps: Partial<ListenReadMetricDeps> = {},
  ) {
    this.listenedFor = values.listenedFor;
    this.listenedFrom = values.listenedFrom;
    this.readFrom = values.readFrom;
    this.readSentences = values.readSentences;
    this.deps = { ...appDeps, ...deps };
    if (values.listenedFor !== undefined)
      this.listenedByDay.set(dayKey(values.listenedFrom ?? this.deps.now()), values.listenedFor);
  }

  /** Books the stretch from `start` to `end` to the local days it falls in. */
  private book(start: Date, end: Date): void {
    let from = start;
    while (from < end) {
      const midnight = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
      const until = midnight < end ? midnight : end;
      const key = dayKey(from);
      this.listenedByDay.set(key, (this.listenedByDay.get(key) ?? 0) + (until.getTime() - from.getTime()));
      from = until;
    }
    this.listenedFor = [...this.listenedByDay.values()].reduce((a, b) => a + b, 0);
  }

  private currentUid(): string | undefined {
    try {
      return this.deps.auth().currentUser?.uid;
    } catch {
      return undefined;
    }
  }

  /** Another user on the device starts from their own totals, not from the last user's. */
  private adopt(uid: string | undefined): void {
    if (!uid) return;
    if (this.owner !== null && this.owner !== uid) this.reset();
    this.owner = uid;
  }

  registerPlayEvent(event: MetricEvent): void {
    this.adopt(this.currentUid());
    const now = this.deps.now();
    if (event === MetricEvent.start) {
      if (this.playing) {
        debugPrint('LISTENMETRICS: a start while already playing');
        return;
      }
      const today = dayKey(now);
      if (this.listenedFrom && dayKey(this.listenedFrom) < today) {
        for (const key of [...this.listenedByDay.keys()]) if (key < today) this.listenedByDay.delete(key);
        this.listenedFrom = undefined;
        this.listenedFor = [...this.listenedByDay.values()].reduce((a, b) => a + b, 0);
      }
      this.playStart ??= now;
      this.listenedFrom ??= now;
      this.playing = true;
      return;
    }
    if (!this.playing) {
      debugPrint('LISTENMETRICS: a stop while not playing');
      return;
    }
    this.playing = false;
    if (this.playStart) this.book(this.playStart, now);
    this.playStart = undefined;
    void this.saveListenMetrics();
  }

  registerReadEvent(marker: TextPositionMarker): void {
    this.adopt(this.currentUid());
    const now = this.deps.now();
    const bookId = this.deps.currentBookId();
    // A new day's reading counts from its own first read event.
    if (this.readFrom && dayKey(this.readFrom) !== dayKey(now)) {
      this.readFrom = undefined;
      if (this.restoredDay !== dayKey(now)) this.readSentences = undefined;
    }
    if (!this.readFrom) {
      this.readFrom = now;
      this.bookId = bookId;
      this.lastMarker = marker.clone();
      // A count continued from today's document stays; otherwise the day's count starts at 0.
      this.readSentences ??= 0;
      return;
    }
    if (this.bookId === bookId && marker.chapter === this.lastMarker.chapter) {
      if (marker.paragraph <= this.lastMarker.paragraph) return;
      this.readSentences = (this.readSentences ?? 0) + (marker.paragraph - this.lastMarker.paragraph);
      this.lastMarker = marker.clone();
      return;
    }
    this.bookId = bookId;
    this.lastMarker = marker.clone();
  }

  calculateSpanningListen(): void {
    this.spanningListenEvents = [];
    if (!this.listenedFrom && !this.readFrom) return;
    const from = this.listenedFrom ?? this.deps.now();
    const first = dayKey(from);
    const readDay = this.readFrom ? dayKey(this.readFrom) : undefined;
    const days = new Set([first, ...[...this.listenedByDay.keys()].filter((k) => k >= first)]);
    if (readDay) days.add(readDay);
    for (const key of [...days].sort()) {
      // The first day's record starts at `from`; another day's at the same clock time on that day.
      const listenedFrom = new Date(from.getTime());
      listenedFrom.setFullYear(Number(key.slice(0, 4)), Number(key.slice(4, 6)) - 1, Number(key.slice(6, 8)));
      const reading = key === readDay;
      this.spanningListenEvents.push(
        new ListenReadMetric(
          {
            listenedFrom,
            listenedFor: this.listenedByDay.get(key) ?? 0,
            readFrom: reading ? this.readFrom : undefined,
            readSentences: reading ? this.readSentences : undefined,
          },
          this.deps,
        ),
      );
    }
  }

  async saveListenMetrics(): Promise<boolean> {
    const user = this.deps.auth().currentUser;
    if (!user) return false;
    this.adopt(user.uid);
    this.calculateSpanningListen();
    if (this.spanningListenEvents.length === 0) return true;
    const history = this.deps.firestore().collection(`profiles/${user.uid}/listenHistory`);
    for (const day of this.spanningListenEvents) {
      const data: Record<string, unknown> = {};
      if (day.listenedFrom) {
        data.listenedFrom = Timestamp.fromDate(day.listenedFrom);
        data.listenedFor = Math.floor((day.listenedFor ?? 0) / 1000);
      }
      if ((day.readSentences ?? 0) > 0) {
        data.readFrom = Timestamp.fromDate(day.readFrom ?? this.deps.now());
        data.readSentences = day.readSentences;
      }
      history
        .doc(dayKey(day.listenedFrom ?? day.readFrom ?? this.deps.now()))
        .set(data, { merge: true })
        .catch((e) => debugPrint(`LISTENMETRICS: could not save the day's metrics: ${e}`));
    }
    return true;
  }

  async loadLastListenMetrics(): Promise<void> {
    try {
      const user = this.deps.auth().currentUser;
      if (!user) throw new Error('nobody is signed in');
      this.adopt(user.uid);
      const newest = await this.deps
        .firestore()
        .collection(`profiles/${user.uid}/listenHistory`)
        .orderBy('listenedFrom', 'desc')
        .limit(1)
        .get();
      const doc = newest.docs[0];
      const today = dayKey(this.deps.now());
      if (!doc || doc.id !== today) return;
      const sentences = doc.get('readSentences') ?? 0;
      if (!Number.isInteger(sentences)) throw new TypeError(`readSentences is not an integer: ${sentences}`);
      this.readSentences = sentences as number;
      const seconds = doc.get('listenedFor') ?? 0;
      if (!Number.isInteger(seconds)) throw new TypeError(`listenedFor is not an integer: ${seconds}`);
      // Added to what this run has listened today already.
      this.listenedByDay.set(
        today,
        (seconds as number) * 1000 + (this.restoredDay === today ? 0 : (this.listenedByDay.get(today) ?? 0)),
      );
      this.listenedFor = [...this.listenedByDay.values()].reduce((a, b) => a + b, 0);
      this.restoredDay = today;
    } catch (e) {
      debugPrint(`LISTENMETRICS: Firebase Error fetching listenmetrics - probably don't exist? ${e}`);
    }
  }

  /** Forgets everything measured. */
  reset(): void {
    this.listenedFrom = undefined;
    this.listenedFor = undefined;
    this.readFrom = undefined;
    this.readSentences = undefined;
    this.lastMarker = absentMarker();
    this.bookId = '';
    this.playStart = undefined;
    this.playing = false;
    this.spanningListenEvents = [];
    this.listenedByDay.clear();
    this.restoredDay = undefined;
  }
}
