/**
 * The account side of the cloud: the GraphQL mutations a new, linked or renamed account sends
 * (`onNewUser`, `notifyLinkedUser`, `reserveUsername`), the HTTP endpoint `validateEmail` and the
 * callable `deleteAccount`.
 *
 * Cloud-only documents it keeps (the access rules refuse them to clients):
 *   usernames/{key}     {uid, at}: who reserved the user name of that key
 *   referrals/{uid}     {userReferrer, attributionId, at}: what brought a new account, once
 *   gifts/{id}          {email, dbID, message, status "waiting" | "delivered", deliverOn?, recipient?, invitedAt?}:
 *                       a paid gift waiting for its recipient's address (./gifts.ts)
 *   accountDeletions/{id} {reason, at}: why an account was deleted, without who it was
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { forgetFollower } from '../contributors/service.js';
import { usernamesCollection } from '../core/access.js';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { entitlementsPath } from '../core/ownership.js';
import { type DocumentStore, FieldValue, Timestamp } from '../documents/index.js';
import { CallableError } from '../functions/router.js';
import { apiError, type GraphQLPart, type GraphQLRequestContext } from '../graphql/service.js';
import { PRIVATE_BUCKET } from '../storage/objects.js';
import { profilePicturePath } from '../storage/rules.js';
import { ownerOfCode, referrerCodeOf } from '../store/referrals.js';
import { checkEmail } from './email_check.js';
import { announceGifts, dayOf, type GiftNotice, grantAnnouncedGifts, takeDueInvitations } from './gifts.js';

const MAX_CODE_LENGTH = 200;
const MAX_REASON_LENGTH = 2000;
const USERNAME_KEY = /^[A-Za-z0-9_]{1,400}$/;
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function textArg(value: unknown, name: string, max = MAX_CODE_LENGTH): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw apiError(`${name} must be text`);
  if (value.length > max) throw apiError(`${name} is too long`);
  return value;
}

/** Records what brought a new account, once; a referrer's code counts the account on its owner's profile. */
export function recordNewUser(store: DocumentStore, uid: string, userReferrer: string, attributionId: string): void {
  const path = `referrals/${uid}`;
  if (store.get(path).exists) return;
  store.set(path, { userReferrer, attributionId, at: FieldValue.serverTimestamp() });
  const owner = ownerOfCode(store, userReferrer);
  if (!owner || owner === uid) return;
  store.update(`profiles/${owner}`, { 'personalCode.registered': FieldValue.increment(1) });
}

/** The account's personal referral code, made (unique among profiles) the first time it is asked for. */
export function ensurePersonalCode(store: DocumentStore, uid: string): string {
  const current = store.get(`profiles/${uid}`).data?.personalCode as { code?: unknown } | undefined;
  if (typeof current?.code === 'string' && current.code !== '') return current.code;
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('');
    const taken = store.query({
      collection: 'profiles',
      where: [{ field: 'personalCode.code', op: '==', value: code }],
      limit: 1,
    });
    if (taken.length) continue;
    store.set(`profiles/${uid}`, { personalCode: { code, claimed: 0, applied: 0, registered: 0 } }, { merge: true });
    return code;
  }
}

/** The gifts due today for the account: announced to the first account linked to the address, granted once it is verified. */
export function giftsAtLinking(store: DocumentStore, account: Caller, day = dayOf(new Date())): GiftNotice | null {
  const email = account.email ?? '';
  const notice = announceGifts(store, account.uid, email, day);
  if (account.emailVerified) grantAnnouncedGifts(store, account.uid, email, day);
  return notice;
}

/**
 * Sends the invitation of every gift due today that has not had one. An account that already holds
 * the address will never link it again, so it becomes the gift's recipient now.
 */
export function sendDueInvitations(ctx: CloudContext, day = dayOf(new Date())): void {
  const directory = ctx.app.accountDirectory;
  if (!directory) return;
  for (const gift of takeDueInvitations(ctx.documents, day)) {
    const holder = directory.accountByEmail(gift.email);
    if (holder && !holder.isAnonymous && holder.email) giftsAtLinking(ctx.documents, holder, day);
    try {
      directory.sendGiftInvitation(gift.email);
    } catch (e) {
      ctx.log(`GIFTS: the invitation of gift ${gift.id} could not be sent: ${(e as Error).message}`);
    }
  }
}

/** Reserves the name's key for the account: false when another account holds it. */
export function reserveName(store: DocumentStore, uid: string, key: string): boolean {
  const path = `${usernamesCollection}/${key}`;
  const holder = store.get(path).data?.uid;
  if (typeof holder === 'string' && holder !== uid) return false;
  // Written again when the account already holds it: the latest write is its current name.
  store.set(path, { uid, at: Timestamp.now() });
  // Of the account's other reservations it keeps only the name its profile shows now.
  const inUse = store.get(`profiles/${uid}`).data?.ub64;
  for (const mine of store.query({ collection: usernamesCollection, where: [{ field: 'uid', op: '==', value: uid }] })) {
    if (mine.id !== key && mine.id !== inUse) store.delete(mine.path);
  }
  return true;
}

