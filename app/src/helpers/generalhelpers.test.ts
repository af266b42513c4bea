/*
 * Checks the screen-scaling factors against worked pixel values, and the choice of word at which a
 * text is cut. Scaling state is shared by the whole module: a window change sets the large-screen
 * flag, then the factors, and the unit functions merely multiply by them. Each scaling test that
 * reads lengths therefore sets its window first, and a hook restores the defaults afterwards. The
 * sentence-break tests need only a word list and an index.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from './debug_print';
import {
  applyWindow,
  configureScreenScaling,
  currentScreenScale,
  findBestSentenceBreak,
  hh,
  isIpadOnMac,
  isLargeScreen,
  ScreenUtilExtensions,
  setLargeScreen,
  setSp,
  ww,
} from './generalhelpers';

// A window of the design size puts every factor back to 1 and clears the large-screen flag;
// without this, one test's window would carry over into the next.
afterEach(() => {
  applyWindow({ width: 360, height: 720 });
  ScreenUtilExtensions._appBarPadding = 0;
});

describe('screen scaling', () => {
  // Text scale divides fonts only: 17.4667 / 1.3 = 13.4359 while the lengths stay put. On the
  // large 1280 × 800 window, heights use 800 / 720 × 0.73 × 1.45 = 1.1761 and fonts 1280 / 360 ×
  // 0.5 × 0.85.
  it.each([
    // W, H, T, large, 100 ww, 100 hh, 16 setSp
    [360, 720, 1, false, 100, 100, 16],
    [393, 852, 1, false, 109.1667, 118.3333, 17.4667],
    [393, 852, 1.3, false, 109.1667, 118.3333, 13.4359],
    [800, 1280, 1, true, 155.5556, 124.4444, 17.7778],
    [1280, 800, 1, true, 248.8889, 117.6111, 24.1778],
    [768, 1024, 1, true, 149.3333, 99.5556, 17.0667],
    [1024, 768, 1, true, 199.1111, 112.9067, 19.3422],
  ])('%i × %i at text scale %d (large %s)', (width, height, textScaleFactor, large, w100, h100, sp16) => {
    applyWindow({ width, height, textScaleFactor });
    expect(isLargeScreen()).toBe(large);
    expect(ww(100)).toBeCloseTo(w100, 4);
    expect(hh(100)).toBeCloseTo(h100, 4);
    expect(setSp(16)).toBeCloseTo(sp16, 4);
  });

  // The shortest side decides: 600 is still a phone, 601 a large screen, in either orientation.
  it.each([
    [599, 1000, false, 166.3889, 138.8889, 26.6222],
    [600, 1000, false, 166.6667, 138.8889, 26.6667],
    [601, 1000, true, 116.8611, 97.2222, 13.3556],
    [1000, 599, false, 277.7778, 120.6319, 44.4444],
    [1000, 600, false, 277.7778, 120.8333, 44.4444],
    [1000, 601, true, 194.4444, 88.3553, 18.8889],
  ])('a window %i × %i is large: %s', (width, height, large, w100, h100, sp16) => {
    applyWindow({ width, height });
    expect(isLargeScreen()).toBe(large);
    expect(ww(100)).toBeCloseTo(w100, 4);
    expect(hh(100)).toBeCloseTo(h100, 4);
    expect(setSp(16)).toBeCloseTo(sp16, 4);
  });

  it('a phone in landscape stretches heights by 1.45 and keeps widths and fonts on the width', () => {
    applyWindow({ width: 720, height: 360 });
    expect(hh(100)).toBeCloseTo(100 * 0.5 * 1.45, 10);
    expect(ww(100)).toBeCloseTo(200, 10);
    expect(setSp(10)).toBeCloseTo(20, 10);
  });

  it('works the factors out once per window change, not per call', () => {
    const first = configureScreenScaling({ width: 400, height: 800 });
    // `toBe` compares identity, so getting the same object back shows that nothing was recomputed.
    expect(configureScreenScaling({ width: 400, height: 800 })).toBe(first);
    const next = configureScreenScaling({ width: 400, height: 900 });
    expect(next).not.toBe(first);
    expect(currentScreenScale()).toBe(next);
    // a change of the large-screen flag alone also recomputes
    setLargeScreen(true);
    // Setting the flag does not touch the factors by itself; they follow at the next configure
    // call, even with the same window.
    expect(configureScreenScaling({ width: 400, height: 900 }).wFactor).toBeCloseTo((400 / 360) * 0.7, 10);
  });

  it('adds 30 to the app bar padding on large screens only', () => {
    ScreenUtilExtensions._appBarPadding = 24;
    applyWindow({ width: 800, height: 1280 });
    // The stored padding stays 24; the getter adds the 30 on each read according to the current
    // flag.
    expect(ScreenUtilExtensions.appBarPadding).toBe(54);
    applyWindow({ width: 360, height: 720 });
    expect(ScreenUtilExtensions.appBarPadding).toBe(24);
  });

  it('is never a tablet app on a desktop, whatever the documents path', async () => {
    await expect(isIpadOnMac(async () => '/Users/someone/Documents')).resolves.toBe(false);
  });
});

describe('findBestSentenceBreak', () => {
  // The break words are at indices 2, 6 and 9.
  const words = 'It was late. We left at dawn; the sun rose.'.split(' ');

  // At index 4 the breaks at 2 and 6 are equally near, so 6 wins and both cuts move on to 7. At
  // index 8 the nearest is 9: a start moves to 10, but an end stays at 9. At index 0 the backward
  // search falls back to 0, which a start keeps.
  it.each([
    // index, as a start, as an end
    [0, 0, 1],
    [1, 3, 3],
    [3, 3, 3],
    [4, 7, 7], // a tie goes forward
    [7, 7, 7],
    [8, 10, 9], // the final word stays outside the end's cut
  ])('the ten-word example at %i: start %i, end %i', (index, start, end) => {
    expect(findBestSentenceBreak(index, true, words)).toBe(start);
    expect(findBestSentenceBreak(index, false, words)).toBe(end);
  });

  it.each([
    // words, index, as a start, as an end
    [['one', 'two', 'three', 'four', 'five'], 2, 3, 3], // no break word: the index, then one on
    [['one', 'two', 'three', 'four', 'five'], 0, 0, 1],
    [['a', 'b.', 'c', 'd', 'e'], 1, 2, 2], // a break word at the index itself
    [['a', 'b', 'c', 'd!', 'e'], 3, 4, 3], // one of the last two words: the end leaves it out
    [['a', 'b', 'c', 'd', 'e;'], 4, 5, 4],
  ])('%j at %i: start %i, end %i', (list, index, start, end) => {
    expect(findBestSentenceBreak(index, true, list)).toBe(start);
    expect(findBestSentenceBreak(index, false, list)).toBe(end);
  });

  it('logs its options and its answer', () => {
    const log = collectDebugLines();
    findBestSentenceBreak(4, true, words);
    log.stop();
    // Both candidates and their gaps are in the message, so this also pins how the tie was
    // settled: gaps of 2 each, then 6 + 1 = 7.
    expect(log.lines).toEqual(['HELPER: original 4 startOption:2 endOption:6 endGap:2 startGap:2 returning:7']);
  });
});
