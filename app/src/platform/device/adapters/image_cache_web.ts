/**
 * The image cache in a browser, over the Cache API: a fetched image is kept under its address and
 * served from there afterwards, across restarts of the app.
 */
import type { CachedImage, DeviceImageCache } from '../index';

/** The parts of the Cache API this adapter uses. */
export interface CacheStorageLike {
  open(
    name: string,
  ): Promise<{ match(url: string): Promise<Response | undefined>; put(url: string, response: Response): Promise<void> }>;
  delete(name: string): Promise<boolean>;
}

const CACHE_NAME = 'pimora-images';

async function imageOf(response: Response): Promise<CachedImage> {
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    contentType: response.headers.get('content-type') ?? 'application/octet-stream',
  };
}

export class CacheApiImageCache implements DeviceImageCache {
  constructor(
    private readonly caches: CacheStorageLike,
    private readonly fetch: (url: string) => Promise<Response>,
  ) {}

  async getFileFromCache(url: string): Promise<CachedImage | null> {
    const hit = await (await this.caches.open(CACHE_NAME)).match(url);
    return hit ? imageOf(hit) : null;
  }

  async getSingleFile(url: string): Promise<CachedImage> {
    const cache = await this.caches.open(CACHE_NAME);
    const hit = await cache.match(url);
    if (hit) return imageOf(hit);
    const response = await this.fetch(url);
    // An opaque answer (another origin without CORS) has no bytes to keep.
    if (!response.ok) throw new Error(`the image could not be fetched: HTTP ${response.status || 'no readable answer'}`);
    const image = await imageOf(response);
    await cache.put(url, new Response(image.bytes.slice(), { headers: { 'content-type': image.contentType } }));
    return image;
  }

  async emptyCache(): Promise<void> {
    await this.caches.delete(CACHE_NAME);
  }
}
