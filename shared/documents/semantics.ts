/**
 * What a write does to a document, and what a query selects: the cloud decides with these rules,
 * and the app's adapters apply the very same ones locally, so a local write shows at once as the
 * server will keep it. Values are never changed in place: a write builds the new document, sharing
 * the parts it leaves alone.
 */
import {
  compareValues,
  type DocumentData,
  DocumentError,
  type DocumentValue,
  decodeValue,
  encodeValue,
  FieldPath,
  FieldTransform,
  isPlainMap,
  isReservedName,
  Timestamp,
  valuesEqual,
} from './values.js';

/** The field paths of an update: "a.b" is two keys; a FieldPath keeps each key whole. */
export type UpdateData = { [dottedPath: string]: DocumentValue } | Array<[string | FieldPath, DocumentValue]>;

export function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return field.segments;
  if (typeof field !== 'string' || field === '') throw new DocumentError('invalid-argument', 'a field path cannot be empty');
  return FieldPath.parse(field).segments;
}

export function updateEntries(data: UpdateData): Array<[string[], DocumentValue]> {
  const entries = Array.isArray(data) ? data : Object.entries(data);
  return entries.map(([f, v]) => [fieldSegments(f), v]);
}

// A written value as the store keeps it (timestamps to the microsecond), so what a transform compares is that too.
function asStored(v: DocumentValue): DocumentValue {
  return decodeValue(encodeValue(v), true);
}

function checkFieldName(name: string): void {
  if (isReservedName(name)) throw new DocumentError('invalid-argument', `a field name of the form __…__ is reserved: ${name}`);
}

function checkMapNames(v: DocumentValue): void {
  if (!isPlainMap(v)) return;
  for (const [k, x] of Object.entries(v)) {
    checkFieldName(k);
    checkMapNames(x);
  }
}

/** Refuses an update whose field paths, or the maps it writes, name a field the store keeps for itself. */
export function checkUpdateFields(fields: Array<[string[], DocumentValue]>): void {
  for (const [segments, v] of fields) {
    segments.forEach(checkFieldName);
    checkMapNames(v);
  }
}

function transform(t: FieldTransform, current: DocumentValue | undefined, now: Timestamp | null): DocumentValue | undefined {
  switch (t.name) {
    case 'delete':
      return undefined;
    case 'serverTimestamp':
      return now;
    case 'increment': {
      const n = t.argument as number;
      return typeof current === 'number' ? current + n : n;
    }
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of t.argument as DocumentValue[]) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    case 'arrayRemove': {
      const remove = t.argument as DocumentValue[];
      return Array.isArray(current) ? current.filter((x) => !remove.some((e) => valuesEqual(x, e))) : [];
    }
  }
}

/** A written value with its transforms resolved against what was there. */
function resolve(
  v: DocumentValue,
  current: DocumentValue | undefined,
  now: Timestamp | null,
  merge: boolean,
): DocumentValue | undefined {
  if (v instanceof FieldTransform) return transform(v, current, now);
  if (Array.isArray(v)) {
    if (v.some((x) => x instanceof FieldTransform))
      throw new DocumentError('invalid-argument', 'a list cannot hold a field transform');
    return v;
  }
  if (isPlainMap(v)) {
    const base = merge && isPlainMap(current) ? current : {};
    const out: DocumentData = { ...base };
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k);
      // An empty map names no field below it, so even a merge sets the field to it whole.
      const r = isPlainMap(x) && Object.keys(x).length === 0 ? {} : resolve(x, base[k], now, merge);
      if (r === undefined) delete out[k];
      else out[k] = r;
    }
    return out;
  }
  if (v === undefined) throw new DocumentError('invalid-argument', 'undefined is not a document value');
  return v;
}

function hasDelete(v: DocumentValue): boolean {
  if (v instanceof FieldTransform) return v.name === 'delete';
  if (isPlainMap(v)) return Object.values(v).some(hasDelete);
  return false;
}

/**
 * `set`: replaces the document, or with merge deep-merges nested maps into it (creating it when
 * missing). `now` is the server's time; null while a write is only local in the app (a pending
 * server timestamp reads as null).
 */
export function applySet(before: DocumentData | null, data: DocumentData, merge: boolean, now: Timestamp | null): DocumentData {
  if (!isPlainMap(data)) throw new DocumentError('invalid-argument', 'document data must be a map');
  if (!merge && hasDelete(data))
    throw new DocumentError('invalid-argument', 'FieldValue.delete() needs set with merge, or update');
  return resolve(asStored(data), merge ? (before ?? {}) : {}, now, merge) as DocumentData;
}

function setIn(
  doc: DocumentValue | undefined,
  path: string[],
  v: DocumentValue,
  now: Timestamp | null,
): DocumentValue | undefined {
  if (path.length === 0) return resolve(v, doc, now, false);
  const base: DocumentData = isPlainMap(doc) ? doc : {};
  const [head, ...rest] = path;
  const next = setIn(base[head], rest, v, now);
  const out: DocumentData = { ...base };
  if (next === undefined) delete out[head];
  else out[head] = next;
  return out;
}

/** `update`: sets each field path (a map value replaces the field whole); fails on a missing document. */
export function applyUpdate(
  before: DocumentData | null,
  fields: Array<[string[], DocumentValue]>,
  now: Timestamp | null,
  path = '',
): DocumentData {
  checkUpdateFields(fields);
  if (!before) throw new DocumentError('not-found', `no document to update: ${path}`);
  let doc: DocumentData = before;
  for (const [segments, written] of fields) {
    const v = asStored(written);
    doc =
      v instanceof FieldTransform && v.name === 'delete'
        ? deleteIn(doc, segments)
        : (setIn(doc, segments, v, now) as DocumentData);
  }
  return doc as DocumentData;
}

