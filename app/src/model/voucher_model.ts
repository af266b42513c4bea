/**
 * Vouchers: the server's two questions about a code (`checkVoucher`, `registerVoucher`), the
 * voucher a new account's announcement brought, and dropping the active one. The service keeps
 * nothing: the active voucher lives in `users/{uid}.activeVoucher` and in the store's voucher code.
 */

import { debugPrint } from '@/helpers/debug_print';
import { tryParseIso8601 } from '@/helpers/text_forms';
import type { Auth } from '@/platform/auth';
import type { Firestore } from '@/platform/firestore';
import type { Functions } from '@/platform/functions';
import { FunctionsError } from '@/platform/functions/errors';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PurchaseFlowRC } from './purchase_flow_rc';

export const voucherCallTimeoutMs = 20_000;
export const voucherCallFailed = 'Error fetching voucher details';
export const voucherNoReason = 'Error fetching details';
export const notAuthenticated = 'Not authenticated';

const zoned = /[T ]\d\d.*(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/** The answer to one voucher question. */
export class VoucherResult {
  valid: boolean;
  reason: string;
  count?: number;
  userCount?: number;
  start?: string;
  end?: string;
  startDate?: Date;
  endDate?: Date;
  /** The parsed text carried an offset: its calendar day is read in UTC, not in local time. */
  startIsUtc = false;
  endIsUtc = false;
  description?: string;
  restrictedBooks?: unknown[];
  pBook?: boolean;
  bogof?: boolean;

  constructor(valid = false, reason = '') {
    this.valid = valid;
    this.reason = reason;
  }

  /** Reads the callables' answer map; a field of another type than expected counts as absent. */
  static fromMap(map: unknown): VoucherResult {
    const m = map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
    const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
    const int = (k: string) => (Number.isInteger(m[k]) ? (m[k] as number) : undefined);
    const bool = (k: string) => (typeof m[k] === 'boolean' ? (m[k] as boolean) : undefined);
    const r = new VoucherResult(m.valid === true, text('reason') ?? voucherNoReason);
    r.count = int('count');
    r.userCount = int('userCount');
    r.start = text('start');
    r.end = text('end');
    r.description = text('description');
    r.restrictedBooks = Array.isArray(m.restrictedBooks) ? m.restrictedBooks : undefined;
    r.pBook = bool('pBook');
    r.bogof = bool('bogof');
    return r;
  }

  /** Fills `startDate` and `endDate` when both texts are there; a text that is no date clears `valid`. */
  parseDates(): void {
    if (!this.start || !this.end) return;
    const end = tryParseIso8601(this.end);
    if (!end) {
      this.valid = false;
      return;
    }
    this.endDate = end;
    this.endIsUtc = zoned.test(this.end);
    const start = tryParseIso8601(this.start);
    if (!start) {
      this.valid = false;
      return;
    }
    this.startDate = start;
    this.startIsUtc = zoned.test(this.start);
  }
}

export interface VoucherModelDeps {
  functions: () => Functions;
  auth: () => Pick<Auth, 'currentUser'>;
  firestore: () => Pick<Firestore, 'doc'>;
  analytics: () => Pick<AnalyticsLogger, 'logVoucherAction'>;
  store: () => Pick<PurchaseFlowRC, 'voucherCode'>;
  userData: () => Pick<UserDataProvider, 'removeVoucher'>;
}

function appDeps(): VoucherModelDeps {
  return {
    functions: () => ports.get('functions'),
    auth: () => ports.get('auth'),
    firestore: () => ports.get('firestore'),
    analytics: () => AnalyticsLogger.instance,
    store: () => PurchaseFlowRC.instance,
    userData: () => UserDataProvider.instance,
  };
}

export class VoucherModel {
  private static _instance: VoucherModel | undefined;

  private constructor(private readonly deps: VoucherModelDeps) {}

  static get instance(): VoucherModel {
    VoucherModel._instance ??= new VoucherModel(appDeps());
    return VoucherModel._instance;
  }

  static newForTests(deps: Partial<VoucherModelDeps> = {}): VoucherModel {
    return new VoucherModel({ ...appDeps(), ...deps });
  }

  /** Whether the code is usable by this user; every failure is an invalid result. */
  checkVoucher(code: string): Promise<VoucherResult> {
    return this.ask('checkVoucher', code);
  }

  /** Attaches the code to the signed-in user's account; a valid registration is logged. */
  async registerVoucher(code: string): Promise<VoucherResult> {
    if (!this.deps.auth().currentUser) return new VoucherResult(false, notAuthenticated);
    const result = await this.ask('registerVoucher', code);
    if (result.valid) void this.deps.analytics().logVoucherAction(code, 'RegisterVoucher', result.reason);
    return result;
  }

  /** Makes the code the user's active voucher; always true. */
  async savePersonalVoucher(uid: string, code: string): Promise<boolean> {
    this.deps
      .firestore()
      .doc(`users/${uid}`)
      .set({ activeVoucher: code }, { merge: true })
      .catch((e) => debugPrint(`VOUCHERMODEL: could not save the personal voucher: ${e}`));
    this.deps.store().voucherCode = code;
    return true;
  }

  /** Drops the active voucher; the store's code is empty whatever the document update does. */
  async removeCurrentVoucher(): Promise<boolean> {
    try {
      this.deps
        .userData()
        .removeVoucher()
        .catch((e) => debugPrint(`VOUCHERMODEL: could not clear the voucher: ${e}`));
    } catch (e) {
      debugPrint(`VOUCHERMODEL: could not clear the voucher: ${e}`);
    }
    this.deps.store().voucherCode = '';
    return true;
  }

  private async ask(name: 'checkVoucher' | 'registerVoucher', code: string): Promise<VoucherResult> {
    let answer: unknown;
    try {
      answer = (await this.deps.functions().httpsCallable(name, { timeout: voucherCallTimeoutMs })({ voucher: code })).data;
    } catch (e) {
      if (e instanceof FunctionsError) {
        debugPrint(`VOUCHERMODEL: ${e.code}`);
        debugPrint(`VOUCHERMODEL: ${e.message}`);
        debugPrint(`VOUCHERMODEL: ${JSON.stringify(e.details)}`);
      } else {
        debugPrint(`VOUCHERMODEL: ${name} failed: ${e instanceof Error ? e.name : String(e)}`);
      }
      return new VoucherResult(false, voucherCallFailed);
    }
    const result = VoucherResult.fromMap(answer);
    result.parseDates();
    return result;
  }
}
