/**
 * What every device adapter promises. The driver moves the world the adapter watches (the link,
 * the reachability host, the page) so the same cases run against each adapter.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState, CachedImage, ConnectivityKind, Device, DeviceHomeWidget, DeviceImageCache } from './index';

/**
 * A driver and its device have to share one world, or these calls would change nothing the device
 * can see. The changes are synchronous: the cases read the lifecycle state straight after a call,
 * without waiting.
 */
export interface DeviceDriver {
  /** The link goes away. */
  linkDown(): void;
  /** A link comes back. */
  linkUp(): void;
  /** Whether the reachability host answers from now on. */
  setReachable(reachable: boolean): void;
  /** The app goes to the background. */
  hide(): void;
  /** The app comes back to the foreground. */
  show(): void;
  /** The page is closed for good. */
  close(): void;
  /** The addresses the platform was asked to open, in order. */
  launched(): string[];
  /** Whether the platform refuses to open addresses from now on. */
  setLaunchRefused(refused: boolean): void;
  /** What the system clipboard holds. */
  clipboardText(): string | null;
  /** Whether the platform refuses clipboard writes from now on. */
  setClipboardRefused(refused: boolean): void;
}

/**
 * `makeAdapter` is called inside each case, so no link state, hold or opened address leaks from
 * one case to the next. It has to hand over a device that is in the foreground, has a link and
 * holds no wake lock.
 */
export function describeDeviceContract(name: string, makeAdapter: () => { device: Device; driver: DeviceDriver }) {
  describe(`device port contract: ${name}`, () => {
    describe('connectivity', () => {
      it('reports the link going and coming back, and stops after the undo', async () => {
        const { device, driver } = makeAdapter();
        const seen: ConnectivityKind[] = [];
        const undo = device.connectivity.onConnectivityChanged((k) => seen.push(k));
        driver.linkDown();
        expect(await device.connectivity.checkConnectivity()).toBe('none');
        driver.linkUp();
        // Adapters differ in the kind they report once the link is back (the memory device says
        // wifi, a browser that names no link type says other), so the answer is only required not
        // to be none and is then compared with what the listener was told.
        const back = await device.connectivity.checkConnectivity();
        expect(back).not.toBe('none');
        undo();
        // This change comes after the undo, so a listener that was still attached would add a
        // third entry to `seen`.
        driver.linkDown();
        expect(seen).toEqual(['none', back]);
      });
    });

    describe('reachability', () => {
      it('answers addresses when the host answers and none when it cannot be reached', async () => {
        const { device, driver } = makeAdapter();
        driver.setReachable(true);
        const found = await device.reachability.lookup();
        expect(found.length).toBeGreaterThan(0);
        expect(found[0]).not.toBe('');
        // An unreachable host is an ordinary answer, an empty list; a look-up that rejects here
        // fails the case.
        driver.setReachable(false);
        expect(await device.reachability.lookup()).toEqual([]);
      });
    });

    describe('lifecycle', () => {
      it('passes inactive, hidden, paused going away and hidden, inactive, resumed coming back', () => {
        const { device, driver } = makeAdapter();
        expect(device.lifecycle.state).toBe('resumed');
        const seen: AppLifecycleState[] = [];
        const undo = device.lifecycle.onStateChanged((s) => seen.push(s));
        driver.hide();
        expect(device.lifecycle.state).toBe('paused');
        driver.show();
        expect(device.lifecycle.state).toBe('resumed');
        // Closing starts from the foreground, so the adapter still has to pass inactive, hidden
        // and paused before detached. That makes 3 steps for hiding, 3 for showing and 4 for
        // closing, the ten states listed below.
        driver.close();
        expect(device.lifecycle.state).toBe('detached');
        undo();
        expect(seen).toEqual([
          'inactive',
          'hidden',
          'paused',
          'hidden',
          'inactive',
          'resumed',
          'inactive',
          'hidden',
          'paused',
          'detached',
        ]);
      });
    });

    describe('wake lock', () => {
      it('stays on while any hold is held; a hold released twice gives back nothing more', async () => {
        const { device } = makeAdapter();
        expect(device.wakeLock.enabled).toBe(false);
        const a = await device.wakeLock.acquire();
        const b = await device.wakeLock.acquire();
        expect(device.wakeLock.enabled).toBe(true);
        await a.release();
        // With two holds taken, a second release of `a` that counted again would bring the count
        // from 2 to 0 and switch the lock off while `b` still needs it.
        await a.release();
        expect(a.released).toBe(true);
        expect(b.released).toBe(false);
        expect(device.wakeLock.enabled).toBe(true);
        await b.release();
        expect(device.wakeLock.enabled).toBe(false);
      });
    });

    describe('url launcher', () => {
      it('opens web and mail addresses, refuses other schemes and what the platform refuses', async () => {
        const { device, driver } = makeAdapter();
        // The escapes and the trailing encoded space have to reach the platform unchanged, since
        // the list of opened addresses is compared character by character below.
        const mail = 'mailto:help@pimora.test?subject=Verify%20my%20email%20&body=Hi!';
        for (const [url, opened] of [
          ['https://pimora.test/gp/w/home/paymentmethods', true],
          [mail, true],
          ['javascript:alert(1)', false],
          ['file:///etc/passwd', false],
          ['not an address', false],
        ] as const) {
          // The address is part of the compared pair so that a failure names the one that went
          // wrong. A refused scheme resolves to false; it does not reject.
          expect([url, await device.urlLauncher.launchUrl(url)]).toEqual([url, opened]);
        }
        driver.setLaunchRefused(true);
        expect(await device.urlLauncher.launchUrl('https://pimora.test/')).toBe(false);
        // Only the two accepted addresses may be listed, in the order they were opened. The
        // refused schemes and the launch the platform turned down leave no trace.
        expect(driver.launched()).toEqual(['https://pimora.test/gp/w/home/paymentmethods', mail]);
      });
    });

    describe('clipboard', () => {
      it('holds the last text put on it; a refused write fails and leaves what was there', async () => {
        const { device, driver } = makeAdapter();
        await device.clipboard.setData('first');
        await device.clipboard.setData('A lamp. Shared from pimora');
        expect(driver.clipboardText()).toBe('A lamp. Shared from pimora');
        driver.setClipboardRefused(true);
        // Unlike a refused launch, which answers false, a refused clipboard write has to reject,
        // so the caller can't take the text for copied.
        await expect(device.clipboard.setData('refused')).rejects.toThrow();
        expect(driver.clipboardText()).toBe('A lamp. Shared from pimora');
      });
    });

    describe('identity', () => {
      it('gives one device id at every ask', async () => {
        const { device } = makeAdapter();
        const id = await device.identity.deviceId();
        expect(id).not.toBe('');
        expect(await device.identity.deviceId()).toBe(id);
      });
    });
  });
}

