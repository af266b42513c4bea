/*
 * Exercises the small animated views at two levels. The chip choice, the dot scale and the bar
 * heights are called as plain functions with exact inputs, while the price chip, the short dots,
 * the bars and the marquee are rendered and read back through test ids, roles and inline styles.
 * Only the marquee needs a controlled clock, and that clock has to be in place before the view
 * mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Duration } from '@/helpers/duration';
import { MemoryAudioEngine } from '@/platform/audio/adapters/memory';
import { BGAudioHandler } from '@/providers/bg_audio_handler';
import { advanceTimers, useFakeClock } from '@/test/clock';
import {
  AudioBars,
  audioBarHeights,
  DymanicTextIndicator,
  indicatorKind,
  itemScale,
  Marquee,
  pimoraPendingShort,
} from './animated_indicators';

describe('the text indicator', () => {
  // The lookup key is the first word in lower case, so "Kids corner" is looked up as "kids". Only
  // the boolean true marks a label as new; the string "true" does not. A compact label skips that
  // lookup, which is why "readwise" gets its chip from an empty record.
  it.each([
    // label, compact, show_new, chip
    ['Zudize Zev Avez', false, {}, 'price'],
    ['zudize', true, {}, 'price'],
    ['Listen now', false, {}, 'price'],
    ['kids', false, {}, 'none'],
    ['kids', false, { kids: true }, 'new'],
    ['Kids corner', false, { kids: true }, 'new'],
    ['kids', false, { kids: 'true' }, 'none'],
    ['readwise', true, {}, 'new'],
    ['speedcontrol', false, { speedcontrol: false }, 'none'],
  ])('"%s" (compact %s) with show_new %j gives %s', (label, compact, showNew, kind) => {
    expect(indicatorKind(label, compact, showNew)).toBe(kind);
  });

  it('shows the discount price from the store, or £3.99 when it has none', () => {
    const { rerender } = render(<DymanicTextIndicator label="Zudize Zev Avez" compact={false} showNew={{}} prices={new Map()} />);
    expect(screen.getByTestId('text-indicator').textContent).toBe('£3.99');
    rerender(
      <DymanicTextIndicator
        label="Zudize Zev Avez"
        compact={false}
        showNew={{}}
        prices={new Map([['book.integrated.discount', '€4.49']])}
      />,
    );
    expect(screen.getByTestId('text-indicator').textContent).toBe('€4.49');
    rerender(<DymanicTextIndicator label="kids" compact={false} showNew={{}} />);
    expect(screen.queryByTestId('text-indicator')).toBeNull();
    rerender(<DymanicTextIndicator label="anything" compact showNew={{}} />);
    expect(screen.getByTestId('text-indicator').textContent).toBe('NEW');
  });
});

describe('the pending dots', () => {
  // With five dots one step is 1 / (2 * 5) = 0.1 of the cycle. Dot i swells from i * 0.1 and
  // shrinks over the step after that, so at 0.15 dot 0 is shrinking, dot 1 is swelling and dot 2
  // has not begun. Dot 4 is back at 1 exactly at 0.6, and the rest of the cycle is still.
  it.each([
    // t, dot, scale between
    [0.15, 0, [1.0001, 1.5999]],
    [0.15, 1, [1.0001, 1.5999]],
    [0.15, 2, [1, 1]],
    [0.6, 4, [1, 1]],
    [0.8, 0, [1, 1]],
    [0.99, 3, [1, 1]],
  ])('five dots with max 1.6 at %d of the cycle: dot %i', (t, dot, [lo, hi]) => {
    const s = itemScale(dot, 5, 1.6, t);
    expect(s).toBeGreaterThanOrEqual(lo - 1e-9);
    expect(s).toBeLessThanOrEqual(hi + 1e-9);
  });

  it('at 0.15 the first dot shrinks while the second swells', () => {
    expect(itemScale(0, 5, 1.6, 0.16)).toBeLessThan(itemScale(0, 5, 1.6, 0.14));
    expect(itemScale(1, 5, 1.6, 0.16)).toBeGreaterThan(itemScale(1, 5, 1.6, 0.14));
  });

  it('the short form has no right margin on its last dot, and reads as a named progress bar', () => {
    render(<div>{pimoraPendingShort()}</div>);
    const margins = screen.getAllByTestId('pending-dot').map((d) => d.style.marginRight);
    expect(margins).toEqual(['15px', '15px', '0px']);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});

describe('the audio bars', () => {
  it('rest at 15, 18, 13 while paused and jump within 10..20 while playing', () => {
    expect(audioBarHeights(false)).toEqual([15, 18, 13]);
    expect(audioBarHeights(true, () => 0)).toEqual([10, 10, 10]);
    // Here floor(0.9999 * 15) is 14, and 10 + 14 = 24 is cut to 20.
    expect(audioBarHeights(true, () => 0.9999)).toEqual([20, 20, 20]);
  });

  it('keep their resting heights while paused as position events arrive', () => {
    const handler = new BGAudioHandler({ engine: () => new MemoryAudioEngine() }, false);
    render(<AudioBars handler={handler} />);
    const heights = () => Array.from(screen.getByTestId('audio-bars').children).map((c) => (c as HTMLElement).dataset.height);
    act(() => handler.onPositionChange.next(Duration.milliseconds(1000)));
    act(() => handler.onPositionChange.next(Duration.milliseconds(2000)));
    expect(heights()).toEqual(['15', '18', '13']);
  });
});

describe('the marquee', () => {
  it('a line that fits never moves, and leaving the screen ends its cycle', async () => {
    // The marquee sets its first pause timer as it mounts, so a clock faked after the render would
    // miss it.
    useFakeClock();
    const { unmount, container } = render(<Marquee child={<span>short</span>} pauseDuration={1000} />);
    const box = container.firstElementChild as HTMLElement;
    await advanceTimers(10_000);
    expect(box.scrollLeft).toBe(0);
    // The one timer is the next pause. A second would mean that two cycles run side by side.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    await advanceTimers(5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
