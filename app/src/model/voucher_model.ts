/** Vouchers. Only the personal voucher that a new account's announcement may bring is here so far. */

import { debugPrint } from '@/helpers/debug_print';
import { ports } from '@/platform/registry';
import { PurchaseFlowRC } from './purchase_flow_rc';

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
}
