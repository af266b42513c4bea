/*
 * Checks the snack bar's place, text and lifetime by showing it in a rendered overlay layer under
 * a fake clock. The layer is mounted before the call, and the clock is then moved by hand to the
 * edge of the bar's time.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { OverlayLayer } from './overlay_layer';
import { type SnackBarOptions, showSnackBar } from './snack_bar';

describe('the snack bar', () => {
  it.each<[string, SnackBarOptions, 'top' | 'bottom', number]>([
    ['by default', {}, 'bottom', 3000],
    ["the reading view's", { durationMs: 1000 }, 'bottom', 1000],
    ["the cover tile's", { position: 'top', durationMs: 2000 }, 'top', 2000],
  ])('%s floats at its place for its time, then goes', async (_, options, position, shownMs) => {
    // Installed before the bar is shown, so that its removal timer is set on the fake clock.
    useFakeClock();
    render(<OverlayLayer />);
    act(() => showSnackBar('Copied', 'The text is on the clipboard', options));
    const bar = screen.getByTestId('snack-bar');
    expect([bar.dataset.position, bar.style.top !== '', bar.style.bottom !== '']).toEqual([
      position,
      position === 'top',
      position === 'bottom',
    ]);
    expect(bar.textContent).toBe('CopiedThe text is on the clipboard');
    // One millisecond short of the limit the bar must still stand; the next one removes it.
    await act(() => advanceTimers(shownMs - 1));
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    await act(() => advanceTimers(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
