/**
 * Document values, one definition for the app and the local cloud: timestamps, field paths, the
 * field transforms a write may carry, and their JSON form (the form sent over HTTP and the socket,
 * kept in the cloud's SQLite and in the app's offline cache). Nothing here holds state.
 *
 * JSON form: plain JSON, except a timestamp is {"$pimora:ts": [seconds, nanoseconds]} (kept to the
 * microsecond: the digits below are dropped, as the store keeps them), a number JSON cannot hold is
 * {"$pimora:num": "NaN" | "Infinity" | "-Infinity"}, and a field transform (only inside writes) is
 * {"$pimora:fv": name, "v": argument}.
 */

export type DocumentValue =
  null | boolean | number | string | Timestamp | FieldTransform | DocumentValue[] | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new DocumentError('invalid-argument', `not a timestamp: ${seconds}, ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  valueOf(): string {
    // Lets timestamps compare with < and > in the order of time.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A path of map keys; a key may hold a dot. */
export class FieldPath {
  readonly segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw new DocumentError('invalid-argument', 'a field path needs non-empty keys');
    }
    this.segments = segments;
  }

  /** "a.b.c" as three keys. */
  static parse(dotted: string): FieldPath {
    return new FieldPath(...dotted.split('.'));
  }
}

export type TransformName = 'delete' | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment';

export class FieldTransform {
  constructor(
    readonly name: TransformName,
    readonly argument?: DocumentValue[] | number,
  ) {}
}

/** The field transforms: `FieldValue.serverTimestamp()` and so on. */
export const FieldValue = {
  delete: () => new FieldTransform('delete'),
  serverTimestamp: () => new FieldTransform('serverTimestamp'),
  arrayUnion: (...elements: DocumentValue[]) => new FieldTransform('arrayUnion', elements),
  arrayRemove: (...elements: DocumentValue[]) => new FieldTransform('arrayRemove', elements),
  increment: (n: number) => new FieldTransform('increment', n),
};

/** The codes both sides use; the first three only the app's client raises, about the network. */
export type DocumentErrorCode =
  | 'unavailable'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

/** The most a document may take in its JSON form, in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The UTF-8 length of a text, counted without making a copy of it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Refuses a document whose JSON form (`encoded`, as kept and sent) is over `MAX_DOCUMENT_BYTES`. */
export function checkDocumentSize(encoded: string, path: string): void {
  // No UTF-16 unit takes more than three bytes, so most documents need no count.
  if (encoded.length * 3 <= MAX_DOCUMENT_BYTES) return;
  const bytes = utf8Length(encoded);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new DocumentError(
      'invalid-argument',
      `${path}: a document is at most ${MAX_DOCUMENT_BYTES} bytes; this one would be ${bytes}`,
    );
  }
}

/** What a refused value, write or query fails with, on either side. */
export class DocumentError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }

  override toString(): string {
    return `${this.name} [${this.code}]: ${this.message}`;
  }
}

const TS = '$pimora:ts';
const NUM = '$pimora:num';
const FV = '$pimora:fv';
const nonFinite: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};
const transformNames: TransformName[] = ['delete', 'serverTimestamp', 'arrayUnion', 'arrayRemove', 'increment'];

/** Names of the form __x__ belong to the store itself: no field or document id may use one. */
export function isReservedName(name: string): boolean {
  return /^__.*__$/.test(name);
}

export function isPlainMap(v: unknown): v is { [key: string]: DocumentValue } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof FieldTransform) &&
    !(v instanceof Date)
  );
}

/** A value in its JSON form. */
export function encodeValue(v: DocumentValue): unknown {
  if ((v as unknown) instanceof Date) return encodeValue(Timestamp.fromDate(v as unknown as Date));
  if (v instanceof Timestamp) return { [TS]: [v.seconds, v.nanoseconds - (v.nanoseconds % 1000)] };
  if (typeof v === 'number' && !Number.isFinite(v)) return { [NUM]: String(v) };
  if (v instanceof FieldTransform) {
    return v.argument === undefined
      ? { [FV]: v.name }
      : { [FV]: v.name, v: Array.isArray(v.argument) ? v.argument.map(encodeValue) : v.argument };
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function encodeData(data: DocumentData): Record<string, unknown> {
  return encodeValue(data) as Record<string, unknown>;
}

/**
 * A value from its JSON form; anything that is not a document value is refused. Transforms are
 * accepted only where a write may carry them.
 */
export function decodeValue(v: unknown, allowTransforms = false, depth = 0): DocumentValue {
  if (depth > 64) throw new DocumentError('invalid-argument', 'value nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v)) {
    return v.map((x) => {
      const d = decodeValue(x, false, depth + 1);
      if (Array.isArray(d)) throw new DocumentError('invalid-argument', 'an array cannot hold an array');
      return d;
    });
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === TS) {
      const pair = o[TS];
      if (!Array.isArray(pair) || pair.length !== 2) throw new DocumentError('invalid-argument', 'bad timestamp');
      return new Timestamp(pair[0] as number, pair[1] as number);
    }
    if (keys.length === 1 && keys[0] === NUM) {
      const n = nonFinite[o[NUM] as string];
      if (n === undefined) throw new DocumentError('invalid-argument', `not a number: ${String(o[NUM])}`);
      return n;
    }
    if (FV in o && keys.every((k) => k === FV || k === 'v')) {
      if (!allowTransforms) throw new DocumentError('invalid-argument', 'a field transform is allowed only in a write');
      const name = o[FV] as TransformName;
      if (!transformNames.includes(name)) throw new DocumentError('invalid-argument', `unknown field transform ${String(name)}`);
      if (name === 'increment') {
        if (typeof o.v !== 'number' || !Number.isFinite(o.v))
          throw new DocumentError('invalid-argument', 'increment needs a number');
        return new FieldTransform(name, o.v);
      }
      if (name === 'arrayUnion' || name === 'arrayRemove') {
        if (!Array.isArray(o.v)) throw new DocumentError('invalid-argument', `${name} needs a list`);
        return new FieldTransform(
          name,
          o.v.map((x) => decodeValue(x, false, depth + 1)),
        );
      }
      return new FieldTransform(name);
    }
    const out: Record<string, DocumentValue> = {};
    for (const k of keys) {
      if (k === '') throw new DocumentError('invalid-argument', 'a map key cannot be empty');
      out[k] = decodeValue(o[k], allowTransforms, depth + 1);
    }
    return out;
  }
  throw new DocumentError('invalid-argument', `not a document value: ${typeof v}`);
}

export function decodeData(v: unknown, allowTransforms = false): DocumentData {
  if (!isPlainMap(v)) throw new DocumentError('invalid-argument', 'document data must be a map');
  return decodeValue(v, allowTransforms) as DocumentData;
}

/** Equality of stored values, maps compared key by key in any order. */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  // The store counts NaN equal to itself, so a filter or an array removal can find it.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return false;
}

// Order of kinds when values of different kinds are compared, as queries sort them.
function rank(v: DocumentValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

// NaN comes before every other number, -Infinity next.
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(!Number.isNaN(a)) - Number(!Number.isNaN(b));
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp) {
    const t = b as Timestamp;
    return a.seconds - t.seconds || a.nanoseconds - t.nanoseconds;
  }
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const y = b as DocumentValue[];
    for (let i = 0; i < Math.min(a.length, y.length); i++) {
      const c = compareValues(a[i], y[i]);
      if (c !== 0) return c;
    }
    return a.length - y.length;
  }
  if (a === null) return 0;
  const ka = Object.keys(a as object).sort();
  const kb = Object.keys(b as object).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
    const c = compareValues((a as DocumentData)[ka[i]], (b as DocumentData)[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}