/**
 * The parts belong together: `serve` has to feed the network that `imageCache` loads from, and
 * `updateCount` has to read the store that `homeWidget` writes to.
 */
export interface DeviceStoresHarness {
  homeWidget: DeviceHomeWidget;
  /** A widget store over the same storage, as after a restart of the app. */
  reopenHomeWidget(): DeviceHomeWidget;
  /** How often the named widget was asked to update, as the store keeps it. */
  updateCount(name: string): Promise<number>;
  imageCache: DeviceImageCache;
  /** What the network answers for an address from now on (null: not found). */
  serve(url: string, image: CachedImage | null): void;
}

/** What every widget store and image cache promises. */
export function describeDeviceStoresContract(name: string, make: () => DeviceStoresHarness) {
  describe(`device stores contract: ${name}`, () => {
    it('keeps widget values by key across a restart and counts each update of a named widget', async () => {
      const h = make();
      expect(await h.homeWidget.getWidgetData('title')).toBeNull();
      // One value of each kind, a boolean, a string, a number and a null, so a store that turns
      // values into text or drops a null save is noticed.
      for (const [key, value] of [
        ['playing', true],
        ['title', 'The Glass Cartographer'],
        ['completedPC', 75],
        ['cover', null],
      ] as const) {
        expect(await h.homeWidget.saveWidgetData(key, value)).toBe(true);
      }
      // Saving under a known key replaces the value: 75 becomes 74, and the reopened store has to
      // answer 74.
      await h.homeWidget.saveWidgetData('completedPC', 74);
      expect(await h.homeWidget.updateWidget('NowPlaying')).toBe(true);
      await h.homeWidget.updateWidget('NowPlaying');
      const again = h.reopenHomeWidget();
      // Read through the second store, so values held only in the first object's own memory don't
      // count. The saved null for the cover reads the same as a key without a value.
      expect(await Promise.all(['playing', 'title', 'completedPC', 'cover'].map((k) => again.getWidgetData(k)))).toEqual([
        true,
        'The Glass Cartographer',
        74,
        null,
      ]);
      // Two updates give 2, and a name that was not updated gives 0 rather than a failure.
      expect([await h.updateCount('NowPlaying'), await h.updateCount('Other')]).toEqual([2, 0]);
      expect(await again.appGroupDirectory('group.test')).toBeNull();
    });

    it('answers a cached image only after a load kept it, and a failed load keeps nothing', async () => {
      const h = make();
      const url = 'https://cloud.test/api/storage/public/b1/b1_thumbnail.jpg';
      const image = { bytes: new Uint8Array([0xff, 0xd8, 1, 2]), contentType: 'image/jpeg' };
      expect(await h.imageCache.getFileFromCache(url)).toBeNull();
      h.serve(url, null);
      // The message has to carry the status. The lookup that follows shows that the failed answer
      // was not kept as if it were an image.
      await expect(h.imageCache.getSingleFile(url)).rejects.toThrow(/404/);
      expect(await h.imageCache.getFileFromCache(url)).toBeNull();
      h.serve(url, image);
      expect(await h.imageCache.getSingleFile(url)).toEqual(image);
      // From here the network has nothing for this address, so both answers below can only come
      // from the cache.
      h.serve(url, null);
      expect(await h.imageCache.getFileFromCache(url)).toEqual(image);
      expect(await h.imageCache.getSingleFile(url)).toEqual(image);
    });

    it('keeps nothing once emptied: the next load fetches again', async () => {
      const h = make();
      const url = 'https://cloud.test/api/storage/public/b2/b2_thumbnail.jpg';
      const image = { bytes: new Uint8Array([0xff, 0xd8, 3]), contentType: 'image/jpeg' };
      h.serve(url, image);
      await h.imageCache.getSingleFile(url);
      await h.imageCache.emptyCache();
      expect(await h.imageCache.getFileFromCache(url)).toBeNull();
      // Taking the image off the network makes the next load tell the two sources apart: a
      // leftover copy would still be answered, while a real fetch fails with 404.
      h.serve(url, null);
      await expect(h.imageCache.getSingleFile(url)).rejects.toThrow(/404/);
    });
  });
}