/** Every document and file of the account, then the account itself. */
export function deleteAccountData(ctx: CloudContext, uid: string): void {
  const { documents } = ctx;
  for (const root of [`users/${uid}`, `profiles/${uid}`, `pendingReviews/${uid}`, entitlementsPath(uid), `referrals/${uid}`]) {
    documents.deleteTree(root);
  }
  for (const name of documents.query({ collection: usernamesCollection, where: [{ field: 'uid', op: '==', value: uid }] })) {
    documents.delete(name.path);
  }
  forgetFollower(documents, uid);
  // A user's files live under users/<uid>/ (and a profile picture under profiles/<uid>/) in any bucket.
  for (const bucket of ctx.storage.buckets()) {
    ctx.storage.removeFolder(bucket, `users/${uid}`);
    ctx.storage.removeFolder(bucket, `profiles/${uid}`);
  }
  ctx.storage.remove(PRIVATE_BUCKET, profilePicturePath(uid));
  ctx.app.accountDirectory?.remove(uid);
}

export const accountApi: GraphQLPart = {
  types: `
    type NewUserResult { success: Boolean!, voucherCode: String! }
    type LinkedUserResult { hasGift: Boolean!, message: String!, email: String!, personalCode: String!, gift: String! }
    type ReserveUsernameResult { reserved: Boolean! }
  `,
  mutation: {
    fields: `
      onNewUser(userReferrer: String, attributionId: String): NewUserResult
      notifyLinkedUser: LinkedUserResult
      reserveUsername(username: String!): ReserveUsernameResult
    `,
    resolvers: {
      onNewUser(args, { caller, cloud }: GraphQLRequestContext) {
        const userReferrer = textArg(args.userReferrer, 'userReferrer');
        const attributionId = textArg(args.attributionId, 'attributionId');
        recordNewUser(cloud.documents, caller.uid, userReferrer, attributionId);
        // The referrer's code is the new account's first-purchase voucher.
        return { success: true, voucherCode: referrerCodeOf(cloud.documents, caller.uid) };
      },
      notifyLinkedUser(_args, { caller, cloud }: GraphQLRequestContext) {
        const account = cloud.app.accountDirectory?.account(caller.uid) ?? caller;
        if (account.isAnonymous || !account.email) throw apiError('the account has no e-mail address yet', 'FAILED_PRECONDITION');
        const personalCode = ensurePersonalCode(cloud.documents, caller.uid);
        const gift = giftsAtLinking(cloud.documents, account);
        return {
          hasGift: gift !== null,
          message: gift?.message ?? '',
          email: gift?.email ?? '',
          personalCode,
          gift: gift?.dbID ?? '',
        };
      },
      reserveUsername(args, { caller, cloud }: GraphQLRequestContext) {
        const key = args.username;
        if (typeof key !== 'string' || !USERNAME_KEY.test(key)) throw apiError('username must be a name key');
        return { reserved: reserveName(cloud.documents, caller.uid, key) };
      },
    },
  },
};

const hourMs = 60 * 60 * 1000;

export function accountService(ctx: CloudContext): void {
  const stopWatching = ctx.app.accountDirectory?.onVerified((uid, email) =>
    grantAnnouncedGifts(ctx.documents, uid, email, dayOf(new Date())),
  );
  sendDueInvitations(ctx);
  const hourly = setInterval(() => sendDueInvitations(ctx), hourMs);
  hourly.unref();
  ctx.app.addHook('onClose', async () => {
    clearInterval(hourly);
    stopWatching?.();
  });

  ctx.app.post('/api/http/validateEmail', async (req, reply: FastifyReply) => {
    if (!(await callerOf(req))) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'sign in first' } });
    const email = ((req.body ?? {}) as { data?: { email?: unknown } }).data?.email;
    if (typeof email !== 'string' || email.length > 1000) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'data.email must be text' } });
    }
    return { data: checkEmail(email) };
  });

  ctx.functions.define('deleteAccount', (data, { caller }) => {
    if (!caller) throw new CallableError('UNAUTHENTICATED', 'sign in first');
    const reason = (data as { reason?: unknown } | null)?.reason;
    deleteAccountData(ctx, caller.uid);
    if (typeof reason === 'string' && reason.trim() !== '') {
      ctx.documents.set(`accountDeletions/${randomUUID()}`, { reason: reason.slice(0, MAX_REASON_LENGTH), at: Timestamp.now() });
    }
    return { success: true };
  });
}
