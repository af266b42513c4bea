import type { FastifyRequest } from 'fastify';

/** Who sent a request, as the cloud has verified it. */
export interface Caller {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  /** When the ID token it was read from stops being valid, in ms since the epoch (absent when no token was read). */
  tokenExpiresAt?: number;
}

/** Checks an ID token: its caller when it is genuine, unexpired and its account exists, else null. */
export type TokenVerifier = (token: string) => Promise<Caller | null>;

/** The accounts as other services of the cloud see them: a look-up by uid, and removal. */
export interface AccountDirectory {
  /** The account as it stands now (not as an older token says), or null when there is none. */
  account(uid: string): Caller | null;
  /** The account holding the address, or null. */
  accountByEmail(email: string): Caller | null;
  /** Removes the account, its sessions and its mails; later tokens of it are worthless. */
  remove(uid: string): void;
  /**
   * Hears every account whose ID tokens all stopped verifying at once (a password reset, a
   * deletion), so whatever still runs on one of them can end. Returns the undo.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /** Hears every account whose address has just been verified. Returns the undo. */
  onVerified(listener: (uid: string, email: string) => void): () => void;
  /** Puts an invitation to a gift in the outbox for the address. */
  sendGiftInvitation(email: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by the accounts service; without it no request has a caller. */
    verifyIdToken?: TokenVerifier;
    /** Set by the accounts service. */
    accountDirectory?: AccountDirectory;
  }
}

/** The bearer token of a request ("Authorization: Bearer <token>"), or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The verified caller of a request, or null when it carries no valid credential.
 * Every service asks here and nowhere else, so the check lives in one place.
 */
export async function callerOf(req: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(req);
  const verify = req.server.verifyIdToken;
  if (!token || !verify) return null;
  return verify(token);
}
