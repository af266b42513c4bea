/**
 * The request convention of the maker's GraphQL API: one POST of {"query": text} with the bearer
 * ID token and the build number; a reply holding "errors", a status outside 200–299 or a body that
 * is not a JSON object is a failure. Outside values reach a query text only through `gqlString`.
 */
import { kApiUrl } from '@/helpers/constants';
import type { AuthUser } from '@/platform/auth';
import type { Http } from '@/platform/http';

/** A failed GraphQL call: the transport failed, or the API answered "errors". */
export class GraphQLFailure extends Error {
  override readonly name = 'GraphQLFailure';
  constructor(
    message: string,
    /** The reply's "errors", when the API gave them. */
    readonly errors?: unknown,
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

/** Sends one query; the whole reply map, or a `GraphQLFailure`. */
export async function graphqlRequest(query: string, caller: GraphQLCaller): Promise<Record<string, unknown>> {
  const headers = await signedHeaders(caller.user, caller.buildNumber);
  let data: unknown;
  try {
    data = (await caller.http.client().postJson(kApiUrl(), { query }, { headers })).data;
  } catch (e) {
    throw new GraphQLFailure(`the API could not be reached: ${(e as Error).message}`);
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
