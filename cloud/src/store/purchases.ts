/**
 * Pre-purchases: what the cloud records of a purchase before the store takes the payment, and the
 * grant after it. The callables `registerPurchase`, `checkOrVoidPurchases` and `acquireBook` answer
 * for the caller of the token; nothing else in a request names the user, and what the app claims of
 * the price is checked against the price engine again.
 *
 * Kept in `prePurchases/{uid}` ({openId, lastFree}) and `prePurchases/{uid}/records/{id}`, one
 * record per registration, its `state` "open", "voided", "replaced" or "consumed". A user has at
 * most one open pre-purchase. The access rules keep clients out of both.
 *
 * A pre-purchase's payment is the store's: a ledger entry of the user for its product made after
 * it was registered, pending or completed. One the store holds is never voided by the app's own
 * clean-up (only by the user, "PurchaseUserDelete"), nor replaced by another registration, so no
 * payment loses its pre-purchase.
 */
import type { LedgerEntry, SimulatedStore } from '../../../shared/store/simulated_store.js';
import { grantBook, ownsBook } from '../core/ownership.js';
import { type DocumentData, type DocumentStore, Timestamp, type Write } from '../documents/index.js';
import { CallableError } from '../functions/router.js';
import type { PriceEngine } from './price_engine.js';

export type PrePurchaseState = 'open' | 'voided' | 'replaced' | 'consumed';

export interface PrePurchase {
  id: string;
  bundleId: string;
  /** The engine's product for this user and book when registered. */
  productID: string;
  contract: string;
  /** "freeBooks" or "PlayStore", from the engine's product. */
  store: string;
  /** The user's completed store payments when registered. */
  revenueHistory: number;
  voucherLevel: number;
  claimLevel: number;
  voucherCode: string;
  claimCode: string;
  userReferral: string;
  attribution: string;
  attributionStart: string;
  deviceId: string;
  country: string;
  isGift: boolean;
  giftEmail: string;
  giftMessage: string;
  giftDate: string | null;
  registeredAt: string;
  state: PrePurchaseState;
  voidReason: string | null;
  closedAt: string | null;
  transactionID: string | null;
}

/** The only void reason that may drop a pre-purchase whose payment the store is holding. */
export const userDeleteReason = 'PurchaseUserDelete';

const MAX_TEXT = 1000;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function requestOf(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new CallableError('INVALID_ARGUMENT', 'the request must be an object');
  return data;
}

/** A text field of the request: absent or null is the fallback; anything else but text is refused. */
function text(req: Record<string, unknown>, key: string, fallback = ''): string {
  const v = req[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' || v.length > MAX_TEXT) {
    throw new CallableError('INVALID_ARGUMENT', `${key} must be a text of at most ${MAX_TEXT} characters`);
  }
  return v;
}

