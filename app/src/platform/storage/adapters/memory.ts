/**
 * Storage in memory, with the cloud's rules: a user reads and writes their own `users/<uid>/`
 * folder, and reads a book's files only when `owns(uid, bookId)` says so. Download addresses are
 * `memory:` addresses that `fetchObject` answers; public objects sit under `publicBaseUrl`.
 */
import { StorageError } from '../errors';
import type { FullMetadata, Storage, StorageReference, UploadMetadata } from '../index';
import { checkObjectPath, joinObjectPath, lastSegment, normalizeObjectPath } from '../path';

interface StoredObject {
  bytes: Uint8Array;
  contentType: string | null;
  updated: string;
}

/**
 * Without `getUid` nobody is signed in, and without `owns` no book is readable. Both are called on
 * each check, so a change of user takes effect on references that already exist.
 */
export interface MemoryStorageOptions {
  getUid?: () => string | null;
  owns?: (uid: string, bookId: string) => boolean;
  now?: () => Date;
}

export class MemoryStorage implements Storage {
  readonly publicBaseUrl = 'memory://public';
  readonly objects = new Map<string, StoredObject>();
  readonly publicObjects = new Map<string, Uint8Array>();
  /**
   * Entries have the form `id|folder`, such as `g1|b1/ch1`; `grant` writes them and `fetchObject`
   * splits them again.
   */
  private readonly grants = new Set<string>();
  private nextGrant = 1;

  constructor(readonly options: MemoryStorageOptions = {}) {}

  ref(path = ''): StorageReference {
    return new MemoryStorageReference(this, normalizeObjectPath(path));
  }

  /** Puts an object as the cloud does, with no rules. */
  seed(path: string, bytes: Uint8Array, contentType: string | null = null): void {
    // The array is stored as given, not copied; `put` makes its own copy before it calls this.
    this.objects.set(normalizeObjectPath(path), {
      bytes,
      contentType,
      updated: (this.options.now?.() ?? new Date()).toISOString(),
    });
  }

  seedPublic(path: string, bytes: Uint8Array): void {
    this.publicObjects.set(normalizeObjectPath(path), bytes);
  }

  /** The bytes an address of this storage names, as a fetch would find them. */
  fetchObject(url: string): { status: number; bytes: Uint8Array | null } {
    // The slash belongs to the prefix, so an address that merely begins with the same letters is
    // not taken for a public one.
    if (url.startsWith(`${this.publicBaseUrl}/`)) {
      const bytes = this.publicObjects.get(url.slice(this.publicBaseUrl.length + 1));
      return bytes ? { status: 200, bytes } : { status: 404, bytes: null };
    }
    const m = /^memory:\/\/private\/([^/]+)\/(.+)$/.exec(url);
    if (!m) return { status: 400, bytes: null };
    const [, grant, path] = m;
    const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : path;
    // With the grant `g1|b1/ch1`, an address under `g1` reaches `b1/ch1/ch1_000.ts` and anything
    // deeper, but not `b2/ch1/ch1_000.ts`. The slash added after the scope keeps `b1/ch10` from
    // passing as part of `b1/ch1`. The last comparison serves an object that lies directly at the
    // root, whose scope is its own path.
    const covered = [...this.grants].some((g) => {
      const [id, scope] = g.split('|');
      return id === grant && (folder === scope || folder.startsWith(`${scope}/`) || path === scope);
    });
    // Decided before the lookup, so an address outside the grant answers 403 whether or not the
    // object exists.
    if (!covered) return { status: 403, bytes: null };
    const object = this.objects.get(path);
    return object ? { status: 200, bytes: object.bytes } : { status: 404, bytes: null };
  }

  /**
   * The order matters: a `users` path is settled by its second segment alone, and a profile
   * picture is open to any signed-in user. For the rest the first segment is taken as the book id,
   * so `b1/ch1/ch1.m3u8` asks `owns(uid, 'b1')`.
   */
  mayRead(path: string): boolean {
    const uid = this.options.getUid?.() ?? null;
    if (!uid) return false;
    const [top, second] = path.split('/');
    if (top === 'users') return second === uid;
    if (profilePictureOf(path) !== null) return true;
    return this.options.owns?.(uid, top) ?? false;
  }

