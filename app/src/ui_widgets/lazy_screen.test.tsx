/*
 * Drives `lazyScreen` through rendered output, with the test deciding when each chunk arrives or
 * fails. Each test wraps a fresh `chunk()`, so no loaded screen carries over to the next one. The
 * length of `fetches` tells how many imports have started, and its entries are settled inside
 * `act` so that React has redrawn before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { useLeakCheck } from '@/test/leaks';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk whose fetch the test answers: `arrive()` hands the screen over, `fail()` refuses it. */
function chunk() {
  // One entry per call of `importScreen`, in call order: `fetches[0]` is the first try,
  // `fetches[1]` the one after a failure.
  const fetches: Array<{ arrive(): void; fail(): void }> = [];
  const importScreen = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      fetches.push({ arrive: () => resolve(Greeting), fail: () => reject(new Error('offline')) });
    });
  return { fetches, importScreen };
}

describe('a screen in a chunk of its own', () => {
  useLeakCheck();

  it('shows the loading page until its chunk is in, then the screen with its props; later showings draw it at once', async () => {
    const c = chunk();
    const Lazy = lazyScreen('Greeting', c.importScreen);
    // Wrapping a screen starts no import; the first showing or `load()` does.
    expect(c.fetches).toHaveLength(0);
    const first = render(<Lazy name="Ada" />);
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(Lazy.loaded).toBe(false);
    await act(async () => c.fetches[0].arrive());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByTestId('loading-page')).toBeNull();
    expect(Lazy.loaded).toBe(true);
    first.unmount();

    render(<Lazy name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    // With the chunk in, `load()` hands back the promise already settled, so the count stays at 1.
    await Lazy.load();
    expect(c.fetches).toHaveLength(1);
  });

  it('fetches once for every showing that waits, and a route builder can await the chunk before pushing', async () => {
    const c = chunk();
    const Lazy = lazyScreen('Greeting', c.importScreen);
    // Called before the render, so both showings join this pending promise instead of starting
    // imports of their own.
    const loaded = Lazy.load();
    render(
      <>
        <Lazy name="one" />
        <Lazy name="two" />
      </>,
    );
    expect(c.fetches).toHaveLength(1);
    await act(async () => {
      c.fetches[0].arrive();
      await loaded;
    });
    expect(screen.getByText('Hello one')).toBeTruthy();
    expect(screen.getByText('Hello two')).toBeTruthy();
  });

  it('keeps the loading page when the chunk cannot be fetched, says why, and fetches again at the next showing', async () => {
    const c = chunk();
    const Lazy = lazyScreen('Greeting', c.importScreen);
    // Collecting must start before `fail()`, or the logged line would be missed.
    const log = collectDebugLines();
    const first = render(<Lazy name="Ada" />);
    await act(async () => c.fetches[0].fail());
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(log.lines).toEqual(['NAVIGATOR: the screen Greeting could not be loaded: Error: offline']);
    log.stop();
    first.unmount();

    // The effect runs once per mount, so it takes a new mount to try again; the failure cleared
    // the pending promise, which makes this a second import.
    render(<Lazy name="Ada" />);
    expect(c.fetches).toHaveLength(2);
    await act(async () => c.fetches[1].arrive());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});
