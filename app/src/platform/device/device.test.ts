/*
 * Runs the shared device contract against the memory device and the browser device, then checks
 * behaviour that only the browser device has. The browser device is given a fake environment made
 * of event targets, flags and recorded calls, so no real browser or network is touched. A case
 * changes a flag on the fake, fires the matching event where the browser would, and then reads
 * either the device's answer or what the fake recorded. Cases that need another browser feature
 * alter the fake's environment before they build the device from it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDevice, type BrowserDeviceEnv, localeCountryCode } from './adapters/browser';
import { MemoryDevice } from './adapters/memory';
import { describeDeviceContract } from './contract';

/**
 * Stands for one wake lock granted by the browser. A test may also set `released` directly, to act
 * out the browser dropping the lock by itself.
 */
class FakeSentinel {
  released = false;
  async release() {
    this.released = true;
  }
}

/** A browser in miniature: events, a link flag, a page that can hide, a wake lock and a cloud. */
class FakeBrowser {
  readonly win = new EventTarget();
  /**
   * The state is a plain property on an event target, so a test can change it and then fire the
   * event that announces it.
   */
  readonly doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  onLine = true;
  reachable = true;
  sentinels: FakeSentinel[] = [];
  /** The windows asked for: address and target. */
  readonly opened: Array<[string, string]> = [];
  refuseOpen = false;
  clipboardText: string | null = null;
  refuseClipboard = false;
  readonly env: BrowserDeviceEnv;

  constructor(linkType?: string, { clipboard = true }: { clipboard?: boolean } = {}) {
    // The getter below belongs to the navigator object and has that object as its `this`, so the
    // fake is reached through `self`.
    const self = this;
    this.env = {
      window: this.win,
      document: this.doc,
      navigator: {
        // A getter, so the device sees the flag as it is at the moment of asking and not a copy
        // from construction.
        get onLine() {
          return self.onLine;
        },
        connection: linkType ? { type: linkType } : undefined,
        clipboard: clipboard
          ? {
              writeText: async (text: string) => {
                if (self.refuseClipboard) throw new DOMException('denied', 'NotAllowedError');
                self.clipboardText = text;
              },
            }
          : undefined,
        wakeLock: {
          request: async () => {
            const s = new FakeSentinel();
            self.sentinels.push(s);
            return s;
          },
        },
      },
      fetch: async () => {
        // `fetch` rejects with a TypeError when the network fails. The contract expects that to
        // become an empty list of addresses, while another kind of error has to reach the caller,
        // as a later case checks.
        if (!this.reachable) throw new TypeError('Failed to fetch');
        return new Response('{"ok":true}');
      },
      // A refusal is a throw. The null given back on success has to count as opened, because the
      // contract expects true for it.
      open: (url, target) => {
        if (this.refuseOpen) throw new DOMException('blocked', 'SecurityError');
        this.opened.push([url, target]);
        return null;
      },
    };
  }

  setVisibility(v: 'visible' | 'hidden') {
    // The state changes before the event fires, since a listener reads it during the dispatch.
    this.doc.visibilityState = v;
    this.doc.dispatchEvent(new Event('visibilitychange'));
  }

