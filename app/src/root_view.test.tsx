/*
 * Checks how the app starts and frames its first pages: when the loading page gives way, which
 * windows are held in portrait, when the home page raises the navigation bar and what a subscribed
 * page hears of routes above it. Collaborators come in as props or arguments, so plain functions
 * and counters take the place of the store, the orientation lock and the sign-in state. The
 * start-up tests move a fake clock by hand, while the home page tests wait for an animation frame
 * to pass.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isLargeScreenSize } from './helpers/generalhelpers';
import { RouteObserver } from './helpers/route_observer';
import { type AuthModel, RegistrationMode } from './model/auth_model';
import { AlgoliaIndexSelector, lockPortraitOnPhones } from './root_view';
import { HomeScreen } from './screens/home_screen';
import { advanceTimers, flushPromises, useFakeClock } from './test/clock';
import { pageRoute } from './ui_widgets/app_navigator';

afterEach(() => {
  // The screen queries search the whole body, so markup left by one test could satisfy or upset a
  // query in the next.
  document.body.innerHTML = '';
});

describe('AlgoliaIndexSelector', () => {
  const next = () => <p>the start-up selector</p>;
  const selectorShown = () => screen.queryByText('the start-up selector') !== null;

  it('opens the start-up selector as soon as the store has started', async () => {
    useFakeClock();
    render(<AlgoliaIndexSelector storeInit={async () => {}} next={next} />);
    await act(() => flushPromises());
    expect(selectorShown()).toBe(true);
  });

  it.each([
    ['hangs', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('no store'))],
  ])('shows the loading page for at most 2 seconds when the store start %s', async (_name, storeInit) => {
    useFakeClock();
    render(<AlgoliaIndexSelector storeInit={storeInit} next={next} />);
    // One millisecond short of the limit the loading page must still be up; the next step lands
    // exactly on 2000. A hanging start never settles and a failing one is only logged, so in both
    // cases the timer alone opens the way.
    await act(() => advanceTimers(1999));
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(screen.getByTestId('loading-notice').textContent).toBe('\n\n');
    await act(() => advanceTimers(1));
    expect(selectorShown()).toBe(true);
  });

  it('changes nothing when the store starts after the timer has opened the way', async () => {
    useFakeClock();
    let started!: () => void;
    const view = render(
      <AlgoliaIndexSelector
        storeInit={() =>
          new Promise<void>((r) => {
            started = r;
          })
        }
        next={next}
      />,
    );
    await act(() => advanceTimers(2000));
    // The selector stays mounted after the timer, so the late start sets ready to true a second
    // time; comparing the markup shows that this changes nothing.
    const before = view.container.innerHTML;
    await act(async () => {
      started();
      await flushPromises();
    });
    expect(view.container.innerHTML).toBe(before);
  });
});

describe('window sizes', () => {
  // At exactly 600 a window is neither large nor locked: large begins above 600, the portrait lock
  // applies below it.
  it.each([
    [599, false, true],
    [600, false, false],
    [601, true, false],
  ])('a shortest side of %i: large %s, held in portrait %s', (side, large, locked) => {
    const locks: string[] = [];
    const lock = async (o: string) => void locks.push(o);
    expect(isLargeScreenSize(side, 1000)).toBe(large);
    expect(lockPortraitOnPhones({ width: 1000, height: side }, lock)).toBe(locked);
    expect(locks).toEqual(locked ? ['portrait'] : []);
  });
});

describe('HomeScreen', () => {
  const catalogue = () => <p data-testid="catalogue-stand-in">catalogue</p>;

  it.each([
    [RegistrationMode.anonymous, 1],
    [RegistrationMode.registering, 0],
  ])('with the registration mode %s puts the navigation bar up %i times after its first frame', async (mode, times) => {
    const auth = { currentState: { registrationMode: mode } } as Pick<AuthModel, 'currentState'>;
    let shown = 0;
    render(<HomeScreen auth={() => auth} showOverlay={() => shown++} catalogue={catalogue} />);
    // The timeout inside the frame callback lets work queued for that same frame finish before the
    // count is read.
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(shown).toBe(times);
    expect(screen.getByTestId('catalogue-stand-in')).toBeTruthy();
  });

  it('puts the bar up once, not again at each rebuild of the page', async () => {
    let shown = 0;
    const auth = { currentState: { registrationMode: RegistrationMode.anonymous } } as Pick<AuthModel, 'currentState'>;
    const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // Each build of the selector hands the page new functions.
    const view = render(<HomeScreen auth={() => auth} showOverlay={() => shown++} catalogue={catalogue} />);
    await frame();
    // Same mode, new function props: an effect tied to their identity would run again and bring
    // the count to 2.
    view.rerender(<HomeScreen auth={() => auth} showOverlay={() => shown++} catalogue={catalogue} />);
    await frame();
    expect(shown).toBe(1);
  });
});

describe('RouteObserver', () => {
  it('tells a page when a page goes over it and when it shows again', () => {
    const observer = new RouteObserver();
    const below = pageRoute('Catalogue', () => null);
    const above = pageRoute('BookDetails', () => null);
    const seen: string[] = [];
    // Subscribing itself reports a push, so 'push' comes first although no call announces the
    // lower page. The push made after undo must add no fourth entry.
    const undo = observer.subscribe(
      { didPush: () => seen.push('push'), didPushNext: () => seen.push('pushNext'), didPopNext: () => seen.push('popNext') },
      below,
    );
    observer.didPush(above, below);
    observer.didPop(above, below);
    undo();
    observer.didPush(above, below);
    expect(seen).toEqual(['push', 'pushNext', 'popNext']);
  });
});
