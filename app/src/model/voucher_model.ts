/** Vouchers. Only the registration that the user-data load waits for is here so far, and it registers nothing yet. */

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

  /** Attaches the code to the user's account; never fails to its caller. Nothing registers it yet. */
  async registerVoucher(_code: string): Promise<VoucherResult> {
    return { valid: false, reason: 'Error fetching voucher details' };
  }
}