  get activeSentinels() {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/**
 * A plain Event has no `persisted` field, so it is added here. True means the page goes into the
 * page cache and may come back; false means it is gone for good.
 */
function pageTransition(type: string, persisted: boolean) {
  return Object.assign(new Event(type), { persisted });
}

/**
 * The address is only a value to pass along: the look-up goes through the fake `fetch`, which
 * answers from its `reachable` flag.
 */
function browserAdapter(linkType?: string) {
  const b = new FakeBrowser(linkType);
  const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/api/health', reachabilityTimeoutMs: 1000, env: b.env });
  return { b, device };
}

describeDeviceContract('memory', () => {
  const device = new MemoryDevice();
  return {
    device,
    driver: {
      linkDown: () => device.setConnectivity('none'),
      linkUp: () => device.setConnectivity('wifi'),
      setReachable: (r) => device.setReachable(r),
      hide: () => {
        // The memory device reports just the states it is given, so the driver spells out the
        // steps that the browser device has to work out from a single event.
        for (const s of ['inactive', 'hidden', 'paused'] as const) device.setLifecycle(s);
      },
      show: () => {
        for (const s of ['hidden', 'inactive', 'resumed'] as const) device.setLifecycle(s);
      },
      close: () => {
        for (const s of ['inactive', 'hidden', 'paused', 'detached'] as const) device.setLifecycle(s);
      },
      launched: () => [...device.urlLauncher.launched],
      setLaunchRefused: (r) => {
        device.urlLauncher.refuse = r;
      },
      clipboardText: () => device.clipboard.text,
      setClipboardRefused: (r) => {
        device.clipboard.refuse = r;
      },
    },
  };
});

describeDeviceContract('browser', () => {
  const { b, device } = browserAdapter();
  return {
    device,
    driver: {
      linkDown: () => {
        // The flag goes first and the event second, so a listener that asks for the link during
        // the event already finds it gone.
        b.onLine = false;
        b.win.dispatchEvent(new Event('offline'));
      },
      linkUp: () => {
        b.onLine = true;
        b.win.dispatchEvent(new Event('online'));
      },
      setReachable: (r) => {
        b.reachable = r;
      },
      hide: () => b.setVisibility('hidden'),
      show: () => b.setVisibility('visible'),
      close: () => b.win.dispatchEvent(pageTransition('pagehide', false)),
      launched: () => b.opened.map(([url]) => url),
      setLaunchRefused: (r) => {
        b.refuseOpen = r;
      },
      clipboardText: () => b.clipboardText,
      setClipboardRefused: (r) => {
        b.refuseClipboard = r;
      },
    },
  };
});

describe('the browser device', () => {
  it('opens a web page in a new window and a mail address in the page itself', async () => {
    const { b, device } = browserAdapter();
    await device.urlLauncher.launchUrl('https://pimora.test/');
    await device.urlLauncher.launchUrl('mailto:help@pimora.test');
    expect(b.opened).toEqual([
      ['https://pimora.test/', '_blank'],
      ['mailto:help@pimora.test', '_self'],
    ]);
  });

  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    [undefined, 'other'],
  ])('reads the link type %s as %s', async (type, kind) => {
    const { device } = browserAdapter(type);
    expect(await device.connectivity.checkConnectivity()).toBe(kind);
  });

  it('passes a look-up failure that is not a network failure on to the caller', async () => {
    const b = new FakeBrowser();
    b.env.fetch = async () => {
      throw new RangeError('bad request');
    };
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/x', reachabilityTimeoutMs: 1000, env: b.env });
    await expect(device.reachability.lookup()).rejects.toThrow(RangeError);
  });

  it('takes one browser lock for many holds, takes it again when the page comes back, and lets it go with the last hold', async () => {
    const { b, device } = browserAdapter();
    const a = await device.wakeLock.acquire();
    const c = await device.wakeLock.acquire();
    expect(b.sentinels.length).toBe(1);
    // The browser drops the lock while the page is hidden.
    b.setVisibility('hidden');
    // The fake doesn't drop locks on hiding, so the test marks the first one released before the
    // page is shown again.
    b.sentinels[0].released = true;
    b.setVisibility('visible');
    // Dispatching an event doesn't wait for asynchronous work in its listeners. These two turns of
    // the microtask queue let the new lock request settle before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(b.sentinels.length).toBe(2);
    expect(device.wakeLockActive).toBe(true);
    // One of two holds is left, so the browser lock has to stay; only the release of `c` may end
    // it.
    await a.release();
    expect(b.activeSentinels).toBe(1);
    await c.release();
    expect(b.activeSentinels).toBe(0);
    // With no holds left, showing the page again must not ask for a lock, so the total stays at
    // the 2 made earlier.
    b.setVisibility('hidden');
    b.setVisibility('visible');
    expect(b.sentinels.length).toBe(2);
  });

  it('comes back from the page cache to the foreground', () => {
    const { b, device } = browserAdapter();
    // A persisted `pagehide` stops at paused. The contract's close sends the same event with false
    // and expects detached, a state this page could not resume from.
    b.win.dispatchEvent(pageTransition('pagehide', true));
    expect(device.lifecycle.state).toBe('paused');
    b.win.dispatchEvent(pageTransition('pageshow', true));
    expect(device.lifecycle.state).toBe('resumed');
  });
});

