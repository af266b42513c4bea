/**
 * Pre-purchases: what the cloud records of a purchase before the store takes the payment, and the
 * grant after it. The callables `registerPurchase`, `checkOrVoidPurchases` and `acquireBook` answer
 * for the caller of the token; nothing else in a request names the user, and what the app claims of
 * the price is checked against the price engine again.
 *
 * Kept in `prePurchases/{uid}` ({openId, lastGrant}) and `prePurchases/{uid}/records/{id}`, one
 * record per registration, its `state` "open", "granted" (the cloud granted it itself; still the
 * user's current one until the app acquires it or registers again), "voided", "replaced" or
 * "consumed". A user has at most one current pre-purchase. The access rules keep clients out.
 *
 * A pre-purchase's payment is the store's: a ledger entry of the user for its product made after
 * it was registered, pending or completed, and no other pre-purchase's. One the store holds is
 * never voided by the app's own clean-up (only by the user, "PurchaseUserDelete"), nor replaced by
 * another registration: a paid one is granted first. A store payment grants its book once, a
 * pre-purchase is granted once, and a pending payment that completes for a voided pre-purchase is
 * refunded.
 */
import type { LedgerEntry, SimulatedStore } from '../../../shared/store/simulated_store.js';
import { giftRecordWrite } from '../account/gifts.js';
import { grantBook, ownsBook } from '../core/ownership.js';
import { type DocumentData, type DocumentStore, Timestamp, type Write } from '../documents/index.js';
import { CallableError } from '../functions/router.js';
import type { PriceEngine } from './price_engine.js';
import { countReferralPurchase, spendClaim } from './referrals.js';

