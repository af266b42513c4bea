/*
 * Runs the link between the page stack and the browser's history without rendering anything. A
 * fake window counts history entries and plays the back button, while real routes and a real
 * navigator decide whether a page goes or stays. Each case then compares the stack with whether
 * the tab left the app.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, followBrowserBack, pageRoute } from './app_navigator';

/** A browser tab's history: the app's own entry, the entries it pushes, and the page before it. */
class FakeHistoryWindow {
  entries = 1;
  leftTheApp = false;
  private readonly listeners = new Set<() => void>();
  readonly history = {
    pushState: () => {
      this.entries++;
    },
  } as unknown as History;

  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The browser's back button: within the app's entries it tells the page; from its first entry it leaves. */
  back(): void {
    if (this.entries === 1) {
      this.leftTheApp = true;
      return;
    }
    // The entry is dropped before the listeners run, because a listener may push a new guard entry
    // while it handles the event.
    this.entries--;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Routes are pushed and refusals set before the history is followed, so the guard entry, if
 * needed, is pushed as soon as following starts.
 */
function setUp(names: string[], refusing: boolean[]) {
  const routes = names.map((n) => pageRoute(n, () => null));
  const nav = new AppNavigator(routes[0]);
  for (const r of routes.slice(1)) void nav.push(r);
  routes.forEach((r, i) => {
    if (refusing[i]) r.refuseBack();
  });
  const win = new FakeHistoryWindow();
  const stop = followBrowserBack(nav, win as unknown as Window);
  return { nav, win, stop, names: () => nav.routes.map((r) => r.name) };
}

describe("the browser's back button", () => {
  it.each([
    ['one page that refuses back (the sign-in page alone)', ['SignIn'], [true], ['SignIn'], false],
    ['one page that lets back through', ['Catalogue'], [false], ['Catalogue'], true],
    ['a page over another', ['Catalogue', 'BookDetails'], [true, false], ['Catalogue'], false],
    ['a refusing page over another', ['SignIn', 'NewRegisterFlow'], [false, true], ['SignIn', 'NewRegisterFlow'], false],
  ])('%s: the stack afterwards and whether the tab left the app', (_name, names, refusing, after, left) => {
    const { win, names: now, stop } = setUp(names, refusing);
    win.back();
    expect(now()).toEqual(after);
    expect(win.leftTheApp).toBe(left);
    stop();
  });

  it('keeps the app once a page that is already shown begins to refuse back', () => {
    const { nav, win, stop } = setUp(['SignIn'], [false]);
    expect(win.entries).toBe(1);
    const undo = nav.top.refuseBack();
    expect(win.entries).toBe(2);
    // However often back is pressed, a refusing page keeps the app.
    for (let i = 0; i < 3; i++) win.back();
    expect(win.leftTheApp).toBe(false);
    undo();
    // Undoing the refusal doesn't take back the guard entry already pushed. The first back uses it
    // up, 2 entries to 1, and only the second leaves the app.
    win.back();
    win.back();
    expect(win.leftTheApp).toBe(true);
    stop();
  });
});
