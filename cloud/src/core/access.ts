import { type DocumentValue, isPlainMap, valuesEqual } from '../documents/values.js';
import type { Caller } from './caller.js';

/** What a client asks to do with one document. */
export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  caller: Caller | null;
  op: AccessOp;
  /** The document's path, such as "users/abc" or "profiles/abc/lists/l1"; for 'list', the collection's path. */
  path: string;
  /** The document as it stands before the write (null when missing); for 'get', the document read. */
  before?: Record<string, unknown> | null;
  /** The document as it would stand after the write. */
  after?: Record<string, unknown> | null;
  /** Who holds the user-name reservation of this key (`usernames/{key}`); none means nobody. */
  reservedBy?: (key: string) => string | null;
}

/** Where the cloud keeps who reserved which user name, by the name's key. */
export const usernamesCollection = 'usernames';

/** The key a user name is reserved under: the trimmed name's UTF-8 bytes in Base64, "+", "/" and "=" as "_". */
export function usernameKey(name: string): string {
  return Buffer.from(name.trim(), 'utf8').toString('base64').replace(/[+/=]/g, '_');
}

/**
 * A profile may carry a new or changed name only with the key of that name, reserved by its
 * owner. A name already there stays writable, and a profile without a name is fine.
 */
function keepsReservedName(req: AccessRequest): boolean {
  const name = req.after?.username ?? null;
  const key = req.after?.ub64 ?? null;
  if (name === null && key === null) return true;
  if (
    valuesEqual(name as DocumentValue, (req.before?.username ?? null) as DocumentValue) &&
    valuesEqual(key as DocumentValue, (req.before?.ub64 ?? null) as DocumentValue)
  )
    return true;
  if (typeof name !== 'string' || typeof key !== 'string' || usernameKey(name) !== key) return false;
  return req.caller !== null && req.reservedBy?.(key) === req.caller.uid;
}

/**
 * The document as the cloud stores a client's write of it: a profile's `email_verified` always
 * says what the account says now, whatever the app sent.
 */
export function amendClientWrite<T extends Record<string, unknown>>(
  caller: Caller | null,
  path: string,
  after: T,
  accountVerified: (uid: string) => boolean | null,
): T {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== 'profiles' || !caller || segments[1] !== caller.uid) return after;
  return { ...after, email_verified: accountVerified(caller.uid) ?? caller.emailVerified };
}

/**
 * Fields of user documents that only the cloud sets, each with the sub-fields a client may still
 * set inside it. A client write that adds, changes or removes anything else of them is refused.
 * `RenewFlags` is the cloud's except `hasSeen`, which the app sets once it has shown the notice.
 */
export const serverOnlyFields: Record<'users' | 'profiles', Record<string, string[]>> = {
  users: { created: [], RenewFlags: ['hasSeen'] },
  profiles: { personalCode: [] },
};

/** What another user sees of a profile: the name, picture and self-description it shows. */
export const publicProfileFields = ['username', 'ub64', 'photo_url', 'bio', 'location'];

/**
 * What the caller sees of a document the rules let it read: the whole of it, except another
 * user's profile, of which only the public fields (its e-mail and codes stay its owner's).
 */
export function visibleData<T extends Record<string, unknown>>(caller: Caller | null, path: string, data: T | null): T | null {
  const segments = path.split('/');
  if (!data || segments.length !== 2 || segments[0] !== 'profiles' || segments[1] === caller?.uid) return data;
  return Object.fromEntries(Object.entries(data).filter(([k]) => publicProfileFields.includes(k))) as T;
}

/** Collections of the catalogue and configuration: any signed-in caller reads them, nobody writes. */
const catalogue = new Set(['bundles', 'recs', 'contributors', 'system', 'globalEvents']);

/**
 * Catalogue collections that hold only public lists, readable without a sign-in too: the app's
 * listener on them then outlives a change of user.
 */
const publicCatalogue = new Set(['recs']);

const reads = new Set<AccessOp>(['get', 'list']);

type Doc = Record<string, unknown> | null | undefined;

/** The field without the sub-fields clients may set; an empty map counts as no field. */
function serverPart(doc: Doc, name: string, clientSet: string[]): DocumentValue | undefined {
  const value = doc?.[name] as DocumentValue | undefined;
  if (clientSet.length === 0 || !isPlainMap(value)) return value;
  const rest = Object.fromEntries(Object.entries(value).filter(([k]) => !clientSet.includes(k)));
  return Object.keys(rest).length ? rest : undefined;
}

function keepsServerFields(collection: 'users' | 'profiles', before: Doc, after: Doc): boolean {
  return Object.entries(serverOnlyFields[collection]).every(([name, clientSet]) => {
    const a = serverPart(before, name, clientSet);
    const b = serverPart(after, name, clientSet);
    return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
  });
}

/** The owner may create and change its own document while no server-only field moves; deleting it is the cloud's. */
function ownWrite(collection: 'users' | 'profiles', req: AccessRequest): boolean {
  if (req.op === 'delete') return false;
  return keepsServerFields(collection, req.before, req.after);
}

/** A list of another user's is readable when its owner shares it publicly (readers take an unknown share state as public). */
function isPublicList(doc: Doc): boolean {
  if (!doc) return false;
  return doc.shareState !== 'personal' && doc.shareState !== 'followersOnly' && doc.isArchived !== 'purged';
}

/**
 * The access rules: may this client do this to this document? Only clients are checked here;
 * the cloud's own services write through the store directly. A caller without a valid token
 * gets nothing but the public catalogue. A 'list' is allowed on a collection only where every document in it may be read,
 * except others' lists, whose listing the documents service filters document by document with
 * 'get'.
 */
export function checkAccess(request: AccessRequest): boolean {
  const { caller, op, path } = request;
  const segments = path.split('/');
  if (segments.some((s) => s === '')) return false;
  const [collection, id, sub, subId, ...rest] = segments;
  if (publicCatalogue.has(collection)) return reads.has(op);
  if (!caller) return false;
  const own = id === caller.uid;

  if (catalogue.has(collection)) return reads.has(op);

  switch (collection) {
    case 'users':
      // The user document only; nothing lives below it.
      if (segments.length !== 2 || !own) return false;
      return reads.has(op) ? op === 'get' : ownWrite('users', request);

    case 'profiles': {
      if (segments.length === 1) return false; // nobody lists every profile
      if (segments.length === 2) {
        if (reads.has(op)) return op === 'get'; // the public profile
        return own && ownWrite('profiles', request) && keepsReservedName(request);
      }
      if (own) {
        // The personal feed is the cloud's to write.
        if (sub === 'buzz' && subId === 'listen' && rest.length === 0) return op === 'get';
        return true;
      }
      if (sub === 'lists' && rest.length === 0) {
        if (op === 'list') return segments.length === 3;
        return op === 'get' && segments.length === 4 && isPublicList(request.before);
      }
      return false;
    }

    case 'pendingReviews':
      return segments.length === 2 && own && op === 'get';

    default:
      // Everything else (ownership records among them) is the cloud's alone.
      return false;
  }
}
