/**
 * App-wide constants. Only what the animated indicators read is here so far.
 */

/** Default prices of the store's price-tier products, shown until the store's own are read. */
export const kDefaultPrices: Readonly<Record<string, string>> = {
  'book.integrated.discount': '£3.99',
};

/** The markers of the animated "new" indicator, replaced by the server constant `show_new`. */
export const serverConstants: { kNewMarkers: Record<string, unknown> } = { kNewMarkers: {} };
