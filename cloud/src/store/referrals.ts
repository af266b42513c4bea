/**
 * Referral counting. A new account records at most one referrer (`referrals/{uid}`, written by
 * `onNewUser`); the referrer's personal code then works for that account as a first-purchase
 * voucher, the account's first granted store purchase (not a gift) adds 1 to the referrer's
 * `personalCode.applied`, and every three of those earn the referrer one free book, claimed with
 * `updateUserClaim`. A claim waits in the server-only `referralClaims/{uid}` ({open: n}) until a
 * grant priced with it uses it.
 */

import { FieldValue } from '../documents/index.js';
import type { DocumentStore } from '../documents/store.js';
import type { GraphQLPart, GraphQLRequestContext } from '../graphql/service.js';

const int = (v: unknown) => (Number.isInteger(v) ? (v as number) : 0);
const claimsPath = (uid: string) => `referralClaims/${uid}`;

/** The uid of the profile whose personal code this is; null for no such profile. */
export function ownerOfCode(store: DocumentStore, code: string): string | null {
  if (code === '') return null;
  const owner = store
    .query({ collection: 'profiles', where: [{ field: 'personalCode.code', op: '==', value: code }], limit: 1 })
    .at(0);
  return owner?.id ?? null;
}

/** The personal code that referred the user, when its owner is someone else; "" otherwise. */
export function referrerCodeOf(store: DocumentStore, uid: string): string {
  const code = store.get(`referrals/${uid}`).data?.userReferrer;
  if (typeof code !== 'string' || code === '') return '';
  const owner = ownerOfCode(store, code);
  return owner && owner !== uid ? code : '';
}

/** Counts the user's first granted store purchase for the referrer, once. */
export function countReferralPurchase(store: DocumentStore, uid: string, firstPurchase: boolean): void {
  if (!firstPurchase) return;
  const path = `referrals/${uid}`;
  const record = store.get(path).data;
  if (!record || record.counted === true) return;
  const code = referrerCodeOf(store, uid);
  const owner = code ? ownerOfCode(store, code) : null;
  if (!owner) return;
  store.commit([
    { op: 'update', path, data: { counted: true } },
    { op: 'update', path: `profiles/${owner}`, data: { 'personalCode.applied': FieldValue.increment(1) } },
  ]);
}

/** Claims unused by a grant so far. */
export function openClaims(store: DocumentStore, uid: string): number {
  return int(store.get(claimsPath(uid)).data?.open);
}

/** A grant priced with a claim uses one. */
export function spendClaim(store: DocumentStore, uid: string): void {
  const open = openClaims(store, uid);
  if (open > 0) store.set(claimsPath(uid), { open: open - 1 });
}

/** One more free book, when the referral purchases have earned more than were claimed. */
export function claimFreeBook(store: DocumentStore, uid: string): { ok: boolean; response: string } {
  const code = store.get(`profiles/${uid}`).data?.personalCode as Record<string, unknown> | undefined;
  const applied = int(code?.applied);
  const claimed = int(code?.claimed);
  const earned = Math.floor(applied / 3);
  if (!code || earned <= claimed) return { ok: false, response: `nothing to claim: ${claimed} of ${earned} claimed` };
  store.commit([
    { op: 'update', path: `profiles/${uid}`, data: { 'personalCode.claimed': claimed + 1 } },
    { op: 'set', path: claimsPath(uid), data: { open: openClaims(store, uid) + 1 } },
  ]);
  return { ok: true, response: `claimed: ${claimed + 1} of ${earned}` };
}

export const referralApi: GraphQLPart = {
  types: `
    type UserClaimResult { ok: Boolean!, response: String! }
  `,
  mutation: {
    fields: `
      updateUserClaim: UserClaimResult
    `,
    resolvers: {
      updateUserClaim: (_args, { caller, cloud }: GraphQLRequestContext) => claimFreeBook(cloud.documents, caller.uid),
    },
  },
};