describe('the browser device: its details and free space', () => {
  // The columns are the user agent, the expected model and the expected release. A model given as
  // K counts as unknown, though the release 10 beside it is still read.
  it.each([
    ['an Android phone that names its model', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'Pixel 7', '13'],
    ['an Android phone that hides it', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'unknown', '10'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'unknown', 'unknown'],
  ])('reads %s', async (_name, userAgent, model, release) => {
    const b = new FakeBrowser();
    Object.assign(b.env.navigator, { userAgent, platform: '' });
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/', reachabilityTimeoutMs: 1000, env: b.env });
    const info = await device.info.androidInfo();
    expect([info.model, info.versionRelease, info.device, info.brand, info.versionSdk]).toEqual([
      model,
      release,
      'unknown',
      'unknown',
      null,
    ]);
  });

  // Free space is quota less usage in units of 1024 * 1024 bytes, here 100 - 40 = 60. A rejected
  // estimate gives null, like a missing storage manager, so callers have one case for not knowing.
  it.each([
    ['an estimate', { estimate: async () => ({ quota: 100 * 1024 * 1024, usage: 40 * 1024 * 1024 }) }, 60],
    ['no storage manager', undefined, null],
    ['a failed estimate', { estimate: async () => Promise.reject(new Error('denied')) }, null],
  ])('answers the free space in megabytes from %s', async (_name, storage, free) => {
    const b = new FakeBrowser();
    Object.assign(b.env.navigator, { storage });
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/', reachabilityTimeoutMs: 1000, env: b.env });
    expect(await device.diskSpace.getFreeDiskSpace()).toBe(free);
  });
});

describe('the browser device: reading the clipboard', () => {
  // A missing clipboard and a refused permission both answer null. Reading doesn't reject where
  // writing does.
  it.each([
    ['the text it holds', { readText: async () => 'copied words' }, 'copied words'],
    ['an empty clipboard', { readText: async () => '' }, ''],
    ['no clipboard at all', undefined, null],
    ['a refused permission', { readText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, null],
  ])('answers %s', async (_name, clipboard, text) => {
    const b = new FakeBrowser();
    // This replaces the whole clipboard of the fake, so only `readText`, or nothing, is there when
    // the device is built.
    Object.assign(b.env.navigator, { clipboard });
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/', reachabilityTimeoutMs: 1000, env: b.env });
    expect(await device.clipboardRead.getText()).toBe(text);
  });
});

describe('the browser device: the app badge', () => {
  // Support depends on the method being there, not on it working: the refusing page still says
  // true. The last column counts attempts, so a refusal is 1 and its error has to be swallowed by
  // `removeBadge`.
  it.each([
    ['a browser with the Badging API', 'clears', true, 1],
    ['a page the browser refuses a badge', 'refuses', true, 1],
    ['a browser without it', 'none', false, 0],
  ] as const)('on %s says whether badges work and removes without failing', async (_name, kind, supported, calls) => {
    const b = new FakeBrowser();
    let cleared = 0;
    if (kind !== 'none') {
      Object.assign(b.env.navigator, {
        clearAppBadge: async () => {
          // Counted before the throw, so a refused call is seen as well.
          cleared++;
          if (kind === 'refuses') throw new DOMException('not installed', 'NotAllowedError');
        },
      });
    }
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/', reachabilityTimeoutMs: 1000, env: b.env });
    expect(await device.badge.isSupported()).toBe(supported);
    await device.badge.removeBadge();
    expect(cleared).toBe(calls);
  });
});

describe('the browser device id', () => {
  function storage() {
    const items = new Map<string, string>();
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  }
  // Each call builds a new device on a new fake browser. Only the storage passed in is shared,
  // which is what makes two calls stand for two runs of the app.
  const open = (localStorage: BrowserDeviceEnv['localStorage']) =>
    new BrowserDevice({
      reachabilityUrl: 'http://127.0.0.1:9/x',
      reachabilityTimeoutMs: 1000,
      env: { ...new FakeBrowser().env, localStorage },
    });

  it('is kept in local storage, so the next run of the app gives the same id', async () => {
    const kept = storage();
    const id = await open(kept).identity.deviceId();
    // The form of a UUID: 36 characters of lower-case hex digits and hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await open(kept).identity.deviceId()).toBe(id);
  });

  it('is a fresh one for the run where storage refuses it', async () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const device = open(refusing);
    const id = await device.identity.deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Nothing could be stored, so the second answer can match only if the device object itself
    // remembers the id.
    expect(await device.identity.deviceId()).toBe(id);
  });
});

