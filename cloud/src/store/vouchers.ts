/**
 * Vouchers: server records in `vouchers/{CODE}` (no client reads or writes them) and each user's uses
 * in `voucherUses/{uid}` ({CODE: n}). The cloud decides: a code is checked again at every price and
 * registration, whatever the user document's `activeVoucher` says, and a use counts only when a
 * purchase made with the voucher is granted (`redeem`). Dates are whole days in UTC, both ends
 * included; "1970-01-01" and "2099-12-31" stand for no first and no last day.
 */

import type { DocumentStore } from '../documents/store.js';
import { referrerCodeOf } from './referrals.js';

export interface VoucherRecord {
  code: string;
  /** Uses each user has of it. */
  uses: number;
  start: string;
  end: string;
  /** Book ids it is limited to; empty: any book. */
  restrictedBooks: string[];
  pBookOnly: boolean;
  firstPurchaseOnly: boolean;
  /** Usable only once the user has bought a book. */
  bogof: boolean;
  /** The store product the user pays with it. */
  product: string;
  description: string;
}

/** The callables' answer: `valid` and `reason` always, the rest for a known voucher. */
export interface VoucherAnswer {
  valid: boolean;
  reason: string;
  count?: number;
  userCount?: number;
  start?: string;
  end?: string;
  description?: string;
  restrictedBooks?: string[];
  pBook?: boolean;
  bogof?: boolean;
}

/** The phrases the app's price indicator knows, and the answer of a usable voucher. */
export const voucherPhrase = {
  none: 'no voucher code',
  unknown: 'not applicable to this user',
  notStarted: 'voucher date has not started',
  expired: 'voucher has expired',
  usedUp: 'voucher has already been used',
  firstPurchase: 'user has purchased already and voucher is first purchase',
  bogof: 'User has not purchased already and voucher bogof',
  pBook: "voucher is for pbook and this isn't one",
  book: 'not applicable to this book',
  ok: 'inDate_ok',
} as const;

export const maxCodeLength = 40;
const codeForm = /^[A-Z0-9_-]+$/;

const day = (d: Date) => d.toISOString().slice(0, 10);

export const seedVouchers: VoucherRecord[] = [
  {
    code: 'SPRING',
    uses: 3,
    start: '1970-01-01',
    end: '2099-12-31',
    restrictedBooks: [],
    pBookOnly: false,
    firstPurchaseOnly: false,
    bogof: false,
    product: 'book.purchase.20',
    description: 'any book at the best loyalty price',
  },
  {
    code: 'FIRSTBOOK',
    uses: 1,
    start: '1970-01-01',
    end: '2099-12-31',
    restrictedBooks: [],
    pBookOnly: false,
    firstPurchaseOnly: true,
    bogof: false,
    product: 'book.integrated.discount',
    description: 'your first book for less',
  },
  {
    code: 'READALONG',
    uses: 2,
    start: '2026-01-01',
    end: '2099-12-31',
    restrictedBooks: [],
    pBookOnly: true,
    firstPurchaseOnly: false,
    bogof: false,
    product: 'book.purchase.10',
    description: 'p-books for less',
  },
  {
    code: 'SECONDFREE',
    uses: 1,
    start: '1970-01-01',
    end: '2099-12-31',
    restrictedBooks: [],
    pBookOnly: false,
    firstPurchaseOnly: false,
    bogof: true,
    product: 'book.purchase.free',
    description: 'your second book free',
  },
  {
    code: 'LIGHTHOUSE',
    uses: 1,
    start: '1970-01-01',
    end: '2099-12-31',
    restrictedBooks: ['9791200000013'],
    pBookOnly: false,
    firstPurchaseOnly: false,
    bogof: false,
    product: 'book.purchase.free',
    description: "The Lighthouse Keeper's Clock free",
  },
  {
    code: 'WINTER2025',
    uses: 1,
    start: '2025-01-01',
    end: '2025-03-31',
    restrictedBooks: [],
    pBookOnly: false,
    firstPurchaseOnly: false,
    bogof: false,
    product: 'book.purchase.15',
    description: '',
  },
];

export interface VoucherBookOptions {
  /** The user has bought a book before (a completed payment). */
  hasPurchased: (uid: string) => boolean;
  now?: () => Date;
}

type Found = { ok: true; record: VoucherRecord; userCount: number } | { ok: false; answer: VoucherAnswer };

export class VoucherBook {
  private readonly now: () => Date;

