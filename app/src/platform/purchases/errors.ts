/** How a call to the in-app purchase service fails: the platform's error with the service's code. */

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    /** The service's numeric error code as decimal text ("1"). */
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** A purchase-service error from its numeric code. */
export const purchasesError = (code: number, message: string): PlatformError => new PlatformError(String(code), message);

/** The service's numeric code of a failure, or null when it is not the service's error. */
export function purchasesErrorCodeOf(error: unknown): number | null {
  if (!(error instanceof PlatformError) || !/^\d+$/.test(error.code)) return null;
  return Number(error.code);
}
