/*
 * Runs one shared contract over two pairs of widget store and image cache: the in-memory pair, and
 * the IndexedDB and Cache API pair built over fakes. Each set-up function gives the contract its
 * stores plus hooks to reopen the widget store, count widget updates and change what the network
 * serves. The review service is checked directly afterwards, on the browser device and on the
 * memory one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserDevice } from './adapters/browser';
import { IndexedDbHomeWidget } from './adapters/home_widget_indexeddb';
import { CacheApiImageCache, type CacheStorageLike } from './adapters/image_cache_web';
import { MemoryDevice, MemoryHomeWidget, MemoryImageCache } from './adapters/memory';
import { describeDeviceStoresContract } from './contract';
import type { CachedImage } from './index';

/** The Cache API in miniature: named caches of answers by address. */
class FakeCaches implements CacheStorageLike {
  private readonly caches = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const kept = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, kept);
    return {
      // A response's body can be read only once, so each match hands out a clone and the kept
      // answer stays readable for the next.
      match: async (url: string) => kept.get(url)?.clone(),
      put: async (url: string, response: Response) => {
        kept.set(url, response);
      },
    };
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

describeDeviceStoresContract('memory', () => {
  const homeWidget = new MemoryHomeWidget();
  const imageCache = new MemoryImageCache();
  return {
    homeWidget,
    reopenHomeWidget: () => homeWidget,
    updateCount: (name) => homeWidget.updateCount(name),
    imageCache,
    serve: (url, image) => {
      if (image) imageCache.network.set(url, image);
      else imageCache.network.delete(url);
    },
  };
});

describeDeviceStoresContract('browser', () => {
  // The factory holds the databases, so a second store over it reads what the first one wrote; a
  // new factory would start empty.
  const factory = new IDBFactory();
  const homeWidget = new IndexedDbHomeWidget(factory);
  const network = new Map<string, CachedImage>();
  const fetchImage = async (url: string) => {
    const image = network.get(url);
    // An address that is not served answers 404 instead of rejecting, so the cache meets an answer
    // that is not a success.
    return image
      ? new Response(image.bytes.slice(), { headers: { 'content-type': image.contentType } })
      : new Response('not found', { status: 404 });
  };
  return {
    homeWidget,
    reopenHomeWidget: () => new IndexedDbHomeWidget(factory),
    updateCount: (name) => homeWidget.updateCount(name),
    imageCache: new CacheApiImageCache(new FakeCaches(), fetchImage),
    serve: (url, image) => {
      if (image) network.set(url, image);
      else network.delete(url);
    },
  };
});

describe('the store-review service', () => {
  it.each([
    {
      name: 'available, with a listing',
      review: { available: true, storeListingUrl: 'https://store.test/pimora' },
      answer: true,
    },
    { name: 'not available', review: { available: false, storeListingUrl: 'https://store.test/pimora' }, answer: false },
  ])('answers its setting: $name', async ({ review, answer }) => {
    const device = new BrowserDevice({ reachabilityUrl: 'http://x', reachabilityTimeoutMs: 1, review });
    expect(await device.review.isAvailable()).toBe(answer);
  });

  it('refuses to open a listing a build has not set, and the memory one counts what it opened', async () => {
    const device = new BrowserDevice({ reachabilityUrl: 'http://x', reachabilityTimeoutMs: 1 });
    expect(await device.review.isAvailable()).toBe(false);
    await expect(device.review.openStoreListing()).rejects.toThrow(/no store listing/);
    const memory = new MemoryDevice();
    memory.review.available = false;
    expect(await memory.review.isAvailable()).toBe(false);
    // Availability does not gate the memory device: the opening is counted even with `available`
    // set to false.
    await memory.review.openStoreListing();
    expect(memory.review.listingsOpened).toBe(1);
  });
});