function deleteIn(doc: DocumentData, path: string[]): DocumentData {
  const [head, ...rest] = path;
  if (!(head in doc)) return doc;
  const out = { ...doc };
  if (rest.length === 0) delete out[head];
  else if (isPlainMap(doc[head])) out[head] = deleteIn(doc[head] as DocumentData, rest);
  return out;
}

export function valueAt(data: DocumentData, segments: string[]): DocumentValue | undefined {
  let v: DocumentValue | undefined = data;
  for (const s of segments) {
    if (!isPlainMap(v)) return undefined;
    v = v[s];
  }
  return v;
}

// ---------------------------------------------------------------- queries

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';
export const whereOps: WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in'];

export interface QueryFilter {
  field: string | FieldPath;
  op: WhereOp;
  value: DocumentValue;
}

export interface QueryOrder {
  field: string | FieldPath;
  direction?: 'asc' | 'desc';
}

/** A query over the documents of one collection. */
export interface DocumentQuery {
  /** The collection's path, such as "profiles/abc/lists". */
  collection: string;
  where?: QueryFilter[];
  orderBy?: QueryOrder[];
  limit?: number;
}

const inequalityOps: WhereOp[] = ['<', '<=', '>', '>=', '!=', 'not-in'];

/**
 * A filter's value from its JSON form. The list of an "in" or "not-in" may hold lists, each
 * matched whole; no other value holds a list in a list.
 */
export function decodeFilterValue(op: WhereOp, raw: unknown): DocumentValue {
  if ((op === 'in' || op === 'not-in') && Array.isArray(raw)) return raw.map((x) => decodeValue(x, false, 1));
  return decodeValue(raw);
}

function sameKind(a: DocumentValue, b: DocumentValue): boolean {
  const kind = (v: DocumentValue) =>
    v === null ? 'null' : v instanceof Timestamp ? 'ts' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'map' : typeof v;
  return kind(a) === kind(b);
}

function matchesFilter(data: DocumentData, f: QueryFilter): boolean {
  const v = valueAt(data, fieldSegments(f.field));
  if (v === undefined) return false;
  const list = Array.isArray(f.value) ? f.value : [];
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (!sameKind(v, f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => list.some((y) => valuesEqual(x, y)));
    case 'in':
      return list.some((y) => valuesEqual(v, y));
    case 'not-in':
      return v !== null && !list.some((y) => valuesEqual(v, y));
  }
}

export function checkQuery(q: DocumentQuery): void {
  for (const f of q.where ?? []) {
    if (!whereOps.includes(f.op)) throw new DocumentError('invalid-argument', `unknown filter ${String(f.op)}`);
    if ((f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') && !Array.isArray(f.value)) {
      throw new DocumentError('invalid-argument', `"${f.op}" needs a list`);
    }
    fieldSegments(f.field);
  }
  for (const o of q.orderBy ?? []) {
    fieldSegments(o.field);
    if (o.direction !== undefined && o.direction !== 'asc' && o.direction !== 'desc') {
      throw new DocumentError('invalid-argument', 'orderBy direction is "asc" or "desc"');
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) {
    throw new DocumentError('invalid-argument', 'limit must be a whole number');
  }
}

function compareSegments(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * A query's order: its orderBy fields; then each field it filters by inequality that no orderBy
 * names, in the order of the field paths; then the id. What it adds runs in the direction of the
 * last orderBy (ascending when there is none).
 */
function queryOrder(q: DocumentQuery): Array<{ segments: string[]; sign: number }> {
  const orders = (q.orderBy ?? []).map((o) => ({ segments: fieldSegments(o.field), sign: o.direction === 'desc' ? -1 : 1 }));
  const sign = orders.length ? orders[orders.length - 1].sign : 1;
  const named = new Set(orders.map((o) => JSON.stringify(o.segments)));
  const unordered = (q.where ?? [])
    .filter((f) => inequalityOps.includes(f.op))
    .map((f) => fieldSegments(f.field))
    .sort(compareSegments);
  for (const segments of unordered) {
    const key = JSON.stringify(segments);
    if (named.has(key)) continue;
    named.add(key);
    orders.push({ segments, sign });
  }
  return orders;
}

/** A query's test and order, made once so a live query can test and place one document at a time. */
export interface CompiledQuery {
  /** Whether the document passes every filter and holds every field the order needs. */
  matches(data: DocumentData): boolean;
  /** The query's order (`queryOrder`), ending with the id; never 0 for two different ids. */
  compare(a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }): number;
}

export function compileQuery(q: DocumentQuery): CompiledQuery {
  const orders = queryOrder(q);
  const filters = (q.where ?? []).map((f) => ({ ...f, field: new FieldPath(...fieldSegments(f.field)) }));
  const last = orders.length ? orders[orders.length - 1].sign : 1;
  return {
    matches: (data) =>
      filters.every((f) => matchesFilter(data, f)) && orders.every((o) => valueAt(data, o.segments) !== undefined),
    compare(a, b) {
      for (const o of orders) {
        const c = compareValues(valueAt(a.data, o.segments) as DocumentValue, valueAt(b.data, o.segments) as DocumentValue);
        if (c !== 0) return c * o.sign;
      }
      return (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * last;
    },
  };
}

/** The documents (path and data) a query selects, in its order (`queryOrder`), ending with the id. */
export function runQuery<T extends { id: string; data: DocumentData }>(q: DocumentQuery, docs: T[]): T[] {
  const compiled = compileQuery(q);
  const selected = docs.filter((d) => compiled.matches(d.data));
  selected.sort(compiled.compare);
  return q.limit === undefined ? selected : selected.slice(0, q.limit);
}