  constructor(
    private readonly documents: DocumentStore,
    private readonly options: VoucherBookOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Writes the seeded vouchers that are not there yet. */
  seed(records: VoucherRecord[] = seedVouchers): void {
    for (const r of records) {
      if (!this.documents.get(`vouchers/${r.code}`).exists) this.documents.set(`vouchers/${r.code}`, { ...r });
    }
  }

  private record(code: string): VoucherRecord | null {
    const data = this.documents.get(`vouchers/${code}`).data;
    if (!data) return null;
    const list = Array.isArray(data.restrictedBooks) ? data.restrictedBooks.filter((b) => typeof b === 'string') : [];
    return {
      code,
      uses: Number.isInteger(data.uses) ? (data.uses as number) : 0,
      start: typeof data.start === 'string' ? data.start : '1970-01-01',
      end: typeof data.end === 'string' ? data.end : '2099-12-31',
      restrictedBooks: list as string[],
      pBookOnly: data.pBookOnly === true,
      firstPurchaseOnly: data.firstPurchaseOnly === true,
      bogof: data.bogof === true,
      product: typeof data.product === 'string' ? data.product : '',
      description: typeof data.description === 'string' ? data.description : '',
    };
  }

  /** The referrer's personal code as a voucher, for the account it referred until that account first buys. */
  private personalCode(uid: string, code: string): VoucherRecord | null {
    if (referrerCodeOf(this.documents, uid) !== code || this.options.hasPurchased(uid)) return null;
    return {
      code,
      uses: 1,
      start: '1970-01-01',
      end: '2099-12-31',
      restrictedBooks: [],
      pBookOnly: false,
      firstPurchaseOnly: true,
      bogof: false,
      product: 'book.purchase.20',
      description: 'PERSONAL_CODE',
    };
  }

  usesOf(uid: string, code: string): number {
    const n = this.documents.get(`voucherUses/${uid}`).data?.[code];
    return Number.isInteger(n) ? (n as number) : 0;
  }

  /** The voucher behind a code sent by a client, or why there is none it may use, for any book. */
  private find(uid: string, code: unknown): Found {
    const no = (reason: string): Found => ({ ok: false, answer: { valid: false, reason } });
    if (typeof code !== 'string') return no('the voucher code must be text');
    if (code.length > maxCodeLength) return no(`the voucher code is longer than ${maxCodeLength} characters`);
    const canonical = code.trim().toUpperCase();
    if (canonical === '') return no(voucherPhrase.none);
    const record = codeForm.test(canonical) ? (this.record(canonical) ?? this.personalCode(uid, canonical)) : null;
    if (!record) return no(voucherPhrase.unknown);
    const userCount = this.usesOf(uid, record.code);
    const answer = (reason: string): Found => ({ ok: false, answer: { ...describe(record, userCount), valid: false, reason } });
    const today = day(this.now());
    if (today < record.start) return answer(voucherPhrase.notStarted);
    if (today > record.end) return answer(voucherPhrase.expired);
    if (userCount >= record.uses) return answer(voucherPhrase.usedUp);
    if (record.firstPurchaseOnly && this.options.hasPurchased(uid)) return answer(voucherPhrase.firstPurchase);
    return { ok: true, record, userCount };
  }

  /** Whether the user may use the code: the callable `checkVoucher`. */
  check(uid: string, code: unknown): VoucherAnswer {
    const found = this.find(uid, code);
    if (!found.ok) return found.answer;
    return { ...describe(found.record, found.userCount), valid: true, reason: voucherPhrase.ok };
  }

  /** `registerVoucher`: the check, and a usable code becomes the user's `activeVoucher`. */
  register(uid: string, code: unknown): VoucherAnswer {
    const found = this.find(uid, code);
    if (!found.ok) return found.answer;
    this.documents.commit([{ op: 'set', path: `users/${uid}`, data: { activeVoucher: found.record.code }, merge: true }]);
    return { ...describe(found.record, found.userCount), valid: true, reason: voucherPhrase.ok };
  }

  /** The voucher for one book: its record, or the phrase saying why it does not apply. */
  forBook(
    uid: string,
    code: string,
    book: { dbID: string; isPbook: boolean },
  ): { ok: true; record: VoucherRecord } | { ok: false; phrase: string } {
    const found = this.find(uid, code);
    if (!found.ok) return { ok: false, phrase: found.answer.reason };
    const { record } = found;
    if (record.bogof && !this.options.hasPurchased(uid)) return { ok: false, phrase: voucherPhrase.bogof };
    if (record.pBookOnly && !book.isPbook) return { ok: false, phrase: voucherPhrase.pBook };
    if (record.restrictedBooks.length > 0 && !record.restrictedBooks.includes(book.dbID))
      return { ok: false, phrase: voucherPhrase.book };
    return { ok: true, record };
  }

  /**
   * Counts a use once a purchase of the book made with the code is granted; false, and nothing
   * counted, when the voucher does not apply to it (any more).
   */
  redeem(uid: string, code: string, book: { dbID: string; isPbook: boolean }): boolean {
    const found = this.forBook(uid, code, book);
    if (!found.ok) return false;
    const canonical = found.record.code;
    this.documents.commit([
      { op: 'set', path: `voucherUses/${uid}`, data: { [canonical]: this.usesOf(uid, canonical) + 1 }, merge: true },
    ]);
    return true;
  }
}

function describe(record: VoucherRecord, userCount: number): Omit<VoucherAnswer, 'valid' | 'reason'> {
  return {
    count: record.uses,
    userCount,
    start: record.start,
    end: record.end,
    description: record.description,
    restrictedBooks: record.restrictedBooks,
    pBook: record.pBookOnly,
    bogof: record.bogof,
  };
}
