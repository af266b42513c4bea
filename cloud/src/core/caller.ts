import type { FastifyRequest } from 'fastify';

/** Who sent a request, as the cloud has verified it. */
export interface Caller {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
}

/**
 * The verified caller of a request, or null when it carries no valid credential.
 * Every service asks here and nowhere else, so the check lives in one place.
 * Until accounts exist, every request is the one test user.
 */
export async function callerOf(_req: FastifyRequest): Promise<Caller | null> {
  return { uid: 'test-user', isAnonymous: false, email: null, emailVerified: false };
}
