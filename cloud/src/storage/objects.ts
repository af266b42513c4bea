/**
 * The cloud's object storage: one folder per bucket under `<data>/storage/`, an object a file under
 * its path. Every path is checked segment by segment before it touches the disk, and the resolved
 * file must still lie inside its bucket's folder, so no object name can reach outside it.
 *
 * Signed addresses: a private object is fetched through `/api/storage/s/<bucket>/<grant>/<path>`,
 * where the grant carries an expiry, how many leading segments of the path it covers (the object's
 * folder) and an HMAC over bucket, folder and expiry. Addresses relative to a playlist keep the
 * grant and the folder, so its segments are served and checked the same way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PUBLIC_BUCKET = 'public';
export const PRIVATE_BUCKET = 'private';

export class StoragePathError extends Error {
  override readonly name = 'StoragePathError';
}

export interface ObjectInfo {
  bucket: string;
  path: string;
  size: number;
  contentType: string;
  updated: string;
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.zip': 'application/zip',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export function contentTypeOf(objectPath: string): string {
  return CONTENT_TYPES[path.extname(objectPath).toLowerCase()] ?? 'application/octet-stream';
}

/** The longest object path, in UTF-8 bytes. */
export const MAX_OBJECT_PATH_BYTES = 1024;
/**
 * The longest name of one folder or file of a path, in UTF-8 bytes: file systems take 255, and the
 * store adds its own endings beside an object (a write's temporary file, the type's side file).
 */
export const MAX_OBJECT_NAME_BYTES = 200;

/** The object path's segments, or an error for anything that is not a plain relative path. */
export function splitObjectPath(objectPath: string): string[] {
  if (typeof objectPath !== 'string' || objectPath === '') throw new StoragePathError('an object path is required');
  if (Buffer.byteLength(objectPath) > MAX_OBJECT_PATH_BYTES) {
    throw new StoragePathError(`an object path is at most ${MAX_OBJECT_PATH_BYTES} bytes`);
  }
  const segments = objectPath.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || /^[a-zA-Z]:/.test(s)) {
      throw new StoragePathError(`not an object path: ${JSON.stringify(objectPath)}`);
    }
    if (Buffer.byteLength(s) > MAX_OBJECT_NAME_BYTES) {
      throw new StoragePathError(`a name in an object path is at most ${MAX_OBJECT_NAME_BYTES} bytes`);
    }
  }
  return segments;
}

/** The folder a download address of this object covers: its parent folder, or the object itself at the root. */
function grantDepth(segments: string[]): number {
  return segments.length > 1 ? segments.length - 1 : 1;
}

export class ObjectStore {
  private readonly root: string;
  private readonly key: Buffer;

  constructor(dataDir: string, options: { signingKey?: Buffer; now?: () => number } = {}) {
    this.root = path.join(dataDir, 'storage');
    fs.mkdirSync(this.root, { recursive: true });
    // A fresh key per run: addresses are short-lived anyway, and no key is ever written down.
    this.key = options.signingKey ?? crypto.randomBytes(32);
    this.now = options.now ?? Date.now;
  }

  private readonly now: () => number;

  /** The file of an object, checked to stay inside its bucket's folder. */
  fileOf(bucket: string, objectPath: string): string {
    if (!BUCKET_NAME.test(bucket)) throw new StoragePathError(`not a bucket: ${JSON.stringify(bucket)}`);
    const segments = splitObjectPath(objectPath);
    // The store keeps its own side files beside objects under these endings; a folder so named would block them.
    if (segments.some((s) => /\.(meta|part)$/.test(s))) throw new StoragePathError(`reserved object name: ${objectPath}`);
    const bucketDir = path.join(this.root, bucket);
    const file = path.resolve(bucketDir, ...segments);
    if (!file.startsWith(bucketDir + path.sep)) throw new StoragePathError(`not an object path: ${JSON.stringify(objectPath)}`);
    return file;
  }

