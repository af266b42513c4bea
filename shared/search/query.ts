/**
 * The search forms both sides read alike: the query text (words and double-quoted phrases), the
 * filter language (parsed into a tree, never text that reaches a database), the values a record
 * offers each filter attribute, the search parameters and the insights batch. The local cloud
 * compiles the tree to SQL with bound values; the memory adapter evaluates it in place.
 */

/** The attributes a query's words are looked for in, unless the query names fewer. */
export const SEARCHABLE_ATTRIBUTES = ['title', 'author', 'narrator', 'genres'] as const;
export type SearchableAttribute = (typeof SEARCHABLE_ATTRIBUTES)[number];

/** The attributes a filter may name; `none` is the filter that matches nothing. */
export const FILTER_ATTRIBUTES = [
  'genreCodes',
  'genres',
  'author',
  'narrator',
  'publisher',
  'hasPMD',
  'hasPMDEnhanced',
  'publishedOn',
  'price',
  'ageFrom',
  'ageTo',
  'none',
] as const;
export type FilterAttribute = (typeof FILTER_ATTRIBUTES)[number];

/** Attributes whose text joins several people's names with ", "; a filter may name one of them. */
const NAME_LISTS: ReadonlySet<string> = new Set(['author', 'narrator']);

export const MAX_HITS_PER_PAGE = 1000;
export const DEFAULT_HITS_PER_PAGE = 20;

export class SearchInputError extends Error {
  override readonly name = 'SearchInputError';
}

// ---------------------------------------------------------------------------------------------
// Text

/** Lower case without accents: how words are compared. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The words of a text as the index keeps them: letters and digits, folded. */
export function tokensOf(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}\p{Co}]+/gu) ?? [];
}

/** One required part of a query: a word (its last token also matches as a prefix) or a phrase. */
export interface QueryPart {
  tokens: string[];
  phrase: boolean;
}

/**
 * The parts of a query text: blank-separated words and double-quoted phrases, all required. Nothing
 * in it is syntax beyond the quotes: `OR`, `*`, `:` and attribute names are words like any other.
 * An unclosed quote runs to the end of the text.
 */
export function parseQueryText(text: string): QueryPart[] {
  const parts: QueryPart[] = [];
  const pattern = /"([^"]*)"?|[^\s"]+/g;
  for (const m of text.matchAll(pattern)) {
    const phrase = m[0].startsWith('"');
    const tokens = tokensOf(phrase ? m[1] : m[0]);
    if (tokens.length) parts.push({ tokens, phrase });
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Filters

export type CompareOp = '>' | '>=' | '<' | '<=' | '=' | '!=';

export type FilterTerm =
  | { attr: FilterAttribute; kind: 'text'; value: string }
  | { attr: FilterAttribute; kind: 'bool'; value: boolean }
  | { attr: FilterAttribute; kind: 'compare'; op: CompareOp; value: number }
  | { attr: FilterAttribute; kind: 'range'; from: number; to: number };

/** A parsed filter: every term must hold. No terms: no filter. */
export interface FilterTree {
  and: FilterTerm[];
}

export class FilterSyntaxError extends SearchInputError {
  constructor(
    readonly position: number,
    problem: string,
  ) {
    super(`filters: ${problem} at position ${position}`);
  }
}

const FILTER_ATTRIBUTE_SET: ReadonlySet<string> = new Set(FILTER_ATTRIBUTES);

/**
 * Parses a filter text: terms joined by `AND`, each `attr: 'text'` (a quote or backslash escaped by a
 * backslash), `attr: true|false`, `attr: n`, `attr: n TO m` or `attr op n`. Anything else fails with
 * the position (from 0) where the text stops making sense.
 */
export function parseFilters(text: string): FilterTree {
  let at = 0;
  const fail = (problem: string, where = at): never => {
    throw new FilterSyntaxError(where, problem);
  };
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at])) at++;
  };
  const word = (): string | null => {
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at));
    if (!m) return null;
    at += m[0].length;
    return m[0];
  };
  const number = (): number => {
    const m = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?![A-Za-z0-9_.])/.exec(text.slice(at));
    if (!m) return fail('expected a number');
    at += m[0].length;
    return Number(m[0]);
  };
  const quoted = (): string => {
    const start = at;
    at++;
    let value = '';
    while (at < text.length && text[at] !== "'") {
      if (text[at] === '\\') {
        const next = text[at + 1];
        if (next !== "'" && next !== '\\') fail('a backslash escapes only a quote or a backslash');
        value += next;
        at += 2;
      } else value += text[at++];
    }
    if (at >= text.length) fail('unclosed quote', start);
    at++;
    return value;
  };
  const term = (): FilterTerm => {
    const start = at;
    const name = word();
    if (name === null) return fail('expected an attribute name');
    if (name === 'AND' || name === 'OR' || name === 'NOT') return fail(`unexpected ${name}`, start);
    if (!FILTER_ATTRIBUTE_SET.has(name)) return fail(`unknown attribute "${name}"`, start);
    const attr = name as FilterAttribute;
    skipBlanks();
    const op = /^(>=|<=|!=|>|<|=|:)/.exec(text.slice(at))?.[0];
    if (!op) return fail('expected ":" or a comparison');
    at += op.length;
    skipBlanks();
    if (op !== ':') return { attr, kind: 'compare', op: op as CompareOp, value: number() };
    if (text[at] === "'") return { attr, kind: 'text', value: quoted() };
    const keyword = /^(true|false)(?![A-Za-z0-9_])/.exec(text.slice(at))?.[0];
    if (keyword) {
      at += keyword.length;
      return { attr, kind: 'bool', value: keyword === 'true' };
    }
    const from = number();
    const save = at;
    skipBlanks();
    if (at > save && text.startsWith('TO', at) && !/[A-Za-z0-9_]/.test(text[at + 2] ?? '')) {
      at += 2;
      skipBlanks();
      return { attr, kind: 'range', from, to: number() };
    }
    at = save;
    return { attr, kind: 'compare', op: '=', value: from };
  };

  const and: FilterTerm[] = [];
  skipBlanks();
  if (at === text.length) return { and };
  for (;;) {
    and.push(term());
    const save = at;
    skipBlanks();
    if (at === text.length) return { and };
    if (at === save) fail('expected a blank and AND');
    const joiner = word();
    if (joiner !== 'AND') fail(joiner === 'OR' || joiner === 'NOT' ? `${joiner} is not supported` : 'expected AND', save + 1);
    const afterAnd = at;
    skipBlanks();
    if (at === text.length) fail('expected a term after AND');
    if (at === afterAnd) fail('expected a blank after AND');
  }
}

