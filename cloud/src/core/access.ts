import type { Caller } from './caller.js';

/** What a client asks to do with one document. */
export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  caller: Caller | null;
  op: AccessOp;
  /** The document's path, such as "users/abc" or "profiles/abc/lists/l1"; for 'list', the collection's path. */
  path: string;
  /** The document as it stands before the write (null when missing). */
  before?: Record<string, unknown> | null;
  /** The document as it would stand after the write. */
  after?: Record<string, unknown> | null;
}

/**
 * The access rules: may this client do this to this document? Only clients are checked here;
 * the cloud's own services write through the store directly.
 * Until the rules exist, everything is allowed.
 */
export function checkAccess(_request: AccessRequest): boolean {
  return true;
}
