/**
 * The request convention of the maker's GraphQL API: one POST of {"query": text}, signed with the
 * bearer ID token and the build number unless a request goes unsigned; a reply holding "errors", a status outside 200–299 or a body that
 * is not a JSON object is a failure. Outside values reach a query text only through `gqlString`.
 */
import { kApiUrl } from '@/helpers/constants';
import type { AuthUser } from '@/platform/auth';
import type { Http, HttpTimeouts } from '@/platform/http';

/** A failed GraphQL call: the transport failed, or the API answered "errors". */
export class GraphQLFailure extends Error {
  override readonly name = 'GraphQLFailure';
  constructor(
    message: string,
    /** The reply's "errors", when the API gave them. */
    readonly errors?: unknown,
    /** False when the request was not sent or not answered (an HTTP error status included). */
    readonly answered = true,
  ) {
    super(message);
  }
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * `value` as a GraphQL string literal, quotes included: the quote, the backslash and every
 * control character escaped. A lone surrogate has no GraphQL form and becomes U+FFFD.
 */
export function gqlString(value: string): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    const code = value.charCodeAt(i);
    if (shortEscapes[c]) out += shortEscapes[c];
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length && /[\udc00-\udfff]/.test(value[i + 1])) {
      out += c + value[i + 1];
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff) out += '\ufffd';
    else out += c;
  }
  return `${out}"`;
}

export interface GraphQLCaller {
  http: Http;
  /** The signed-in user, whose current ID token signs the request. */
  user: AuthUser | null;
  /** The app's build number as the app state holds it. */
  buildNumber: string;
}

/** The two headers of every GraphQL and cloud-function HTTP request; a signed-in user is required. */
export async function signedHeaders(user: AuthUser | null, buildNumber: string): Promise<Record<string, string>> {
  if (!user) throw new GraphQLFailure('nobody is signed in');
  return { Authorization: `Bearer ${await user.getIdToken()}`, AppBuildNumber: buildNumber };
}

export interface GraphQLRequestOptions {
  /** The endpoint; the API's by default. */
  url?: string;
  /** Whether the request carries the two headers; true by default. */
  signed?: boolean;
  timeouts?: HttpTimeouts;
}

/** Sends one query; the whole reply map, or a `GraphQLFailure`. */
export async function graphqlRequest(
  query: string,
  caller: GraphQLCaller,
  options: GraphQLRequestOptions = {},
): Promise<Record<string, unknown>> {
  let headers: Record<string, string> = {};
  if (options.signed !== false) {
    try {
      headers = await signedHeaders(caller.user, caller.buildNumber);
    } catch (e) {
      throw new GraphQLFailure(`the request could not be signed: ${(e as Error).message}`, undefined, false);
    }
  }
  let data: unknown;
  try {
    data = (await caller.http.client(options.timeouts).postJson(options.url ?? kApiUrl(), { query }, { headers })).data;
  } catch (e) {
    throw new GraphQLFailure(`the API could not be reached: ${(e as Error).message}`, undefined, false);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new GraphQLFailure('the reply is not a JSON object');
  const reply = data as Record<string, unknown>;
  if ('errors' in reply) throw new GraphQLFailure('the API answered errors', reply.errors);
  return reply;
}

/** The map under `key`, or null when it is missing or not a map. */
export function mapAt(map: unknown, key: string): Record<string, unknown> | null {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
  const v = (map as Record<string, unknown>)[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