  /** Writes an object whole: readers see the old bytes or the new, never a part. */
  put(bucket: string, objectPath: string, bytes: Uint8Array, contentType?: string): ObjectInfo {
    const file = this.fileOf(bucket, objectPath);
    // An object and a folder cannot share a name: refused before any bytes are written.
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOTDIR') {
        throw new StoragePathError(`an object stands where a folder is named: ${JSON.stringify(objectPath)}`);
      }
      throw e;
    }
    if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
      throw new StoragePathError(`a folder has this name: ${JSON.stringify(objectPath)}`);
    }
    const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    try {
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, file);
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw e;
    }
    if (contentType) fs.writeFileSync(`${file}.meta`, JSON.stringify({ contentType }));
    else fs.rmSync(`${file}.meta`, { force: true });
    return this.stat(bucket, objectPath)!;
  }

  /** Copies a file from disk in as an object (the seed's loader). */
  putFile(bucket: string, objectPath: string, source: string, contentType?: string): ObjectInfo {
    return this.put(bucket, objectPath, fs.readFileSync(source), contentType);
  }

  stat(bucket: string, objectPath: string): ObjectInfo | null {
    const file = this.fileOf(bucket, objectPath);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    let contentType = contentTypeOf(objectPath);
    try {
      contentType = (JSON.parse(fs.readFileSync(`${file}.meta`, 'utf8')) as { contentType: string }).contentType;
    } catch {
      // no metadata of its own: the type follows the name
    }
    return { bucket, path: objectPath, size: st.size, contentType, updated: st.mtime.toISOString() };
  }

  read(bucket: string, objectPath: string): Buffer | null {
    return this.stat(bucket, objectPath) ? fs.readFileSync(this.fileOf(bucket, objectPath)) : null;
  }

  /** Removes an object; answers whether there was one. */
  remove(bucket: string, objectPath: string): boolean {
    const file = this.fileOf(bucket, objectPath);
    const existed = this.stat(bucket, objectPath) !== null;
    if (existed) fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.meta`, { force: true });
    return existed;
  }

  /** The buckets that hold anything. */
  buckets(): string[] {
    return fs
      .readdirSync(this.root, { withFileTypes: true })
      .filter((e) => e.isDirectory() && BUCKET_NAME.test(e.name))
      .map((e) => e.name);
  }

  /** Removes a folder of objects with everything below it; answers whether there was one. */
  removeFolder(bucket: string, folderPath: string): boolean {
    if (!BUCKET_NAME.test(bucket)) throw new StoragePathError(`not a bucket: ${JSON.stringify(bucket)}`);
    const segments = splitObjectPath(folderPath);
    const bucketDir = path.join(this.root, bucket);
    const dir = path.resolve(bucketDir, ...segments);
    if (!dir.startsWith(bucketDir + path.sep)) throw new StoragePathError(`not an object path: ${JSON.stringify(folderPath)}`);
    if (!fs.existsSync(dir)) return false;
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  }

  /** The origin-relative address of a public object: no credential needed. */
  publicPath(objectPath: string): string {
    return `/api/storage/public/${splitObjectPath(objectPath).map(encodeURIComponent).join('/')}`;
  }

  /**
   * A signed, origin-relative address of an object, valid for `ttlSeconds` and for every object in
   * the same folder (and below it). Issue it only after checking that the caller may read the object.
   */
  signedPath(bucket: string, objectPath: string, ttlSeconds = 3600): string {
    if (!BUCKET_NAME.test(bucket)) throw new StoragePathError(`not a bucket: ${JSON.stringify(bucket)}`);
    const segments = splitObjectPath(objectPath);
    const depth = grantDepth(segments);
    const expires = Math.floor(this.now() / 1000) + ttlSeconds;
    const grant = `${expires}.${depth}.${this.sign(bucket, segments.slice(0, depth).join('/'), expires)}`;
    return `/api/storage/s/${bucket}/${grant}/${segments.map(encodeURIComponent).join('/')}`;
  }

  /** Does the grant of a signed address cover this object now? */
  checkGrant(bucket: string, grant: string, objectPath: string): 'ok' | 'expired' | 'invalid' {
    const match = /^(\d{1,12})\.(\d{1,3})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!match) return 'invalid';
    const expires = Number(match[1]);
    const depth = Number(match[2]);
    let segments: string[];
    try {
      segments = splitObjectPath(objectPath);
    } catch {
      return 'invalid';
    }
    if (depth < 1 || depth > segments.length) return 'invalid';
    const expected = Buffer.from(this.sign(bucket, segments.slice(0, depth).join('/'), expires));
    const given = Buffer.from(match[3]);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'invalid';
    return expires * 1000 < this.now() ? 'expired' : 'ok';
  }

  private sign(bucket: string, folder: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${bucket}\n${folder}\n${expires}`).digest('base64url');
  }
}
