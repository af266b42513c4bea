/*
 * Checks the message bar from the outside: a call to showMessageBar puts it into a rendered
 * OverlayLayer, and the returned handle tells whether it is still up. The layer has to be rendered
 * before the bar is shown, and showing or dismissing runs inside act so that the DOM is current
 * when it is read. The choice of text colour is tested apart, as a plain function.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { showMessageBar, textColourOn } from './message_bar';
import { OverlayLayer } from './overlay_layer';

describe('the message bar', () => {
  // The purple 0xff8430cd has a luminance of about 0.11, a contrast of about 6.4 with white and
  // 3.3 with black, so white wins. For 0xffc59de8, at about 0.42, it is 2.2 against 9.4, so the
  // dark text wins.
  it.each([
    ['the light theme indicator', 0xff8430cd, '#ffffff'],
    ['the dark theme indicator', 0xffc59de8, '#17161a'],
    ['white', 0xffffffff, '#17161a'],
    ['black', 0xff000000, '#ffffff'],
  ])('text on %s is %s', (_n, colour, text) => {
    expect(textColourOn(colour)).toBe(text);
  });

  it('shows its title and message with the running line for its seconds, then goes', async () => {
    useFakeClock();
    render(<OverlayLayer />);
    let bar!: ReturnType<typeof showMessageBar>;
    act(() => {
      bar = showMessageBar({ title: 'Player error', message: 'Could not load', backgroundColor: 0xff010203, seconds: 4 });
    });
    const shown = screen.getByRole('status');
    expect(shown.textContent).toBe('Player errorCould not load');
    expect([shown.style.background, shown.style.color]).toEqual(['rgb(1, 2, 3)', 'rgb(255, 255, 255)']);
    expect(screen.getByTestId('message-bar-progress').style.animation).toContain('4000ms');
    // 4 seconds make a timer of 4000 ms: the bar must outlast 3999 and go with the next one.
    await act(() => advanceTimers(3999));
    expect(bar.isShowing).toBe(true);
    await act(() => advanceTimers(1));
    expect([bar.isShowing, screen.queryByRole('status')]).toEqual([false, null]);
  });

  it('can be taken down early, and without the running line', () => {
    render(<OverlayLayer />);
    let bar!: ReturnType<typeof showMessageBar>;
    act(() => {
      // A minute of real time does not pass here, so only dismiss can take the bar down.
      bar = showMessageBar({ title: 'T', message: 'M', seconds: 60, showProgressIndicator: false });
    });
    expect(screen.queryByTestId('message-bar-progress')).toBeNull();
    act(() => bar.dismiss());
    expect([bar.isShowing, screen.queryByTestId('message-bar')]).toEqual([false, null]);
  });
});