/**
 * The values a record offers a filter attribute: text folded to lower case (each element of a list,
 * and for author and narrator also each ", "-joined name), finite numbers and booleans. A record
 * without the attribute offers nothing, so no term on it holds.
 */
export function facetValues(record: Record<string, unknown>, attr: string): Array<string | number | boolean> {
  if (attr === 'none' || !Object.hasOwn(record, attr)) return [];
  const raw = record[attr];
  const values: Array<string | number | boolean> = [];
  for (const v of Array.isArray(raw) ? raw : [raw]) {
    if (typeof v === 'string') {
      const folded = v.toLowerCase();
      values.push(folded);
      if (NAME_LISTS.has(attr) && v.includes(', ')) {
        for (const name of folded.split(', ')) if (name.trim() && name !== folded) values.push(name.trim());
      }
    } else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) values.push(v);
  }
  return values;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface SearchParams {
  query?: string;
  filters?: string;
  page?: number;
  hitsPerPage?: number;
  restrictSearchableAttributes?: string[];
  analytics?: boolean;
  clickAnalytics?: boolean;
  userToken?: string;
}

/** Search parameters checked and given their defaults. */
export interface CheckedSearch {
  parts: QueryPart[];
  filters: FilterTree;
  page: number;
  hitsPerPage: number;
  attributes: SearchableAttribute[];
  analytics: boolean;
  clickAnalytics: boolean;
  query: string;
  filterText: string;
  userToken: string | null;
}

