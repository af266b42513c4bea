/**
 * ZIP archives into a files folder. Every entry's name and kind are read from the archive's
 * central directory and checked before anything is written: an absolute name, a `..` or drive
 * letter, a backslash, a link, an encrypted entry or an unknown compression refuses the whole
 * archive. Entries are then inflated piece by piece (fflate) into streamed writes, so a large
 * entry is never held whole; each entry's checksum is verified before it is put in place.
 */
import { Inflate } from 'fflate';
import type { Files } from './index';
import { joinPath, relativeSegments, UnsafePathError } from './paths';

/** Not a ZIP archive we can read. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(`ZIP: ${message}`);
    this.name = 'ZipFormatError';
  }
}

/** An entry that would land outside its folder, or could not be trusted to stay inside. */
export class UnsafeZipEntryError extends ZipFormatError {
  constructor(
    readonly entryName: string,
    why: string,
  ) {
    super(`refused the entry "${entryName}": ${why}`);
    this.name = 'UnsafeZipEntryError';
  }
}

export interface ZipEntry {
  /** The entry's inner path, without a trailing "/" for a folder. */
  name: string;
  isDirectory: boolean;
  compressedSize: number;
  size: number;
  crc32: number;
  method: number;
  /** Where the entry's data starts in the archive. */
  dataOffset: number;
}

const CHUNK = 1 << 20;
// Compressed input goes in small pieces: a piece can inflate to many times its size.
const INFLATE_CHUNK = 1 << 16;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}
function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const cp437ish = new TextDecoder('latin1');

/** The entries of an archive, checked; throws ZipFormatError or UnsafeZipEntryError. */
export function readZipEntries(archive: Uint8Array): ZipEntry[] {
  let eocd = -1;
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
    if (u32(archive, at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('no end of central directory');
  let count = u16(archive, eocd + 10);
  let offset = u32(archive, eocd + 16);
  const locator = eocd - 20;
  if ((count === 0xffff || offset === 0xffffffff) && locator >= 0 && u32(archive, locator) === 0x07064b50) {
    const z64 = u64(archive, locator + 8);
    if (u32(archive, z64) !== 0x06064b50) throw new ZipFormatError('a broken ZIP64 directory');
    count = u64(archive, z64 + 32);
    offset = u64(archive, z64 + 48);
  }
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > archive.length || u32(archive, at) !== 0x02014b50) throw new ZipFormatError('a broken central directory');
    const madeBy = u16(archive, at + 4) >> 8;
    const flags = u16(archive, at + 8);
    const method = u16(archive, at + 10);
    const crc32 = u32(archive, at + 16);
    let compressedSize = u32(archive, at + 20);
    let size = u32(archive, at + 24);
    const nameLength = u16(archive, at + 28);
    const extraLength = u16(archive, at + 30);
    const commentLength = u16(archive, at + 32);
    const external = u32(archive, at + 38);
    let local = u32(archive, at + 42);
    const rawName = archive.subarray(at + 46, at + 46 + nameLength);
    let name: string;
    try {
      name = flags & 0x800 ? utf8.decode(rawName) : cp437ish.decode(rawName);
    } catch {
      throw new ZipFormatError('an entry name that is not UTF-8');
    }
    const extra = archive.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    for (let e = 0; e + 4 <= extra.length; e += 4 + u16(extra, e + 2)) {
      if (u16(extra, e) !== 0x0001) continue;
      let f = e + 4;
      if (size === 0xffffffff) {
        size = u64(extra, f);
        f += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = u64(extra, f);
        f += 8;
      }
      if (local === 0xffffffff) local = u64(extra, f);
    }
    at += 46 + nameLength + extraLength + commentLength;

    const isDirectory = name.endsWith('/');
    const inner = isDirectory ? name.slice(0, -1) : name;
    try {
      relativeSegments(inner);
    } catch (e) {
      if (e instanceof UnsafePathError) throw new UnsafeZipEntryError(name, 'it would land outside its folder');
      throw e;
    }
    if (madeBy === 3 && ((external >>> 16) & S_IFMT) === S_IFLNK) throw new UnsafeZipEntryError(name, 'it is a link');
    if (flags & 0x1) throw new UnsafeZipEntryError(name, 'it is encrypted');
    if (!isDirectory && method !== 0 && method !== 8) throw new ZipFormatError(`the entry "${name}" uses compression ${method}`);
    if (local + 30 > archive.length || u32(archive, local) !== 0x04034b50) {
      throw new ZipFormatError(`the entry "${name}" has no local header`);
    }
    const dataOffset = local + 30 + u16(archive, local + 26) + u16(archive, local + 28);
    if (dataOffset + compressedSize > archive.length) throw new ZipFormatError(`the entry "${name}" is cut short`);
    entries.push({ name: inner, isDirectory, compressedSize, size, crc32, method, dataOffset });
  }
  return entries;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crcUpdate(crc: number, chunk: Uint8Array): number {
  let c = crc ^ 0xffffffff;
  for (let i = 0; i < chunk.length; i++) c = CRC_TABLE[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The entry's bytes, piece by piece, handed to `write` in order; checks the length and the checksum
 * at the end.
 */
export async function inflateEntry(
  archive: Uint8Array,
  entry: ZipEntry,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const data = archive.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  let crc = 0;
  let length = 0;
  const take = async (chunk: Uint8Array) => {
    crc = crcUpdate(crc, chunk);
    length += chunk.length;
    if (length > entry.size) throw new ZipFormatError(`the entry "${entry.name}" is longer than it says`);
    await write(chunk);
  };
  if (entry.method === 0) {
    for (let at = 0; at < data.length; at += CHUNK) await take(data.subarray(at, at + CHUNK));
  } else {
    const out: Uint8Array[] = [];
    const inflater = new Inflate((chunk) => out.push(chunk));
    for (let at = 0; at < data.length || at === 0; at += INFLATE_CHUNK) {
      try {
        inflater.push(data.subarray(at, at + INFLATE_CHUNK), at + INFLATE_CHUNK >= data.length);
      } catch {
        throw new ZipFormatError(`the entry "${entry.name}" does not inflate`);
      }
      for (const chunk of out.splice(0)) await take(chunk);
    }
  }
  if (length !== entry.size || crc !== entry.crc32) throw new ZipFormatError(`the entry "${entry.name}" is damaged`);
}

/**
 * Unpacks the archive into `folder` (made when missing), entries under their inner paths, in
 * archive order; a later entry of the same name replaces the earlier. Nothing is written when any
 * entry is refused. Answers the paths of the files written.
 */
export async function unzipToFolder(files: Files, archive: Uint8Array, folder: string): Promise<string[]> {
  const entries = readZipEntries(archive);
  await files.createDirectory(folder);
  const written: string[] = [];
  for (const entry of entries) {
    const target = joinPath(folder, entry.name);
    if (entry.isDirectory) {
      await files.createDirectory(target);
      continue;
    }
    const slash = entry.name.lastIndexOf('/');
    if (slash > 0) await files.createDirectory(joinPath(folder, entry.name.slice(0, slash)));
    await writeZipEntry(files, archive, entry, target);
    written.push(target);
  }
  return written;
}

/**
 * One file entry streamed to `target` (its folder must exist), replacing the file there; a damaged
 * entry leaves the target as it was.
 */
export async function writeZipEntry(files: Files, archive: Uint8Array, entry: ZipEntry, target: string): Promise<void> {
  const sink = await files.openWrite(target);
  try {
    await inflateEntry(archive, entry, (chunk) => sink.write(chunk));
  } catch (e) {
    await sink.abort();
    throw e;
  }
  await sink.close();
}