export type PrePurchaseState = 'open' | 'granted' | 'voided' | 'replaced' | 'consumed';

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
  /** Told after a paid gift's record is written (its invitation may be due). */
  onGiftRecorded?: () => void;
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

  private userDoc(uid: string): { openId: string | null; lastGrant: { id: string; transactionID: string } | null } {
    const data = this.documents.get(userPath(uid)).data;
    const openId = typeof data?.openId === 'string' ? data.openId : null;
    const last = data?.lastGrant;
    const lastGrant =
      isRecord(last) && typeof last.id === 'string' && typeof last.transactionID === 'string'
        ? { id: last.id, transactionID: last.transactionID }
        : null;
    return { openId, lastGrant };
  }

  /** The user's current pre-purchase: open, or granted by the cloud and not yet acquired by the app. */
  open(uid: string): PrePurchase | null {
    const { openId } = this.userDoc(uid);
    if (openId === null) return null;
    const record = this.record(uid, openId);
    return record?.state === 'open' || record?.state === 'granted' ? record : null;
  }

  record(uid: string, id: string): PrePurchase | null {
    return (this.documents.get(recordPath(uid, id)).data as PrePurchase | null) ?? null;
  }

  private records(uid: string): PrePurchase[] {
    return this.documents.query(`prePurchases/${uid}/records`).map((d) => d.data as unknown as PrePurchase);
  }

  /** The store's payments of the user for the pre-purchase's product made since it was registered, that granted nothing else. */
  paymentsFor(uid: string, p: PrePurchase): LedgerEntry[] {
    const used = new Set(this.records(uid).flatMap((r) => (r.id !== p.id && r.transactionID ? [r.transactionID] : [])));
    return this.store
      .entries(uid)
      .filter((e) => e.productIdentifier === p.productID && e.createdAt >= p.registeredAt && !used.has(e.transactionIdentifier));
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

  /** The writes that end the user's current pre-purchase once the app has it, remembered for a repeat. */
  private acquired(uid: string, p: PrePurchase, transactionID: string): Write[] {
    return [
      this.closing(uid, p, 'consumed', { transactionID }),
      { op: 'set', path: userPath(uid), data: { openId: null, lastGrant: { id: p.id, transactionID } } },
    ];
  }

  /** Grants an open pre-purchase its completed store payment, if the store holds one; the record as it stands after. */
  private grantPaid(uid: string, p: PrePurchase): PrePurchase {
    if (p.state !== 'open' || p.store !== 'PlayStore') return p;
    const payment = this.paymentsFor(uid, p).find((e) => e.state === 'completed');
    if (!payment) return p;
    this.grant(uid, p, [this.closing(uid, p, 'granted', { transactionID: payment.transactionIdentifier })]);
    return this.record(uid, p.id) ?? p;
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

    let open = this.open(uid);
    if (open) open = this.grantPaid(uid, open);
    const writes: Write[] = [];
    // A pre-purchase granted already ends with this registration and stands in the way of nothing.
    if (open?.state === 'granted') {
      writes.push(this.closing(uid, open, 'consumed'));
      open = null;
    }
    const pending = open !== null && this.paymentOf(uid, open) === 'pending';
    const close = () => {
      if (writes.length)
        this.documents.commit([...writes, { op: 'set', path: userPath(uid), data: { openId: null }, merge: true }]);
    };
    if (pending) return { success: 'pending' };
    const refuse = (success: string) => {
      close();
      return { success };
    };
    if (!fields.isGift && ownsBook(this.documents, uid, bundleId)) return refuse('alreadyOwned');
    const price = this.engine.bookPrice(uid, {
      bundleId,
      countryCode: fields.country,
      isPbook: false,
      expectPrePub: false,
      attributionId: fields.voucherCode,
      personalCode: fields.claimCode,
    });
    if (price.priceId === 'void') return refuse('notForSale');
    if (fields.productID !== price.priceId) return refuse('productMismatch');

    // The same book again, unpaid: the same pre-purchase, still counting payments from its first registration.
    const again = open !== null && open.bundleId === bundleId;
    const record: PrePurchase = {
      ...fields,
      id: again && open ? open.id : this.options.randomHex(10),
      bundleId,
      productID: price.priceId,
      contract: price.contract ?? '',
      store: price.priceId.includes('.free') ? 'freeBooks' : 'PlayStore',
      revenueHistory: again && open ? open.revenueHistory : this.completedPayments(uid),
      voucherLevel: price.voucherLevel,
      claimLevel: price.claimLevel,
      registeredAt: again && open ? open.registeredAt : this.now().toISOString(),
      state: 'open',
      voidReason: null,
      closedAt: null,
      transactionID: null,
    };
    if (open && !again) writes.push(this.closing(uid, open, 'replaced'));
    writes.push(
      { op: 'set', path: recordPath(uid, record.id), data: record as unknown as DocumentData },
      { op: 'set', path: userPath(uid), data: { openId: record.id, lastGrant: null } },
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
    const payment = open.state === 'granted' ? 'paid' : this.paymentOf(uid, open);
    if (payment === 'paid') return { success: false, reason: 'paymentCompleted' };
    if (payment === 'pending' && voidReason !== userDeleteReason) return { success: false, reason: 'paymentPendingOnStore' };
    this.documents.commit([
      this.closing(uid, open, 'voided', { voidReason }),
      { op: 'set', path: userPath(uid), data: { openId: null }, merge: true },
    ]);
    return { success: true };
  }

  /**
   * The grant the app asks for. The request's verification fields are not taken: the store path
   * grants only for a completed payment of the user's current pre-purchase that the ledger holds.
   */
  acquireBook(uid: string, data: unknown): Record<string, unknown> {
    PrePurchases.checkUid(uid);
    const req = requestOf(data);
    const store = text(req, 'store');
    flag(req, 'isGift');
    let open = this.open(uid);
    if (!open) {
      const { lastGrant } = this.userDoc(uid);
      // The answer to a repeat of the last grant: the same transaction, nothing written.
      if (lastGrant) return { success: true, transactionID: lastGrant.transactionID };
      return { success: false, reason: 'noPrePurchase' };
    }
    if (store === 'freeBooks') return this.acquireFree(uid, open);
    open = this.grantPaid(uid, open);
    if (open.state !== 'granted' || !open.transactionID) return { success: false, reason: 'noCompletedPayment' };
    this.documents.commit(this.acquired(uid, open, open.transactionID));
    return { success: true, transactionID: open.transactionID };
  }

  private acquireFree(uid: string, open: PrePurchase): Record<string, unknown> {
    if (open.store !== 'freeBooks' || open.state !== 'open') return { success: false, reason: 'noFreePrePurchase' };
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
    this.grant(uid, open, this.acquired(uid, open, transactionID));
    return { success: true, transactionID };
  }

  /**
   * A pending payment the store has just completed: the cloud grants its pre-purchase itself, so the
   * book is the user's whether the app runs or not. Answers "refund" for a payment whose
   * pre-purchase was voided, which must not be kept.
   */
  paymentCompleted(entry: LedgerEntry): 'granted' | 'refund' | 'none' {
    for (const uid of this.store.userIdsOf(entry.customer)) {
      if (uid.includes('/')) continue;
      const latest = this.records(uid)
        .filter((r) => r.productID === entry.productIdentifier && r.registeredAt <= entry.createdAt)
        .sort((a, b) => b.registeredAt.localeCompare(a.registeredAt))[0];
      if (!latest) continue;
      if (latest.state === 'voided') return 'refund';
      const open = this.open(uid);
      if (open?.id === latest.id && open.state === 'open' && this.grantPaid(uid, open).state === 'granted') return 'granted';
    }
    return 'none';
  }

  /**
   * Grants the pre-purchase's book with the further writes that close it, in one commit after the
   * ownership record. A gift grants the buyer nothing: its record, from the registration, waits
   * for the recipient.
   */
  private grant(uid: string, p: PrePurchase, further: Write[]): void {
    const writes: Write[] = [...further];
    const gift = p.isGift ? giftRecordWrite(this.documents, p) : null;
    if (gift) writes.push(gift);
    if (!p.isGift) {
      grantBook(this.documents, uid, p.bundleId, 'purchase');
      const acquired = this.documents.get(`users/${uid}`).data?.Acquired;
      if (!isRecord(acquired) || !Object.hasOwn(acquired, p.bundleId)) {
        writes.push({ op: 'set', path: `users/${uid}`, data: { Acquired: { [p.bundleId]: newAcquiredEntry() } }, merge: true });
      }
      if (p.voucherLevel > 0) {
        const isPbook = this.engine.isPbook(uid, p.bundleId, p.country);
        this.engine.vouchers.redeem(uid, p.voucherCode, { dbID: p.bundleId, isPbook });
      }
    }
    this.documents.commit(writes);
    if (gift) this.options.onGiftRecorded?.();
    if (p.claimLevel > 0) spendClaim(this.documents, uid);
    countReferralPurchase(this.documents, uid, !p.isGift && p.store === 'PlayStore' && p.revenueHistory === 0);
  }
}
