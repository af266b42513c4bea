/** The display prices of the store products when the store gave none, and the loyalty tiers. */

export const defaultLocalisedProduct: Readonly<Record<string, string>> = Object.freeze({
  'book.purchase.basic': '£7.99',
  'book.purchase.5': '£6.99',
  'book.purchase.10': '£5.99',
  'book.purchase.15': '£4.99',
  'book.purchase.20': '£3.99',
  'book.integrated.discount': '£3.99',
  'book.purchase.free': 'free',
  'book.purchase.premium': '£9.99',
});

/** The loyalty tier of q qualifying purchases (books bought in the tier year): its product and label. */
export function loyaltyTier(q: number): { product: string; levelText: string } {
  if (q >= 20) return { product: 'book.purchase.20', levelText: '20+ books' };
  if (q >= 15) return { product: 'book.purchase.15', levelText: '16 - 20 books' };
  if (q >= 10) return { product: 'book.purchase.10', levelText: '11 - 15 books' };
  if (q >= 5) return { product: 'book.purchase.5', levelText: '6 - 10 books' };
  return { product: 'book.purchase.basic', levelText: '0 - 5 books' };
}
