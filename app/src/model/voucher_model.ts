/**
 * Vouchers. Only the personal voucher that a new account's announcement may bring and the
 * registration that the user-data load waits for (which registers nothing yet) are here so far.
 */

import { debugPrint } from '@/helpers/debug_print';
import { ports } from '@/platform/registry';
import { PurchaseFlowRC } from './purchase_flow_rc';

/** The answer to one voucher question. */
export interface VoucherResult {
  valid: boolean;
  reason: string;
}

export class VoucherModel {
  private static _instance: VoucherModel | undefined;

  private constructor() {}

  static get instance(): VoucherModel {
    VoucherModel._instance ??= new VoucherModel();
    return VoucherModel._instance;
  }

  /** Makes the code the user's active voucher; always true. */
  async savePersonalVoucher(uid: string, code: string): Promise<boolean> {
    ports
      .get('firestore')
      .doc(`users/${uid}`)
      .set({ activeVoucher: code }, { merge: true })
      .catch((e) => debugPrint(`VOUCHER: could not save the personal voucher: ${e}`));
    PurchaseFlowRC.instance.voucherCode = code;
    return true;
  }

  /** Attaches the code to the user's account; never fails to its caller. Nothing registers it yet. */
  async registerVoucher(_code: string): Promise<VoucherResult> {
    return { valid: false, reason: 'Error fetching voucher details' };
  }
}
