/**
 * Storage on the local cloud. Download addresses are asked of the cloud with the caller's ID token
 * and come back signed; the bytes are then fetched without a credential.
 */
import { StorageError } from '../errors';
import type { FullMetadata, Storage, StorageErrorCode, StorageReference, UploadMetadata } from '../index';
import { checkObjectPath, joinObjectPath, lastSegment, normalizeObjectPath } from '../path';

export interface CloudStorageOptions {
  /** The cloud's base address, such as http://127.0.0.1:8080 (signed addresses are relative to it). */
  cloudUrl: string;
  /** The API's base address, such as http://127.0.0.1:8080/api */
  apiUrl: string;
  /**
   * Asked again for each request, so a renewed token is picked up without a new storage; null
   * sends the request with no authorization header.
   */
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * A failing status missing from this table, such as 500, ends up as `unknown` in `request`.
 */
const CODE_OF_STATUS: Record<number, StorageErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'unauthorized',
  404: 'object-not-found',
};

export class CloudStorage implements Storage {
  readonly publicBaseUrl: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: CloudStorageOptions) {
    this.publicBaseUrl = `${options.apiUrl.replace(/\/$/, '')}/storage/public`;
    // The arrow keeps `globalThis` as the receiver: a browser's fetch stored directly in the field
    // and called as `this.fetch(...)` would throw for an illegal invocation. It also looks the
    // global up at call time, so a later replacement is used.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  ref(path = ''): StorageReference {
    return new CloudStorageReference(this, normalizeObjectPath(path));
  }

  /** One request to the storage API, its failures as `StorageError`s. */
  async request(path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Response> {
    const token = await this.options.getIdToken();
    // A copy, so the token is not written into the headers object the caller passed.
    const headers: Record<string, string> = { ...init.headers };
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetch(`${this.options.apiUrl.replace(/\/$/, '')}/storage/${path}`, { ...init, headers });
    } catch (e) {
      // fetch rejects when no response came at all; an error status is a normal response and is
      // sorted out below.
      throw new StorageError(
        'retry-limit-exceeded',
        `storage could not be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (response.ok) return response;
    let message = `storage answered ${response.status}`;
    try {
      const body = (await response.json()) as { error?: { message?: string } };
      // The API's own message is preferred; a body without a string there leaves the status text
      // in place.
      if (typeof body.error?.message === 'string') message = body.error.message;
    } catch {
      // not JSON: keep the status
    }
    throw new StorageError(CODE_OF_STATUS[response.status] ?? 'unknown', message);
  }

  absolute(address: string): string {
    return new URL(address, `${this.options.cloudUrl.replace(/\/$/, '')}/`).toString();
  }
}

/**
 * Encodes segment by segment so the slashes stay separators: `users/u1/my pic.png` becomes
 * `users/u1/my%20pic.png`.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

class CloudStorageReference implements StorageReference {
  readonly name: string;

  constructor(
    private readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {
    this.name = lastSegment(fullPath);
  }

  child(path: string): StorageReference {
    return new CloudStorageReference(this.storage, joinObjectPath(this.fullPath, path));
  }

  /**
   * Each method that reaches the cloud calls this first, so the root or a dot segment rejects
   * before a token is asked for or a request is sent.
   */
  private requirePath(): void {
    checkObjectPath(this.fullPath);
  }

  /**
   * The path travels in the JSON body and so is not URL-encoded here. The answer may be relative
   * to the cloud, hence the last step through `absolute`.
   */
  async getDownloadURL(): Promise<string> {
    this.requirePath();
    const response = await this.storage.request('download-url', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: this.fullPath }),
    });
    const { url } = (await response.json()) as { url: string };
    return this.storage.absolute(url);
  }

  async put(data: Uint8Array | Blob, metadata: UploadMetadata = {}): Promise<FullMetadata> {
    this.requirePath();
    // A Blob without a known type has an empty `type`, which must fall through to the default
    // instead of being sent as an empty header.
    const type = metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
    const response = await this.storage.request(`o/${encodePath(this.fullPath)}`, {
      method: 'PUT',
      headers: { 'content-type': type },
      body: data as BodyInit,
    });
    return (await response.json()) as FullMetadata;
  }

  async getMetadata(): Promise<FullMetadata> {
    this.requirePath();
    const response = await this.storage.request(`o/${encodePath(this.fullPath)}`, { method: 'GET' });
    return (await response.json()) as FullMetadata;
  }

  /**
   * A refusal or a missing object rejects here too, because `request` throws for every status that
   * is not ok.
   */
  async delete(): Promise<void> {
    this.requirePath();
    await this.storage.request(`o/${encodePath(this.fullPath)}`, { method: 'DELETE' });
  }
}
