/*
 * Drives `GeneralAppStates` with an in-memory device and stubbed services, and checks which
 * statuses it posts, which one it stores and which services it starts. `setUp` gathers posts in
 * `posted` and service starts in `calls`; the listener tests empty `posted` after `init`, so that
 * start-up's own post is not counted with the change under test. `init` and the link listener hand
 * back no promise, so tests advance them with `flushPromises` and use gates to hold a store start
 * or a look-up half way.
 */
import { describe, expect, it } from 'vitest';
import { LocalSettings } from '@/model/local_settings';
import type { ConnectivityKind } from '@/platform/device';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { flushPromises } from '@/test/clock';
import { GeneralAppStates, NetworkConnectionStatus, type NetworkConnectionStatus as Status } from './general_state_provider';

const { wifi, mobile, airplane } = NetworkConnectionStatus;

/** A controllable store start: resolves when the test says so. */
function gate() {
  // The promise executor runs synchronously, so `open` is set before `gate` returns; the `!`
  // states this for the compiler, which cannot infer it.
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

function setUp(options: { kind?: ConnectivityKind; reachable?: boolean | Error } = {}) {
  const device = new MemoryDevice({ kind: options.kind ?? 'wifi' });
  if (options.reachable !== undefined) device.setReachable(options.reachable);
  const calls: string[] = [];
  let store: () => Promise<void> = () => Promise.resolve();
  const states = GeneralAppStates.newForTests({
    device: () => device,
    storeInit: () => {
      calls.push('store');
      // `store` is read at each call, so `holdStore` and `failStore` take effect even after
      // `init`; a start already under way keeps the promise it was given.
      return store();
    },
    updateRecs: async () => {
      calls.push('recs');
    },
    buildNumber: async () => '42',
    // an empty settings box
    getSettings: async () => new LocalSettings(),
  });
  const posted: Status[] = [];
  // The stream replays nothing, so the subscription has to exist before the first status is worked
  // out.
  const sub = states.networkStatusStream.subscribe((s) => posted.push(s));
  return {
    device,
    states,
    calls,
    posted,
    holdStore() {
      const g = gate();
      store = () => g.promise;
      return g;
    },
    failStore() {
      store = () => Promise.reject(new Error('no store'));
    },
    stop() {
      sub.unsubscribe();
      states.dispose();
    },
  };
}

describe('GeneralAppStates', () => {
  describe('the status mapping', () => {
    // Wi-Fi and mobile are taken as given; the other kinds are decided by the look-up alone. So
    // 'none' with a reachable host still gives mobile, and 'ethernet' with an unreachable one
    // gives airplane.
    it.each<[ConnectivityKind, boolean, Status, boolean]>([
      ['wifi', false, wifi, false],
      ['mobile', false, mobile, false],
      ['ethernet', true, mobile, false],
      ['ethernet', false, airplane, true],
      ['vpn', true, mobile, false],
      ['bluetooth', false, airplane, true],
      ['other', true, mobile, false],
      ['none', false, airplane, true],
      ['none', true, mobile, false],
    ])(
      '%s with the host reachable %s gives %s (offline %s), posted once and not stored',
      async (kind, reachable, status, offline) => {
        const t = setUp({ reachable });
        expect(await t.states.connectivityResultToNetworkConnectionStatus(kind)).toBe(status);
        expect(t.states.isOffline).toBe(offline);
        expect(t.posted).toEqual([status]);
        // The mapping leaves storing to its callers, `getCurrentConnectionStatus` and the
        // connectivity listener, so the initial value must survive here.
        expect(t.states.networkStatus).toBe(NetworkConnectionStatus.unknown);
        // Wi-Fi and mobile need no look-up.
        expect(t.device.lookups).toBe(kind === 'wifi' || kind === 'mobile' ? 0 : 1);
        t.stop();
      },
    );

    it('passes a look-up failure other than the socket error on to its caller', async () => {
      // The look-up is awaited before `isOffline` is set or a status posted, so a rejection leaves
      // both untouched.
      const t = setUp({ reachable: new RangeError('resolver broke') });
      await expect(t.states.connectivityResultToNetworkConnectionStatus('ethernet')).rejects.toThrow('resolver broke');
      t.stop();
    });
  });

  describe('the connectivity listener', () => {
    // In the online rows 'recs' comes before 'store' because the refresh is started first and not
    // awaited. The offline row starts neither service, yet still posts twice: once from the
    // mapping and once from the listener.
    it.each<[string, ConnectivityKind, ConnectivityKind, Status[], string[], boolean]>([
      ['Wi-Fi to none', 'wifi', 'none', [airplane, airplane], [], true],
      ['none to Wi-Fi', 'none', 'wifi', [wifi, wifi], ['recs', 'store'], false],
      ['to mobile', 'none', 'mobile', [mobile, mobile], ['recs', 'store'], false],
      ['to a reachable Ethernet', 'none', 'ethernet', [mobile, mobile], ['recs', 'store'], false],
    ])('%s posts twice and starts what an online status needs', async (_name, from, to, posts, calls, offline) => {
      const t = setUp({ kind: from, reachable: to === 'ethernet' });
      t.states.init();
      await flushPromises();
      // Emptied in place because the subscriber keeps pushing into this same array. Starting on
      // Wi-Fi, `init` has by now posted once and started the store once.
      t.posted.length = 0;
      t.calls.length = 0;
      t.device.setConnectivity(to);
      await flushPromises();
      expect(t.posted).toEqual(posts);
      expect(t.calls).toEqual(calls);
      expect(t.states.isOffline).toBe(offline);
      expect(t.states.networkStatus).toBe(posts[0]);
      t.stop();
    });

    it('posts the second time only once the store has started', async () => {
      const t = setUp({ kind: 'none', reachable: false });
      t.states.init();
      await flushPromises();
      t.posted.length = 0;
      const store = t.holdStore();
      t.device.setConnectivity('wifi');
      await flushPromises();
      // This post comes from the mapping, which runs before the store is started; the second waits
      // behind the gate.
      expect(t.posted).toEqual([wifi]);
      store.open();
      await flushPromises();
      expect(t.posted).toEqual([wifi, wifi]);
      t.stop();
    });

    it('stops before the second post when the store fails to start', async () => {
      const t = setUp({ kind: 'none', reachable: false });
      t.states.init();
      await flushPromises();
      t.posted.length = 0;
      t.failStore();
      t.device.setConnectivity('wifi');
      await flushPromises();
      expect(t.posted).toEqual([wifi]);
      // The flag follows the link, not the store: it is cleared before the store is started, and
      // the failure path returns without setting it back.
      expect(t.states.isOffline).toBe(false);
      t.stop();
    });

    it('lets overlapping changes each post their own status; the mapping that finishes last is stored', async () => {
      const t = setUp({ kind: 'none', reachable: false });
      t.states.init();
      await flushPromises();
      t.posted.length = 0;
      t.device.setReachable(true);
      const slowLookup = gate();
      // The Ethernet change comes first but stops at this look-up, while Wi-Fi needs none and
      // makes both its posts. Opening the gate then lets Ethernet post mobile twice and replace
      // the stored Wi-Fi status.
      t.device.lookupGate = slowLookup.promise;
      t.device.setConnectivity('ethernet');
      t.device.setConnectivity('wifi');
      await flushPromises();
      expect(t.posted).toEqual([wifi, wifi]);
      expect(t.states.networkStatus).toBe(wifi);
      slowLookup.open();
      await flushPromises();
      expect(t.posted).toEqual([wifi, wifi, mobile, mobile]);
      expect(t.states.networkStatus).toBe(mobile);
      t.stop();
    });

    it('subscribes once however often it is initialised', async () => {
      const t = setUp({ kind: 'none', reachable: false });
      t.states.init();
      t.states.init();
      t.states.init();
      await flushPromises();
      expect(t.device.linkListenerCount).toBe(1);
      // Only the subscription is guarded against repeats: each of the three `init` calls has read
      // the link and posted its own airplane status, and these are dropped here.
      t.posted.length = 0;
      t.device.setConnectivity('wifi');
      await flushPromises();
      expect(t.posted).toEqual([wifi, wifi]);
      t.stop();
      expect(t.device.linkListenerCount).toBe(0);
    });
  });

  describe('getCurrentConnectionStatus', () => {
    it('answers offline at once without the store', async () => {
      const t = setUp({ kind: 'none', reachable: false });
      // The store is held so that an offline answer which wrongly waited for it would hang the
      // test instead of passing.
      t.holdStore();
      expect(await t.states.getCurrentConnectionStatus({ signalState: true })).toBe(airplane);
      expect(t.calls).toEqual([]);
      // Even with `signalState` set there is one post, the mapping's, because the offline branch
      // returns before the confirming one.
      expect(t.posted).toEqual([airplane]);
      expect(t.states.networkStatus).toBe(airplane);
      t.stop();
    });

    it('online waits for the store, then posts again only when asked to', async () => {
      const t = setUp({ kind: 'wifi' });
      const store = t.holdStore();
      let answer: Status | undefined;
      // Not awaited, since the call cannot finish until the gate opens further down.
      void t.states.getCurrentConnectionStatus({ signalState: true }).then((s) => {
        answer = s;
      });
      await flushPromises();
      expect(answer).toBeUndefined();
      expect(t.states.networkStatus).toBe(wifi);
      store.open();
      await flushPromises();
      expect(answer).toBe(wifi);
      expect(t.posted).toEqual([wifi, wifi]);
      t.posted.length = 0;
      // The gate is already open, so the store start resolves at once and only the mapping posts.
      await t.states.getCurrentConnectionStatus();
      expect(t.posted).toEqual([wifi]);
      t.stop();
    });
  });

  it('init reads the status, the build number and the settings', async () => {
    const t = setUp({ kind: 'ethernet', reachable: false });
    expect(t.states.isOffline).toBe(true);
    expect(t.states.appBuildNumber).toBe('not set');
    t.states.init();
    await flushPromises();
    expect(t.states.networkStatus).toBe(airplane);
    expect(t.states.isOffline).toBe(true);
    expect(t.states.appBuildNumber).toBe('42');
    // `setUp` does not replace this check, so the app's own `isIpadOnMac` answers; `false` instead
    // of `undefined` shows that it has resolved.
    expect(t.states.isIpadOnMac).toBe(false);
    expect(t.states.settings.iosSkipDuration).toBeUndefined();
    t.stop();
  });

  it('puts the navigation bar up again after an orientation change only', async () => {
    let refreshed = 0;
    const states = GeneralAppStates.newForTests({ device: () => new MemoryDevice(), refreshOverlay: () => refreshed++ });
    // 360 by 720 is portrait, which is also the initial orientation, so the call returns before
    // scheduling a refresh.
    states.orientationChanged({ width: 360, height: 720 });
    await new Promise((r) => setTimeout(r, 0));
    expect(refreshed).toBe(0);
    states.orientationChanged({ width: 720, height: 360 });
    expect(states.orientation).toBe('landscape');
    expect(refreshed).toBe(0);
    // The refresh sits in a zero-delay timer; this timer is queued after it, so the refresh has
    // run by the time the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(refreshed).toBe(1);
  });
});
