/*
 * Checks the two pure functions that turn a pointer's position into a drop index, with made-up
 * geometry and no rendering.
 */
import { describe, expect, it } from 'vitest';
import { gridDropIndex, rowsDropIndex } from './reorderable_views';

describe('where a drag ends', () => {
  // rows 0..3 with their middles at 10, 30, 50, 70
  const mids = [10, 30, 50, 70];
  // Row 0 at height 40 passes only the middle at 30, giving place 1; that is beyond its own index,
  // so 2 is reported.
  it.each([
    ['row 0 dropped between rows 1 and 2', 0, 40, 2],
    ['row 0 dropped below the last row', 0, 95, 4],
    ['row 0 dropped where it was', 0, 12, 0],
    ['row 3 dropped above row 0', 3, 2, 0],
    ['row 2 dropped between rows 0 and 1', 2, 20, 1],
  ])('%s', (_name, from, y, reported) => {
    expect(rowsDropIndex(mids, from, y)).toBe(reported);
  });

  it('a grid drop takes the cell under the point, else the nearest, empty cells included', () => {
    const cell = (index: number, left: number, top: number) => ({
      index,
      rect: { left, top, right: left + 10, bottom: top + 10 } as DOMRect,
    });
    const cells = [cell(0, 0, 0), cell(1, 10, 0), cell(2, 0, 10), cell(3, 10, 10)];
    // The point (40, 40) lies outside every cell; cell 3 is nearest, its corner being at (20, 20).
    expect([gridDropIndex(cells, 15, 5), gridDropIndex(cells, 5, 15), gridDropIndex(cells, 40, 40)]).toEqual([1, 2, 3]);
  });
});
