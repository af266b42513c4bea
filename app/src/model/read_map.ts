/**
 * Typed readers over the loosely typed maps that documents, search records and cache boxes hand us.
 * A missing or null key takes the caller's default; a present value of another type throws a
 * TypeError, so a record is either read whole or not at all.
 */

export type AnyMap = Record<string, unknown>;

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function wrong(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, found ${typeName(v)}`);
}

export function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function asString(key: string, v: unknown): string {
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function asInt(key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'integer', v);
  return v;
}

export function asDouble(key: string, v: unknown): number {
  if (typeof v !== 'number') throw wrong(key, 'number', v);
  return v;
}

export function asBool(key: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw wrong(key, 'boolean', v);
  return v;
}

export function asList(key: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) throw wrong(key, 'list', v);
  return v;
}

export function asMap(key: string, v: unknown): AnyMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw wrong(key, 'map', v);
  return v as AnyMap;
}

export function optString(map: AnyMap, key: string): string | undefined {
  const v = map[key];
  return isAbsent(v) ? undefined : asString(key, v);
}

export function optInt(map: AnyMap, key: string): number | undefined {
  const v = map[key];
  return isAbsent(v) ? undefined : asInt(key, v);
}

export function optDouble(map: AnyMap, key: string): number | undefined {
  const v = map[key];
  return isAbsent(v) ? undefined : asDouble(key, v);
}

export function optBool(map: AnyMap, key: string): boolean | undefined {
  const v = map[key];
  return isAbsent(v) ? undefined : asBool(key, v);
}

export function readString(map: AnyMap, key: string, fallback: string): string {
  return optString(map, key) ?? fallback;
}

export function readInt(map: AnyMap, key: string, fallback: number): number {
  return optInt(map, key) ?? fallback;
}

export function readBool(map: AnyMap, key: string, fallback: boolean): boolean {
  return optBool(map, key) ?? fallback;
}

/** A text key with a second key as fall-back, as the cover addresses are read. */
export function readStringEither(map: AnyMap, first: string, second: string, fallback: string): string {
  return optString(map, first) ?? optString(map, second) ?? fallback;
}

/** A list whose every entry must be text. */
export function readStringList(map: AnyMap, key: string): string[] {
  const v = map[key];
  if (isAbsent(v)) return [];
  return asList(key, v).map((e) => asString(key, e));
}

export function requireValue(map: AnyMap, key: string): unknown {
  const v = map[key];
  if (isAbsent(v)) throw new TypeError(`"${key}": required, found ${typeName(v)}`);
  return v;
}

export function requireString(map: AnyMap, key: string): string {
  return asString(key, requireValue(map, key));
}

export function requireInt(map: AnyMap, key: string): number {
  return asInt(key, requireValue(map, key));
}

export function requireBool(map: AnyMap, key: string): boolean {
  return asBool(key, requireValue(map, key));
}

export function requireList(map: AnyMap, key: string): unknown[] {
  return asList(key, requireValue(map, key));
}

/**
 * The text form of any stored value, as the catalogue's loosely typed fields are kept: a whole
 * number prints without decimals, a fractional one as JavaScript writes it.
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  return String(v);
}