  /**
   * Owning a book gives no right to write its files. Three segments are required, so
   * `users/u1/a.png` is writable by `u1` but the folder path `users/u1` is not.
   */
  mayWrite(path: string): boolean {
    const uid = this.options.getUid?.() ?? null;
    if (uid !== null && profilePictureOf(path) === uid) return true;
    const segments = path.split('/');
    return uid !== null && segments.length >= 3 && segments[0] === 'users' && segments[1] === uid;
  }

  grant(path: string): string {
    const id = `g${this.nextGrant++}`;
    const scope = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : path;
    this.grants.add(`${id}|${scope}`);
    return `memory://private/${id}/${path}`;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The uid of a profile picture's path `user-data/profiles/<uid>.png`, else null. */
function profilePictureOf(path: string): string | null {
  return /^user-data\/profiles\/([^/]+)\.png$/.exec(path)?.[1] ?? null;
}

class MemoryStorageReference implements StorageReference {
  readonly name: string;

  constructor(
    private readonly storage: MemoryStorage,
    readonly fullPath: string,
  ) {
    this.name = lastSegment(fullPath);
  }

  child(path: string): StorageReference {
    return new MemoryStorageReference(this.storage, joinObjectPath(this.fullPath, path));
  }

  private requireSignedIn(): void {
    if (!this.storage.options.getUid?.()) throw new StorageError('unauthenticated', 'sign in first');
  }

  /**
   * Doubles as the existence check: `getDownloadURL` and `delete` call it only for its
   * `object-not-found` error and drop the result.
   */
  private metadata(): FullMetadata {
    const object = this.storage.objects.get(this.fullPath);
    if (!object) throw new StorageError('object-not-found', 'no such object');
    return { fullPath: this.fullPath, size: object.bytes.length, contentType: object.contentType, updated: object.updated };
  }

  /**
   * The checks run in a fixed order: path, sign-in, permission, existence. A caller without the
   * right to read therefore gets `unauthorized` even for an object that is not there.
   */
  async getDownloadURL(): Promise<string> {
    checkObjectPath(this.fullPath);
    this.requireSignedIn();
    if (!this.storage.mayRead(this.fullPath)) throw new StorageError('unauthorized', 'not allowed to read this object');
    this.metadata();
    return this.storage.grant(this.fullPath);
  }

  async put(data: Uint8Array | Blob, metadata: UploadMetadata = {}): Promise<FullMetadata> {
    checkObjectPath(this.fullPath);
    this.requireSignedIn();
    if (!this.storage.mayWrite(this.fullPath)) throw new StorageError('unauthorized', 'not allowed to write this object');
    // Both branches produce a new array, so later changes to the caller's buffer do not reach the
    // stored object.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data);
    const type = metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
    // Data shorter than the signature fails as well, since the missing bytes read as undefined.
    // The check comes before `seed`, so a refused picture leaves the earlier one in place.
    if (profilePictureOf(this.fullPath) !== null && !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
      throw new StorageError('invalid-argument', 'a profile picture must be a PNG');
    }
    this.storage.seed(this.fullPath, bytes, type);
    return this.metadata();
  }

  async getMetadata(): Promise<FullMetadata> {
    checkObjectPath(this.fullPath);
    this.requireSignedIn();
    if (!this.storage.mayRead(this.fullPath)) throw new StorageError('unauthorized', 'not allowed to read this object');
    return this.metadata();
  }

  async delete(): Promise<void> {
    checkObjectPath(this.fullPath);
    this.requireSignedIn();
    if (!this.storage.mayWrite(this.fullPath)) throw new StorageError('unauthorized', 'not allowed to write this object');
    // Deleting a missing object is an error, not a silent success. Addresses granted earlier
    // answer 404 once the object is gone.
    this.metadata();
    this.storage.objects.delete(this.fullPath);
  }
}