function flag(req: Record<string, unknown>, key: string): boolean {
  const v = req[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new CallableError('INVALID_ARGUMENT', `${key} must be true or false`);
  return v;
}

function integer(req: Record<string, unknown>, key: string): number {
  const v = req[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new CallableError('INVALID_ARGUMENT', `${key} must be a whole number`);
  return v;
}

const userPath = (uid: string) => `prePurchases/${uid}`;
const recordPath = (uid: string, id: string) => `prePurchases/${uid}/records/${id}`;

/** The seven keys of a library entry the cloud writes for a granted book: not started, the app's own speed. */
function newAcquiredEntry(): DocumentData {
  return {
    ChapterDescription: '',
    LastChapter: 0,
    PlayedTo: 0,
    Selected: Timestamp.now(),
    isArchived: false,
    isFinished: false,
    playSpeed: -1,
  };
}

export interface PrePurchasesOptions {
  now?: () => Date;
  randomHex: (bytes: number) => string;
}

export class PrePurchases {
  private readonly now: () => Date;

  constructor(
    private readonly store: SimulatedStore,
    private readonly documents: DocumentStore,
    private readonly engine: PriceEngine,
    private readonly options: PrePurchasesOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  private static checkUid(uid: string): void {
    if (!uid || uid.includes('/')) throw new CallableError('PERMISSION_DENIED', 'not a user');
  }

  private userDoc(uid: string): { openId: string | null; lastFree: { id: string; transactionID: string } | null } {
    const data = this.documents.get(userPath(uid)).data;
    const openId = typeof data?.openId === 'string' ? data.openId : null;
    const last = data?.lastFree;
    const lastFree =
      isRecord(last) && typeof last.id === 'string' && typeof last.transactionID === 'string'
        ? { id: last.id, transactionID: last.transactionID }
        : null;
    return { openId, lastFree };
  }

  /** The user's open pre-purchase, if any. */
  open(uid: string): PrePurchase | null {
    const { openId } = this.userDoc(uid);
    if (openId === null) return null;
    const record = this.documents.get(recordPath(uid, openId)).data as PrePurchase | null;
    return record?.state === 'open' ? record : null;
  }

  record(uid: string, id: string): PrePurchase | null {
    return (this.documents.get(recordPath(uid, id)).data as PrePurchase | null) ?? null;
  }

  /** The store's payments of the user for the pre-purchase's product made since it was registered. */
  paymentsFor(uid: string, p: PrePurchase): LedgerEntry[] {
    return this.store.entries(uid).filter((e) => e.productIdentifier === p.productID && e.createdAt >= p.registeredAt);
  }

  /** What the store holds of the pre-purchase's payment. */
  paymentOf(uid: string, p: PrePurchase): 'none' | 'pending' | 'paid' {
    const payments = this.paymentsFor(uid, p);
    if (payments.some((e) => e.state === 'completed')) return 'paid';
    if (payments.some((e) => e.state === 'pending')) return 'pending';
    return 'none';
  }

  private completedPayments(uid: string): number {
    return this.store.entries(uid).filter((e) => e.state === 'completed').length;
  }

  private closing(uid: string, p: PrePurchase, state: PrePurchaseState, extra: Partial<PrePurchase> = {}): Write {
    return {
      op: 'set',
      path: recordPath(uid, p.id),
      data: { ...p, ...extra, state, closedAt: this.now().toISOString() } as unknown as DocumentData,
    };
  }

  registerPurchase(uid: string, data: unknown): { success: string } {
    PrePurchases.checkUid(uid);
    const req = requestOf(data);
    const bundleId = text(req, 'bundleId');
    if (bundleId === '' || bundleId.includes('/')) throw new CallableError('INVALID_ARGUMENT', 'bundleId must name a book');
    const fields = {
      productID: text(req, 'productID'),
      deviceId: text(req, 'deviceId'),
      voucherCode: text(req, 'voucherCode'),
      claimCode: text(req, 'claimCode'),
      userReferral: text(req, 'userReferral'),
      attribution: text(req, 'attribution'),
      attributionStart: text(req, 'attibutionStart'),
      country: text(req, 'country'),
      isGift: flag(req, 'isGift'),
      giftEmail: text(req, 'giftEmail'),
      giftMessage: text(req, 'giftMessage'),
      giftDate: req.giftDate === undefined || req.giftDate === null ? null : text(req, 'giftDate'),
    };
    // Read for their shape only: the cloud counts and prices for itself.
    for (const key of ['revenueHistory', 'voucherLevel', 'claimLevel']) integer(req, key);
    text(req, 'contract');
    text(req, 'store');

    const open = this.open(uid);
    const payment = open ? this.paymentOf(uid, open) : 'none';
    if (open && payment === 'pending') return { success: 'pending' };
    if (!fields.isGift && ownsBook(this.documents, uid, bundleId)) return { success: 'alreadyOwned' };
    const price = this.engine.bookPrice(uid, {
      bundleId,
      countryCode: fields.country,
      isPbook: false,
      expectPrePub: false,
      attributionId: fields.voucherCode,
      personalCode: fields.claimCode,
    });
    if (price.priceId === 'void') return { success: 'notForSale' };
    if (fields.productID !== price.priceId) return { success: 'productMismatch' };

    const again = open !== null && payment === 'none' && open.bundleId === bundleId;
    const record: PrePurchase = {
      ...fields,
      id: again ? open.id : this.options.randomHex(10),
      bundleId,
      productID: price.priceId,
      contract: price.contract ?? '',
      store: price.priceId.includes('.free') ? 'freeBooks' : 'PlayStore',
      revenueHistory: this.completedPayments(uid),
      voucherLevel: price.voucherLevel,
      claimLevel: price.claimLevel,
      registeredAt: this.now().toISOString(),
      state: 'open',
      voidReason: null,
      closedAt: null,
      transactionID: null,
    };
    const writes: Write[] = [];
    if (open && !again) writes.push(this.closing(uid, open, 'replaced'));
    writes.push(
      { op: 'set', path: recordPath(uid, record.id), data: record as unknown as DocumentData },
      { op: 'set', path: userPath(uid), data: { openId: record.id, lastFree: null } },
    );
    this.documents.commit(writes);
    return { success: again ? 'previouslyAttemptedPurchase' : 'registered' };
  }

  checkOrVoidPurchases(uid: string, data: unknown): Record<string, unknown> {
    PrePurchases.checkUid(uid);
    const req = requestOf(data);
    const voidIfFound = flag(req, 'voidIfFound');
    const open = this.open(uid);
    if (!voidIfFound) {
      if (!open) return { success: true, dbID: 'none' };
      return {
        success: true,
        dbID: open.bundleId,
        productID: open.productID,
        isGift: open.isGift,
        giftEmail: open.giftEmail,
        giftMessage: open.giftMessage,
        contract: open.contract,
        revenueHistory: open.revenueHistory,
      };
    }
    const voidReason = text(req, 'voidReason');
    if (voidReason === '') throw new CallableError('INVALID_ARGUMENT', 'voidReason must say why');
    if (!open) return { success: false, reason: 'noPrePurchase' };
    const payment = this.paymentOf(uid, open);
    if (payment === 'paid') return { success: false, reason: 'paymentCompleted' };
    if (payment === 'pending' && voidReason !== userDeleteReason) return { success: false, reason: 'paymentPendingOnStore' };
    this.documents.commit([
      this.closing(uid, open, 'voided', { voidReason }),
      { op: 'set', path: userPath(uid), data: { openId: null }, merge: true },
    ]);
    return { success: true };
  }

  acquireBook(uid: string, data: unknown): Record<string, unknown> {
    PrePurchases.checkUid(uid);
    const req = requestOf(data);
    const store = text(req, 'store');
    flag(req, 'isGift');
    if (store !== 'freeBooks') return { success: false, reason: 'storePurchaseNotVerified' };
    const open = this.open(uid);
    if (open?.store !== 'freeBooks') {
      const { lastFree } = this.userDoc(uid);
      // The answer to a repeat of the last free grant: the same transaction, nothing written.
      if (!open && lastFree) return { success: true, transactionID: lastFree.transactionID };
      return { success: false, reason: 'noFreePrePurchase' };
    }
    const price = this.engine.bookPrice(uid, {
      bundleId: open.bundleId,
      countryCode: open.country,
      isPbook: false,
      expectPrePub: false,
      attributionId: open.voucherCode,
      personalCode: open.claimCode,
    });
    if (price.priceId !== 'book.purchase.free') return { success: false, reason: 'notFree' };
    const transactionID = `FREE.${this.options.randomHex(8)}`;
    this.grant(uid, open, transactionID, [
      { op: 'set', path: userPath(uid), data: { openId: null, lastFree: { id: open.id, transactionID } } },
    ]);
    return { success: true, transactionID };
  }

  /**
   * Grants the pre-purchase's book (not for a gift: its record is the gift's) and closes it as
   * consumed, with the further writes, in one commit after the ownership record.
   */
  private grant(uid: string, p: PrePurchase, transactionID: string, further: Write[]): void {
    const writes: Write[] = [this.closing(uid, p, 'consumed', { transactionID }), ...further];
    if (!p.isGift) {
      grantBook(this.documents, uid, p.bundleId, 'purchase');
      const acquired = this.documents.get(`users/${uid}`).data?.Acquired;
      if (!isRecord(acquired) || !Object.hasOwn(acquired, p.bundleId)) {
        writes.push({ op: 'set', path: `users/${uid}`, data: { Acquired: { [p.bundleId]: newAcquiredEntry() } }, merge: true });
      }
      if (p.voucherLevel > 0) this.engine.vouchers.redeem(uid, p.voucherCode, { dbID: p.bundleId, isPbook: false });
    }
    this.documents.commit(writes);
  }
}
