/*
 * Checks app-wide state that depends on the browser around the app: the connection status, the
 * screen wake lock and the lifecycle events. The connection test starts the state in the page and
 * records its postings in an array on `window`, which `read` copies out together with the current
 * status. That array is emptied between phases, so the expected postings belong to the latest
 * change alone. The other two tests work directly on the page's objects and need just an opened
 * session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

describe.runIf(requireChromium())('app-wide state in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // Leaves the page with a settled status, open cache boxes and a recorder attached. The order
  // matters: a first answer still on its way would otherwise be mixed into the recorded postings.
  async function startStates(session: AppSession) {
    await session.open();
    // The start-up selector starts the connection state itself; let its first answer land first.
    await session.page.getByTestId('first-time-about').waitFor();
    await expect
      .poll(() =>
        session.page.evaluate(() => (window as unknown as { __pimora: Handle }).__pimora.GeneralAppStates.instance.networkStatus),
      )
      .toBe('NetworkConnectionStatus.mobile');
    await session.page.evaluate(async () => {
      const h = (window as unknown as { __pimora: Handle }).__pimora;
      // the entry point opens the cache boxes before the connection state reads its settings
      await h.HiveCacheProvider.instance.initHive();
      const states = h.GeneralAppStates.instance;
      const posted: string[] = [];
      // The subscriber below keeps pushing into this very array, so later steps must empty it with
      // `length = 0`; assigning a new array would cut the recorder off.
      (window as unknown as Handle).__posted = posted;
      // Subscribed before `init`, so postings made during the start are recorded too.
      states.networkStatusStream.subscribe((x: string) => posted.push(x));
      states.init();
    });
  }

  // Takes status, offline flag and postings in one evaluation, so the three belong to the same
  // moment.
  const read = (session: AppSession) =>
    session.page.evaluate(() => {
      const w = window as unknown as Handle;
      const states = w.__pimora.GeneralAppStates.instance;
      return { status: states.networkStatus, offline: states.isOffline, posted: [...w.__posted] };
    });

  it('follows the link and the cloud: reachable is online, cut off is airplane, back is online again', async () => {
    s = await startAppSession();
    await startStates(s);
    // A desktop browser hides its link type, so reachability of the local cloud decides.
    await expect.poll(async () => (await read(s!)).posted).toContain('NetworkConnectionStatus.mobile');
    expect((await read(s)).offline).toBe(false);

    await s.page.evaluate(() => {
      (window as unknown as Handle).__posted.length = 0;
    });
    // One change is expected to post the same status twice, so the comparison is with a pair and a
    // single posting does not satisfy it.
    await s.goOffline();
    await expect
      .poll(async () => (await read(s!)).posted)
      .toEqual(['NetworkConnectionStatus.airplane', 'NetworkConnectionStatus.airplane']);
    expect((await read(s)).offline).toBe(true);

    // Online event while the cloud still cannot be reached: still offline.
    await s.page.evaluate(() => {
      (window as unknown as Handle).__posted.length = 0;
      window.dispatchEvent(new Event('online'));
    });
    // The status was airplane before the event as well, so reading it at once would prove nothing.
    // Two fresh postings show that the event has been handled.
    await expect.poll(async () => (await read(s!)).posted.length).toBe(2);
    expect((await read(s)).status).toBe('NetworkConnectionStatus.airplane');

    await s.page.evaluate(() => {
      (window as unknown as Handle).__posted.length = 0;
    });
    await s.goOnline();
    await expect
      .poll(async () => (await read(s!)).posted)
      .toEqual(['NetworkConnectionStatus.mobile', 'NetworkConnectionStatus.mobile']);
    expect((await read(s)).offline).toBe(false);
    // The browser itself reports the look-ups it could not make while cut off; nothing else may fail.
    expect(s.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('keeps the screen on while any holder holds the wake lock', async () => {
    s = await startAppSession();
    await s.open();
    const active = () =>
      s!.page.evaluate(() => (window as unknown as Handle).__pimora.ports.get('device').wakeLockActive as boolean);
    // Two holders start, then one of them stops twice. A bare counter would go 2, 1, 0 and let the
    // screen sleep; the lock must stay because 'reading-view' still holds it.
    await s.page.evaluate(async () => {
      const k = (window as unknown as Handle).__pimora.KeepAwake.instance;
      await k.start('download:b1');
      await k.start('reading-view');
      await k.stop('download:b1');
      await k.stop('download:b1');
    });
    expect(await active()).toBe(true);
    await s.page.evaluate(() => (window as unknown as Handle).__pimora.KeepAwake.instance.stop('reading-view'));
    expect(await active()).toBe(false);
  });

  it('passes the lifecycle states when the page is hidden and shown', async () => {
    s = await startAppSession();
    await s.open();
    const states = await s.page.evaluate(() => {
      const device = (window as unknown as Handle).__pimora.ports.get('device');
      const seen: string[] = [];
      device.lifecycle.onStateChanged((x: string) => seen.push(x));
      const setVisibility = (v: string) => {
        // An own property on `document` hides the browser's getter. It must be configurable, or
        // the second call, for 'visible', would throw when redefining it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
      return seen;
    });
    // Hiding passes through inactive and hidden to paused, and showing walks the same way back to
    // resumed: three states each way, with none skipped.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
