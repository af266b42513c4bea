import { SEED_ASSETS, type SeedObject } from '../../seed/manifest.js';
import type { CloudContext } from '../core/context.js';
import type { CloudService } from '../services.js';
import { type ObjectStore, PRIVATE_BUCKET, PUBLIC_BUCKET } from '../storage/objects.js';
import { loadSeed, type SeedStorage } from './loader.js';

/**
 * The files of encrypted books: no HTTP route serves this bucket; the download functions and the
 * streaming server read it (`ctx.storage.read(PROTECTED_BUCKET, '<dbID>/…')`), after checking ownership.
 * Its layout is the private bucket's: `<dbID>/<audio file>`, `<dbID>/<base>/<base>.m3u8` with its
 * segments, `<dbID>/bundle.zip`.
 */
export const PROTECTED_BUCKET = 'protected';

const BUCKETS: Record<SeedObject['access'], string> = {
  public: PUBLIC_BUCKET,
  private: PRIVATE_BUCKET,
  protected: PROTECTED_BUCKET,
};

export function seedStorageOf(store: ObjectStore): SeedStorage {
  return {
    put: (object, bytes) => {
      store.put(BUCKETS[object.access], object.path, bytes);
    },
    remove: (object) => {
      store.remove(BUCKETS[object.access], object.path);
    },
    downloadUrl: (objectPath) => store.publicPath(objectPath),
  };
}

/**
 * Loads the demo catalogue at start-up, before the cloud takes requests. A seed that cannot be
 * loaded stops the start with its error: the committed catalogue is broken, and serving without it
 * would hide that.
 */
export function seedService(options: { assetsDir?: string } = {}): CloudService {
  return async (ctx: CloudContext) => {
    await loadSeed(ctx, seedStorageOf(ctx.storage), options.assetsDir ?? SEED_ASSETS);
  };
}
