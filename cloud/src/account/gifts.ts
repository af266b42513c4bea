/**
 * Gifts: a paid gift waits in `gifts/{id}` for its recipient's address. The first account linked
 * to that address hears of it once; the book becomes that account's only when the address is
 * verified, so whoever merely types someone else's address into a new account gets nothing.
 */
import { grantBook } from '../core/ownership.js';
import { type DocumentStore, FieldValue, type Write } from '../documents/index.js';

export interface GiftOrder {
  id: string;
  bundleId: string;
  giftEmail: string;
  giftMessage: string;
  /** "yyyyMMdd", or empty / null when the gift is due at once. */
  giftDate: string | null;
}

export interface GiftNotice {
  dbID: string;
  message: string;
  email: string;
}

const DAY = /^\d{8}$/;

export function dayOf(at: Date): string {
  return `${at.getUTCFullYear()}${String(at.getUTCMonth() + 1).padStart(2, '0')}${String(at.getUTCDate()).padStart(2, '0')}`;
}

/** The write of a paid gift order's record: none when it is there already, whatever path paid it. */
export function giftRecordWrite(store: DocumentStore, order: GiftOrder): Write | null {
  const path = `gifts/${order.id}`;
  if (store.get(path).exists) return null;
  const deliverOn = order.giftDate && DAY.test(order.giftDate) ? order.giftDate : null;
  return {
    op: 'set',
    path,
    data: {
      email: order.giftEmail.trim().toLowerCase(),
      dbID: order.bundleId,
      message: order.giftMessage,
      status: 'waiting',
      ...(deliverOn ? { deliverOn } : {}),
    },
  };
}

const isDue = (data: Record<string, unknown>, day: string) => typeof data.deliverOn !== 'string' || data.deliverOn <= day;

function waitingFor(store: DocumentStore, email: string, day: string) {
  return store
    .query({
      collection: 'gifts',
      where: [
        { field: 'email', op: '==', value: email.trim().toLowerCase() },
        { field: 'status', op: '==', value: 'waiting' },
      ],
    })
    .filter((g) => g.data && typeof g.data.dbID === 'string' && g.data.dbID !== '' && isDue(g.data, day));
}

/**
 * Tells the account of its due gifts nobody has been told of yet, making it their recipient;
 * answers the first, with the address as the account holds it.
 */
export function announceGifts(store: DocumentStore, uid: string, email: string, day: string): GiftNotice | null {
  let first: GiftNotice | null = null;
  for (const gift of waitingFor(store, email, day)) {
    if (gift.data?.recipient !== undefined) continue;
    store.update(gift.path, { recipient: uid, announcedAt: FieldValue.serverTimestamp() });
    first ??= {
      dbID: gift.data!.dbID as string,
      message: typeof gift.data?.message === 'string' ? gift.data.message : '',
      email,
    };
  }
  return first;
}

/** Grants the verified account every due gift it is the recipient of. */
export function grantAnnouncedGifts(store: DocumentStore, uid: string, email: string, day: string): void {
  for (const gift of waitingFor(store, email, day)) {
    if (gift.data?.recipient !== uid) continue;
    grantBook(store, uid, gift.data.dbID as string, 'gift');
    store.update(gift.path, { status: 'delivered', deliveredAt: FieldValue.serverTimestamp() });
  }
}

/** The due gifts whose invitation has not been sent, marked as sent; each one's address. */
export function takeDueInvitations(store: DocumentStore, day: string): Array<{ id: string; email: string }> {
  const due = store
    .query({ collection: 'gifts', where: [{ field: 'status', op: '==', value: 'waiting' }] })
    .filter((g) => g.data && g.data.invitedAt === undefined && isDue(g.data, day) && typeof g.data.email === 'string');
  for (const gift of due) store.update(gift.path, { invitedAt: FieldValue.serverTimestamp() });
  return due.map((g) => ({ id: g.id, email: g.data!.email as string }));
}
