/*
 * Checks the app's read-along model against the seed book's own chapter page. The expected values
 * are parsed here from the seed's zip with a plain pattern, so a mistake in the app's reader
 * cannot hide in both sides. The app loads the same chapter from its documents folder, is given a
 * play position, and must answer with the matching span.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../cloud/src/config';
import { type AppSession, requireChromium, startAppSession } from './harness';
import { enterHomeScreen, welcomeChapterLanded } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

const WELCOME = 'didazovozud01';

/** What the seed's own first chapter page says, read apart from the app's reader. */
function seedChapter(): { count: number; firstText: string; firstBeginMs: number } {
  const zip = fs.readFileSync(path.join(repoRoot, `cloud/seed/assets/private/${WELCOME}/bundle.zip`));
  const page = new TextDecoder().decode(unzipSync(new Uint8Array(zip))['xml/chapter01.xhtml']);
  // Seconds and milliseconds are captured apart: a begin of "12.345" gives 12 * 1000 + 345 =
  // 12345.
  const first = /<span id="pm0001" data-pm-begin="(\d+)\.(\d{3})"[^>]*>([^<]*)<\/span>/.exec(page);
  if (!first) throw new Error('the seed page has no first span');
  return {
    count: page.match(/<span id="pm\d+"/g)?.length ?? 0,
    firstText: first[3],
    firstBeginMs: Number(first[1]) * 1000 + Number(first[2]),
  };
}

describe.runIf(requireChromium())('the read-along text model', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("loads the welcome book's first chapter from the documents folder and follows a play position", async () => {
    s = await startAppSession();
    await s.open();
    await enterHomeScreen(s.page);
    // The chapter must be on disk before the model is asked to load it.
    await welcomeChapterLanded(s.page, 0);

    const loaded = await s.page.evaluate(async (id) => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      const book = await h.DBModel.instance.getBookFromID(id);
      const model = h.PmdTextModel.instance;
      await model.fetchData(book, 0);
      const spans = model.timedTextList;
      // With too few spans the text log lines are returned instead, so the failed comparison shows
      // why loading fell short.
      if (spans.length < 3) return { count: spans.length, log: h.debugLines.filter((l: string) => l.includes('TEXT')) };
      const posted: number[] = [];
      // Subscribed before the position is checked, or the posted index could be missed.
      const sub = model.spanStream.subscribe((v: number) => posted.push(v));
      // a position a little after the third span has begun
      const third = spans[2].begin;
      // The duration class is not in scope in the page, so it is taken from an existing value;
      // 1000 microseconds put the position 1 ms into the span.
      const answer = model.checkPMDTextPosition(new third.constructor(third.inMicroseconds + 1000));
      sub.unsubscribe();
      return {
        chapter: model.chapter,
        bookId: model.book.dbID,
        count: spans.length,
        firstText: spans[0].text,
        firstBeginMs: spans[0].begin.inMilliseconds,
        answer,
        posted,
      };
    }, WELCOME);

    // Indexes count from zero, so the third span is 2, both returned and posted exactly once.
    expect(loaded).toEqual({ chapter: 0, bookId: WELCOME, ...seedChapter(), answer: 2, posted: [2] });
    expect(s.errors).toEqual([]);
  });
});