const MAX_TEXT = 4096;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a query's parameters; throws a `SearchInputError` that says what is wrong. */
export function checkSearchParams(params: unknown): CheckedSearch {
  if (!isRecord(params)) throw new SearchInputError('the search parameters must be an object');
  const text = (key: string): string => {
    const v = params[key] ?? '';
    if (typeof v !== 'string' || v.length > MAX_TEXT)
      throw new SearchInputError(`${key} must be a text of at most ${MAX_TEXT} characters`);
    return v;
  };
  const flag = (key: string): boolean => {
    const v = params[key] ?? false;
    if (typeof v !== 'boolean') throw new SearchInputError(`${key} must be true or false`);
    return v;
  };
  const query = text('query');
  const filterText = text('filters');
  const page = params.page ?? 0;
  if (!Number.isInteger(page) || (page as number) < 0) throw new SearchInputError('page must be a whole number from 0');
  const hitsPerPage = params.hitsPerPage ?? DEFAULT_HITS_PER_PAGE;
  if (!Number.isInteger(hitsPerPage) || (hitsPerPage as number) < 1 || (hitsPerPage as number) > MAX_HITS_PER_PAGE) {
    throw new SearchInputError(`hitsPerPage must be a whole number from 1 to ${MAX_HITS_PER_PAGE}`);
  }
  const restrict = params.restrictSearchableAttributes;
  let attributes: SearchableAttribute[] = [...SEARCHABLE_ATTRIBUTES];
  if (restrict !== undefined && restrict !== null) {
    if (!Array.isArray(restrict)) throw new SearchInputError('restrictSearchableAttributes must be a list of attribute names');
    for (const a of restrict) {
      if (!(SEARCHABLE_ATTRIBUTES as readonly unknown[]).includes(a)) {
        throw new SearchInputError(`restrictSearchableAttributes: "${String(a)}" is not a searchable attribute`);
      }
    }
    if (restrict.length) attributes = SEARCHABLE_ATTRIBUTES.filter((a) => restrict.includes(a));
  }
  const userToken = params.userToken ?? null;
  if (userToken !== null && (typeof userToken !== 'string' || userToken.length > 200)) {
    throw new SearchInputError('userToken must be a text of at most 200 characters');
  }
  return {
    parts: parseQueryText(query),
    filters: parseFilters(filterText),
    page: page as number,
    hitsPerPage: hitsPerPage as number,
    attributes,
    analytics: flag('analytics'),
    clickAnalytics: flag('clickAnalytics'),
    query,
    filterText,
    userToken,
  };
}

export interface ObjectRequest {
  indexName: string;
  objectID: string;
}

export const MAX_OBJECT_REQUESTS = 1000;

/** Checks a get-objects body `{requests: [{indexName, objectID}]}`. */
export function checkObjectRequests(body: unknown): ObjectRequest[] {
  const requests = isRecord(body) ? body.requests : undefined;
  if (!Array.isArray(requests) || requests.length > MAX_OBJECT_REQUESTS) {
    throw new SearchInputError(`requests must be a list of at most ${MAX_OBJECT_REQUESTS} entries`);
  }
  return requests.map((r, i) => {
    if (!isRecord(r) || typeof r.indexName !== 'string' || typeof r.objectID !== 'string' || r.objectID === '') {
      throw new SearchInputError(`requests[${i}] must name an indexName and an objectID`);
    }
    return { indexName: r.indexName, objectID: r.objectID };
  });
}

/** One insights event in its wire form. */
export interface InsightsEventWire {
  eventType: 'click' | 'conversion';
  eventName: string;
  index: string;
  userToken: string;
  queryID: string;
  objectIDs: string[];
  positions?: number[];
}

export const MAX_EVENTS = 1000;

/** Checks an insights batch `{events: [...]}`; one malformed event refuses the whole batch. */
export function checkInsightsBatch(body: unknown): InsightsEventWire[] {
  const events = isRecord(body) ? body.events : undefined;
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS) {
    throw new SearchInputError(`events must be a list of 1 to ${MAX_EVENTS} events`);
  }
  return events.map((e, i) => {
    const bad = (problem: string): never => {
      throw new SearchInputError(`events[${i}]: ${problem}`);
    };
    if (!isRecord(e)) return bad('not an event');
    if (e.eventType !== 'click' && e.eventType !== 'conversion') bad('eventType must be "click" or "conversion"');
    for (const key of ['eventName', 'index'] as const) {
      if (typeof e[key] !== 'string' || e[key] === '' || (e[key] as string).length > 200) bad(`${key} must be a text`);
    }
    for (const key of ['userToken', 'queryID'] as const) {
      if (typeof e[key] !== 'string' || (e[key] as string).length > 200) bad(`${key} must be a text`);
    }
    const ids = e.objectIDs;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 20 || !ids.every((id) => typeof id === 'string' && id !== '')) {
      bad('objectIDs must be a list of 1 to 20 ids');
    }
    const event: InsightsEventWire = {
      eventType: e.eventType as InsightsEventWire['eventType'],
      eventName: e.eventName as string,
      index: e.index as string,
      userToken: e.userToken as string,
      queryID: e.queryID as string,
      objectIDs: ids as string[],
    };
    if (e.positions !== undefined) {
      const p = e.positions;
      if (e.eventType !== 'click') bad('only a click has positions');
      if (!Array.isArray(p) || p.length !== event.objectIDs.length || !p.every((n) => Number.isInteger(n) && n >= 1)) {
        bad('positions must be one whole number from 1 for each object id');
      }
      event.positions = p as number[];
    }
    return event;
  });
}

/** The date a record ranks by, newest first (`publishedOn`, else `publishDate`); null when it has none. */
export function rankingDate(record: Record<string, unknown>): number | null {
  const v = record.publishedOn ?? record.publishDate;
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** A search record with its id: what a hit and an object by id are. */
export type SearchRecord = Record<string, unknown> & { objectID: string };
