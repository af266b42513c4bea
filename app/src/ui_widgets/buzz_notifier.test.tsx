/*
 * Mounts the badge on a notifier that the test owns and drives it by assigning to that notifier
 * alone, without rendering again: absent at 0, an exact count through 9, then a capped label in
 * smaller type.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BuzzNotifier } from './buzz_notifier';

describe('the feed badge', () => {
  it('shows nothing at 0, the count up to 9, then "9+", following the count live', () => {
    const count = new ValueNotifier(0);
    render(<BuzzNotifier icon={<span>bell</span>} count={count} />);
    expect(screen.queryByTestId('buzz-badge')).toBeNull();
    const seen: Array<[string, string]> = [];
    for (const n of [1, 9, 10, 42]) {
      // act flushes the re-render that the assignment sets off, so the query below finds the
      // updated badge.
      act(() => {
        count.value = n;
      });
      const badge = screen.getByTestId('buzz-badge');
      seen.push([badge.dataset.count ?? '', badge.style.fontSize]);
    }
    expect(seen).toEqual([
      ['1', '10px'],
      ['9', '10px'],
      ['9+', '8px'],
      ['9+', '8px'],
    ]);
    act(() => {
      count.value = 0;
    });
    expect(screen.queryByTestId('buzz-badge')).toBeNull();
  });
});
