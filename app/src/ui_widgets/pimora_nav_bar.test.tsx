/*
 * Renders the bar with a fake player, an index getter and a subject in place of the app-wide
 * defaults, then checks which tabs the taps report and what is drawn afterwards. The variable
 * `current` stands in for the navigator: taps write it through onTabSelected, while `post` writes
 * it and then emits, as a change from elsewhere would. The theme is a shared singleton, so the
 * case that darkens it also puts it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import { BGAudioHandler } from '@/providers/bg_audio_handler';
import { PimoraNavBar } from './pimora_nav_bar';

/**
 * Counts the calls and flips `playing` in the inherited playbackState, so the bar hears of the
 * change through the same stream it subscribes to.
 */
class FakeHandler extends BGAudioHandler {
  toggles = 0;
  override async playOrPause(): Promise<void> {
    this.toggles++;
    this.playbackState.next({ ...this.playbackState.value, playing: !this.playbackState.value.playing });
  }
}

function renderBar(start = 0) {
  let current = start;
  const selected: number[] = [];
  const stream = new Subject<number>();
  const handler = new FakeHandler({}, false);
  render(
    <PimoraNavBar
      isTablet={false}
      onCentreTap={() => {}}
      barHeight={60}
      iconSize={25}
      onTabSelected={(t) => {
        selected.push(t);
        current = t;
      }}
      infoBarWidgets={[<span key="a">now playing</span>, <span key="b">controls</span>]}
      currentIndex={() => current}
      navIndexStream={stream}
      handler={handler}
    />,
  );
  return {
    selected,
    handler,
    // `current` has to change before the emission: the bar ignores the emitted number and calls
    // currentIndex again when it redraws.
    post: (i: number) =>
      act(() => {
        current = i;
        stream.next(i);
      }),
  };
}

describe('the navigation bar', () => {
  // Tab 2 is absent because no side button leads to it. The first row taps the tab that is already
  // open, which is still reported.
  it.each([
    ['Home Page', 0],
    ['My pimora', 1],
    ['My Books', 3],
    ['Buzz notifications', 4],
  ])('the button "%s" opens tab %i and is then the selected one', (name, tab) => {
    const { selected } = renderBar();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(selected).toEqual([tab]);
    expect(screen.getByRole('button', { name }).getAttribute('aria-current')).toBe('page');
  });

  it('on the player tab: the transport strip, no button selected, icons only, and the centre button plays and pauses', () => {
    const { selected, handler, post } = renderBar();
    expect(screen.getByTestId('info-strip').textContent).toBe('now playing');
    post(2);
    expect(screen.getByTestId('info-strip').textContent).toBe('controls');
    expect(document.querySelector('[aria-current]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Home Page' }).textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Pimora Player, currently paused' }));
    expect(handler.toggles).toBe(1);
    // The centre button reports tab 2 even while that tab is already open.
    expect(selected).toEqual([2]);
    expect(screen.getByRole('button', { name: 'Pimora Player, currently playing' })).toBeTruthy();
    // a tap on the transport strip's background does nothing
    fireEvent.click(screen.getByTestId('info-strip'));
    expect(selected).toEqual([2]);
  });

  it('the logo button and a tap on the now-playing strip open the player tab', () => {
    const { selected, post } = renderBar(3);
    fireEvent.click(screen.getByRole('button', { name: 'Pimora player button' }));
    expect(selected).toEqual([2]);
    // The logo tap left `current` at 2, where the strip shows the controls; going back to 3 brings
    // the now-playing strip up again.
    post(3);
    fireEvent.click(screen.getByText('now playing'));
    expect(selected).toEqual([2, 2]);
  });

  it('takes its dark colours with the dark theme', () => {
    renderBar();
    const fill = () => (screen.getByTestId('nav-bar-background') as unknown as SVGElement).style.fill;
    expect(fill()).toBe('rgb(255, 255, 255)');
    act(() => AppTheme.instance.changeThemeMode(ThemeMode.dark));
    expect(fill()).toBe('rgb(210, 209, 216)');
    expect(screen.getByTestId('info-strip').style.background).toBe('rgb(91, 88, 105)');
    act(() => AppTheme.instance.changeThemeMode(ThemeMode.light));
  });
});