describe('the browser share sheet', () => {
  const cover = { name: 'cover.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 7]) };

  type Sheet = 'takes' | 'closed' | 'refuses' | 'files refused' | 'none';
  function shareWorld(sheet: Sheet) {
    const b = new FakeBrowser();
    const handed: ShareData[] = [];
    const saved: string[] = [];
    const copied: string[] = [];
    const nav = b.env.navigator;
    if (sheet !== 'none') {
      // With the files refused, data without files is still accepted; the text-only case below
      // relies on this.
      nav.canShare = (data) => sheet !== 'files refused' || !data.files;
      nav.share = async (data) => {
        // Recorded before the throws, so `handed` counts attempts and not successes.
        handed.push(data);
        if (sheet === 'closed') throw new DOMException('closed', 'AbortError');
        if (sheet === 'refuses') throw new DOMException('no gesture', 'NotAllowedError');
      };
    }
    nav.clipboard = { writeText: async (t) => void copied.push(t) };
    // Saved files are noted as name, type and byte count, which makes them comparable as plain
    // strings; the cover has 3 bytes.
    b.env.saveDownload = (f) => void saved.push(`${f.name} ${f.mimeType} ${f.bytes.length}`);
    const device = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/x', reachabilityTimeoutMs: 1000, env: b.env });
    return { device, handed, saved, copied };
  }

  // The columns are the sheet, the result, how often the sheet was asked, and whether download and
  // copy took over. Closing the sheet is the user's answer, so nothing is saved. A refusal is
  // asked once and then falls back, while refused files skip the sheet altogether, giving 0.
  it.each([
    ['takes', 'shared', 1, false],
    ['closed', 'dismissed', 1, false],
    ['refuses', 'saved', 1, true],
    ['files refused', 'saved', 0, true],
    ['none', 'saved', 0, true],
  ] as const)('a share sheet that %s: %s', async (sheet, result, sheets, fallback) => {
    const w = shareWorld(sheet);
    expect(await w.device.share.share({ files: [cover], text: 'The Glass Cartographer', subject: 'Shared from pimora ' })).toBe(
      result,
    );
    expect(w.handed.length).toBe(sheets);
    if (sheets) {
      const data = w.handed[0];
      expect([data.text, data.title, data.files?.map((f) => `${f.name} ${f.type} ${f.size}`)]).toEqual([
        'The Glass Cartographer',
        'Shared from pimora ',
        ['cover.jpg image/jpeg 3'],
      ]);
    }
    expect(w.saved).toEqual(fallback ? ['cover.jpg image/jpeg 3'] : []);
    expect(w.copied).toEqual(fallback ? ['The Glass Cartographer'] : []);
  });

  it('a text-only share goes to the sheet, and a browser without a clipboard fails the fallback plainly', async () => {
    // Without files `canShare` answers true on this sheet, so the text is shared directly.
    const w = shareWorld('files refused');
    expect(await w.device.share.share({ text: 'Listen with me' })).toBe('shared');
    // This browser has neither a share sheet nor a clipboard. The fallback has no files to save
    // and fails on copying the text, and that error has to reach the caller instead of a result of
    // saved.
    const b = new FakeBrowser(undefined, { clipboard: false });
    const bare = new BrowserDevice({ reachabilityUrl: 'http://127.0.0.1:9/x', reachabilityTimeoutMs: 1000, env: b.env });
    await expect(bare.share.share({ text: 'Listen with me' })).rejects.toThrow(/no clipboard/);
  });
});

describe("the browser device's locale", () => {
  // The region is answered in upper case whatever the tag's case, and is found behind a script
  // part as in zh-Hant-TW. A tag with no region, a missing tag and a malformed one all give null,
  // and none may throw.
  it.each([
    ['de-DE', 'DE'],
    ['en-us', 'US'],
    ['zh-Hant-TW', 'TW'],
    ['de', null],
    ['', null],
    [undefined, null],
    ['not a tag!', null],
  ])('%j has the region %j', (tag, region) => {
    expect(localeCountryCode(tag)).toBe(region);
  });
});
