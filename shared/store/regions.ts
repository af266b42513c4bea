/** The store countries whose region settings are the European ones; compared exactly, case and all. */
export const europeanCountries: readonly string[] = Object.freeze(
  'EU AT BE BG HR CY CZ DE EE ES FI FR GR HU IE IT LV LT LU MY NL PL PT RO SK SI CH IS NO DK SE'.split(' '),
);

/** The search service's book index of a store country. */
export function bookIndexOf(country: string): string {
  if (country === 'US' || country === 'CA') return 'prod_BOOKS_US';
  if (country === 'AU' || country === 'NZ') return 'prod_BOOKS_AU';
  if (europeanCountries.includes(country)) return 'prod_BOOKS_IE';
  return 'prod_BOOKS';
}
