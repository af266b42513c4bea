/**
 * The in-app purchase service's numeric error codes (0 to 35) that the app and the simulated store
 * name. Any other code in that range may be scripted; these are the ones with a meaning of their own.
 */
export const PurchasesErrorCode = Object.freeze({
  unknownError: 0,
  purchaseCancelledError: 1,
  storeProblemError: 2,
  purchaseNotAllowedError: 3,
  productNotAvailableForPurchaseError: 5,
  productAlreadyPurchasedError: 6,
  networkError: 10,
  invalidCredentialsError: 11,
  invalidAppUserIdError: 14,
  operationAlreadyInProgressError: 15,
  insufficientPermissionsError: 19,
  paymentPendingError: 20,
  logOutWithAnonymousUserError: 22,
  configurationError: 23,
});

export const maxPurchasesErrorCode = 35;

export const isPurchasesErrorCode = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= maxPurchasesErrorCode;
