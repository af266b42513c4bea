import { describe, expect, it } from 'vitest';
import { settings } from '@/platform/settings';
import { PurchaseFlowRC } from './purchase_flow_rc';

const settingsOf = (store: PurchaseFlowRC) => [
  store.bookIndexName,
  store.topPicksDocName,
  store.discountsDocName,
  store.regionCode,
];

describe('PurchaseFlowRC.setIndexes', () => {
  it('holds the default settings and the build region before the first choice', () => {
    expect(settings.defaultRegionCode).toBe('UK');
    expect(settingsOf(PurchaseFlowRC.newForTests())).toEqual(['prod_BOOKS', 'top', 'discounted', 'UK']);
  });

  it.each([
    ['US', ['prod_BOOKS_US', 'top_us', 'discounted_us', 'US']],
    ['CA', ['prod_BOOKS_US', 'top_us', 'discounted_us', 'US']],
    ['AU', ['prod_BOOKS_AU', 'top_au', 'discounted_au', 'AU']],
    ['NZ', ['prod_BOOKS_AU', 'top_au', 'discounted_au', 'AU']],
    ['EU', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
    ['MY', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
    ['SE', ['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']],
  ])('%s chooses its region', (country, expected) => {
    const store = PurchaseFlowRC.newForTests();
    store.setIndexes(country);
    expect(settingsOf(store)).toEqual(expected);
  });

  it.each(['GB', 'unknown', 'us', 'de', ''])('%j takes the default row and keeps the region code', (country) => {
    const store = PurchaseFlowRC.newForTests();
    store.setIndexes('AU');
    store.setIndexes(country);
    expect(settingsOf(store)).toEqual(['prod_BOOKS', 'top', 'discounted', 'AU']);
  });

  it('chooses the European settings for each code of the European list', () => {
    const european = 'EU AT BE BG HR CY CZ DE EE ES FI FR GR HU IE IT LV LT LU MY NL PL PT RO SK SI CH IS NO DK SE';
    for (const country of european.split(' ')) {
      const store = PurchaseFlowRC.newForTests();
      store.setIndexes(country);
      expect(settingsOf(store), country).toEqual(['prod_BOOKS_IE', 'top_ie', 'discounted_ie', 'IE']);
    }
  });
});
