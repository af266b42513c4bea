/**
 * App-wide constants: the service endpoints (addresses are settings of the build), the default
 * prices of the price-tier products, the default order of the fixed home carousels and the
 * e-mail pattern every e-mail field validates against.
 */
import { settings } from '@/platform/settings';
import { defaultLocalisedProduct } from '../../../shared/store/price_tiers';

/** The GraphQL API endpoint. */
export function kApiUrl(): string {
  return `${settings.graphqlOrigin}/graphql`;
}

/** The catalogue GraphQL endpoint (its closing slash belongs to it). */
export function kCatalogueApiUrl(): string {
  return `${settings.catalogueGraphqlOrigin}/graphql/`;
}

/** The base address of the cloud-function HTTP endpoints; an endpoint is the base, "/" and its name. */
export function kCloudFuncUrl(): string {
  return settings.cloudFunctionsUrl;
}

export function cloudFunctionEndpoint(name: string): string {
  return `${kCloudFuncUrl()}/${name}`;
}

/** The follow counts of authors and narrators. */
export function kUpdateContributorAPI(): string {
  return cloudFunctionEndpoint('updateContributor');
}

/** The chat notice of purchase errors, posted to the local cloud's relay. */
export function kSlackErrorReport(): string {
  return `${settings.chatRelayUrl}/purchase-error`;
}

/** The chat notice of new users, posted to the local cloud's relay. */
export function kNewUserSlack(): string {
  return `${settings.chatRelayUrl}/new-user`;
}

/** Price texts of the price-tier products while the store has given none for an id. */
export const kDefaultLocalisedProduct: Readonly<Record<string, string>> = defaultLocalisedProduct;

/** Replaced by the server constant "fixed_swipers_order" when the servers document holds it. */
export const kSwiperOrder: Record<string, number> = { ji: 0, preorder: -1, discount: 2 };

export const emailReg =
  String.raw`^((([a-zA-Z]|\d|[!#\$%&'\*\+\-\/=\?\^_` +
  '`' +
  String.raw`{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+(\.([a-zA-Z]|\d|[!#\$%&'\*\+\-\/=\?\^_` +
  '`' +
  String.raw`{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+)*)|((\x22)((((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(([\x01-\x08\x0b\x0c\x0e-\x1f\x7f]|\x21|[\x23-\x5b]|[\x5d-\x7e]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(\\([\x01-\x09\x0b\x0c\x0d-\x7f]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]))))*(((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(\x22)))@((([a-zA-Z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-zA-Z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-zA-Z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-zA-Z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))\.)+(([a-zA-Z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-zA-Z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-zA-Z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-zA-Z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))$`;

const emailPattern = new RegExp(emailReg);

/** Valid when the pattern matches from the first character of the whole text. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/**
 * The server constants of `system/servers`, one variable per key (`show_new` is `kNewMarkers`;
 * `fixed_swipers_order` replaces the content of `kSwiperOrder`). Until a read takes a key, it
 * holds the build's setting.
 */
export const serverConstants = {
  ...settings.serverConstantDefaults,
  /** The markers of the animated "new" indicator. */
  kNewMarkers: {} as Record<string, unknown>,
  /** Days after joining before the referral pop-up. */
  referal_delay_days: 30,
  /** The review prompt needs more acquired books than this. */
  books_before_review: 2,
  /** Days after joining before the review prompt. */
  review_delay_days: 60,
  /** Age in days after which the activity feed forgets seen items. */
  item_clear_down: 40,
};
