/**
 * Cloud object storage. The private bucket holds book audio, text bundles and streams; a download
 * address for it carries its own short-lived access, valid for the object's folder, so the relative
 * segment addresses of a playlist fetched through it work too. The public bucket holds covers,
 * thumbnails, samples and clips under a plain base address. Uploads (profile pictures) go to the
 * private bucket under the signed-in user's own folder.
 */

export type StorageErrorCode =
  'object-not-found' | 'unauthorized' | 'unauthenticated' | 'invalid-argument' | 'canceled' | 'retry-limit-exceeded' | 'unknown';

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  /** The object's full path in its bucket, such as "users/u1/profile.jpg". */
  fullPath: string;
  size: number;
  contentType: string | null;
  /** ISO-8601 time of the last write. */
  updated: string;
}

/** A place in the private bucket. */
export interface StorageReference {
  /** Slash-separated path from the bucket's root, without a leading slash. */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
  /** A reference to the path below this one. */
  child(path: string): StorageReference;
  /**
   * A signed, short-lived address to fetch the object with (fetch, the HTTP client, hls.js).
   * Rejects with `object-not-found` when it does not exist and `unauthorized` when the caller may not read it.
   */
  getDownloadURL(): Promise<string>;
  /** Writes the bytes as the object (replacing any earlier one); answers its metadata. */
  put(data: Uint8Array | Blob, metadata?: UploadMetadata): Promise<FullMetadata>;
  getMetadata(): Promise<FullMetadata>;
  delete(): Promise<void>;
}

export interface Storage {
  /** A reference into the private bucket; no path: the root. */
  ref(path?: string): StorageReference;
  /**
   * The base address of the public bucket (no trailing slash): covers, thumbnails, samples and clips are
   * `${publicBaseUrl}/${path}` and need no credential.
   */
  readonly publicBaseUrl: string;
}

declare module '../registry' {
  interface PortMap {
    storage: Storage;
  }
}
