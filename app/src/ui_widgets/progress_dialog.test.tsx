/*
 * Drives `ProgressDialog` through show, hide and style on a staged navigator, and checks three
 * things against each other: the answers given, the dialogs on screen and the navigator's routes.
 * The shown state and the message outlive a single object, so tests that leave a dialog open hide
 * it before they end; otherwise the next test's first show would answer false. The last cases swap
 * the stage for stub navigators that fail.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import type { AppNavigator } from './app_navigator';
import { ProgressDialog } from './progress_dialog';

afterEach(() => {
  // Puts real timers back even when a test on the fake clock fails midway.
  vi.useRealTimers();
});

/**
 * `queryAllByTestId` gives an empty list where `getBy` would throw, so zero can be asserted too.
 */
function dialogCount(): number {
  return screen.queryAllByTestId('progress-dialog').length;
}

/** What one step does: its answer once settled, and how many dialogs stand on screen after it. */
type Step = (d: { a: ProgressDialog; b: ProgressDialog; nav: AppNavigator }) => Promise<boolean | string>;

/**
 * Picks the object only when the step runs, since the dialogs are created after the table of
 * cases.
 */
const show =
  (which: 'a' | 'b'): Step =>
  async (d) =>
    d[which].show();
const hide =
  (which: 'a' | 'b'): Step =>
  async (d) =>
    d[which].hide();

describe('ProgressDialog: one shared dialog for every object', () => {
  const mount = useDialogStage();

  // `answers` pairs with `steps` by position; `shown` is the number of dialogs left after the last
  // step.
  const cases: Array<{ name: string; steps: Step[]; answers: Array<boolean | string>; shown: number }> = [
    { name: 'show opens it and answers true', steps: [show('a')], answers: [true], shown: 1 },
    {
      name: 'a second show, by any object, answers false and opens nothing',
      steps: [show('a'), show('b')],
      answers: [true, false],
      shown: 1,
    },
    {
      name: 'hide by another object closes what the first showed',
      steps: [show('a'), hide('b')],
      answers: [true, true],
      shown: 0,
    },
    { name: 'hide twice: true, then false', steps: [show('a'), hide('a'), hide('a')], answers: [true, true, false], shown: 0 },
    { name: 'hide without a dialog answers false and pops nothing', steps: [hide('a')], answers: [false], shown: 0 },
    {
      name: 'after a hide, show opens it again',
      steps: [show('a'), hide('a'), show('b')],
      answers: [true, true, true],
      shown: 1,
    },
  ];

  it.each(cases)('$name', async ({ steps, answers, shown }) => {
    const stage = mount();
    const dialogs = { a: new ProgressDialog(stage.nav), b: new ProgressDialog(stage.nav), nav: stage.nav };
    const got: Array<boolean | string> = [];
    for (const step of steps) {
      // One `act` per step, so React has applied its updates before the next step starts.
      await act(async () => {
        got.push(await step(dialogs));
      });
    }
    expect(got).toEqual(answers);
    expect(dialogCount()).toBe(shown);
    // The page beneath is never popped.
    expect(stage.nav.routes[0].name).toBe('/');
    // The page's own route plus one per open dialog: 2 when `shown` is 1, 1 when it is 0.
    expect(stage.nav.routes.length).toBe(1 + shown);
    // Clears the shared state for the next case; where nothing is shown, this hide just answers
    // false.
    await act(async () => {
      await dialogs.a.hide();
    });
  });

  it('a hide right after show, before the dialog is drawn, closes it; show still answers true', async () => {
    useFakeClock();
    const stage = mount();
    const d = new ProgressDialog(stage.nav);
    d.style();
    let shown: boolean | undefined;
    let hidden: boolean | undefined;
    await act(async () => {
      // Not awaited, so that hide runs while show is still pending; `then` records the late
      // answer.
      void d.show().then((v) => {
        shown = v;
      });
      hidden = await d.hide();
    });
    expect(hidden).toBe(true);
    expect(dialogCount()).toBe(0);
    expect(stage.nav.routes.length).toBe(1);
    // The dialog's route is already gone, yet show has not settled; it does so once the fake clock
    // moves on 200 ms.
    expect(shown).toBeUndefined();
    await act(() => advanceTimers(200));
    expect(shown).toBe(true);
  });

  it('neither a tap outside nor the system back closes it', async () => {
    const stage = mount();
    const d = new ProgressDialog(stage.nav);
    d.style();
    await act(async () => {
      await d.show();
    });
    await stage.tapOutside();
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('dialog-barrier'), { key: 'Escape' });
      // `maybePop` is a request the dialog can refuse, unlike the plain `pop` used in the next
      // test.
      stage.nav.maybePop();
    });
    expect(dialogCount()).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Registering...' })).toBeTruthy();
    await act(async () => {
      await d.hide();
    });
  });

  it('a dialog removed by other means no longer counts as shown', async () => {
    const stage = mount();
    const d = new ProgressDialog(stage.nav);
    await act(async () => {
      await d.show();
    });
    await act(async () => {
      // Goes round `hide()`, so the object must notice by itself that its route has gone. If it
      // did not, the second show would answer false.
      stage.nav.pop();
    });
    let again: boolean | undefined;
    await act(async () => {
      again = await d.show();
    });
    expect(again).toBe(true);
    expect(dialogCount()).toBe(1);
    await act(async () => {
      await d.hide();
    });
  });

  it('style while shown changes nothing; hidden, it sets "Registering..."', async () => {
    // A fresh module: its dialog has no message until the first style.
    vi.resetModules();
    // Imported again because the class at the top belongs to a module whose message earlier tests
    // have already set.
    const fresh = await import('./progress_dialog');
    const stage = mount();
    const d = new fresh.ProgressDialog(stage.nav);
    const message = () => screen.getByTestId('progress-dialog').textContent;
    await act(async () => {
      await d.show();
    });
    expect(message()).toBe('');
    // Called while the dialog is up, so it is ignored for good: the message is still empty after
    // the next hide and show.
    d.style();
    await act(async () => {
      await d.hide();
      await d.show();
    });
    expect(message()).toBe('');
    await act(async () => {
      await d.hide();
      // Between hide and show, the same call takes effect.
      d.style();
      await d.show();
    });
    expect(message()).toBe('Registering...');
    await act(async () => {
      await d.hide();
    });
  });

  it.each([
    {
      name: 'a navigator that cannot pop',
      nav: {
        // Never settles, like a route that stays open, so show has to answer true without waiting
        // for it.
        push: () => new Promise(() => {}),
        pop: () => {
          throw new Error('gone');
        },
      },
      answers: [true, false],
      log: 'Seems there is an issue hiding dialog',
    },
    {
      name: 'a navigator that throws on push',
      nav: {
        // Show turns this throw into false, and the hide after it also answers false as nothing is
        // shown.
        push: () => {
          throw new Error('no overlay');
        },
        pop: () => true,
      },
      answers: [false, false],
      log: 'Exception while showing the dialog',
    },
  ])('show and hide never throw: $name', async ({ nav, answers, log }) => {
    const lines = collectDebugLines();
    // The cast is needed because the stubs have only `push` and `pop`.
    const d = new ProgressDialog(nav as unknown as AppNavigator);
    const got = [await d.show(), await d.hide()];
    lines.stop();
    expect(got).toEqual(answers);
    if (log) expect(lines.lines.join('\n')).toContain(log);
    // Whatever happened, the next show is not blocked by a stale flag.
    expect(d.isShowing()).toBe(false);
  });
});
