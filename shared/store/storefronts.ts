/**
 * The simulated store's storefronts: what each of the seven store regions charges for the products
 * the app sells, with the price texts as the store formats them. GBP carries the app's default price
 * texts, so a store that answers in pounds looks the same as no store at all.
 */

export const storefrontCurrencies = ['GBP', 'EUR', 'USD', 'CAD', 'AUD', 'NZD', 'MYR'] as const;
export type StorefrontCurrency = (typeof storefrontCurrencies)[number];

export const isStorefrontCurrency = (v: unknown): v is StorefrontCurrency =>
  typeof v === 'string' && (storefrontCurrencies as readonly string[]).includes(v);

/** The six price-tier products, in the order the app asks for them. */
export const priceTierProductIds = [
  'book.purchase.basic',
  'book.purchase.5',
  'book.purchase.10',
  'book.purchase.15',
  'book.purchase.20',
  'book.integrated.discount',
] as const;

/** The products the store sells, in the order a storefront lists them. */
export const storeProductIds = [...priceTierProductIds, 'book.purchase.premium'] as const;

export interface StorefrontProduct {
  identifier: string;
  title: string;
  price: number;
  priceString: string;
  currencyCode: StorefrontCurrency;
}

const titles: Record<(typeof storeProductIds)[number], string> = {
  'book.purchase.basic': 'Audiobook',
  'book.purchase.5': 'Audiobook, 5% loyalty price',
  'book.purchase.10': 'Audiobook, 10% loyalty price',
  'book.purchase.15': 'Audiobook, 15% loyalty price',
  'book.purchase.20': 'Audiobook, 20% loyalty price',
  'book.integrated.discount': 'Audiobook, discounted',
  'book.purchase.premium': 'Audiobook, premium',
};

/** Prices in each storefront, in the order of `storeProductIds`, and how the store writes an amount. */
const table: Record<StorefrontCurrency, { prices: number[]; format: (amount: string) => string }> = {
  GBP: { prices: [7.99, 6.99, 5.99, 4.99, 3.99, 3.99, 9.99], format: (a) => `£${a}` },
  EUR: { prices: [8.99, 7.99, 6.99, 5.99, 4.99, 4.49, 10.99], format: (a) => `€${a}` },
  USD: { prices: [9.99, 8.99, 7.99, 6.99, 5.99, 4.99, 12.99], format: (a) => `$${a}` },
  CAD: { prices: [12.99, 11.99, 10.99, 9.49, 7.99, 6.99, 16.99], format: (a) => `CA$${a}` },
  AUD: { prices: [14.99, 13.49, 11.99, 10.49, 8.99, 7.49, 18.99], format: (a) => `A$${a}` },
  NZD: { prices: [15.99, 14.49, 12.99, 11.49, 9.99, 7.99, 19.99], format: (a) => `NZ$${a}` },
  MYR: { prices: [39.9, 35.9, 31.9, 27.9, 23.9, 19.9, 49.9], format: (a) => `RM${a}` },
};

/** Every product of a storefront, in the order of `storeProductIds`. */
export function storefrontProducts(currency: StorefrontCurrency): StorefrontProduct[] {
  const { prices, format } = table[currency];
  return storeProductIds.map((identifier, i) => ({
    identifier,
    title: titles[identifier],
    price: prices[i],
    priceString: format(prices[i].toFixed(2)),
    currencyCode: currency,
  }));
}
