/*
 * Runs `grantBook` and `ownsBook` against a real document store held in memory and opened anew for
 * each test, so no grant carries over. Grants are checked both through `ownsBook` and in the
 * stored entitlements document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../documents/store.js';
import { grantBook, ownsBook } from './ownership.js';

describe('book ownership', () => {
  let store: DocumentStore;
  beforeEach(() => {
    store = new DocumentStore(':memory:');
  });
  afterEach(() => store.close());

  it('comes only from the record the cloud writes, not from the library the app keeps', () => {
    store.set('users/ann', { Acquired: { b1: { PlayedTo: 0 } } });
    expect(ownsBook(store, 'ann', 'b1')).toBe(false);
    grantBook(store, 'ann', 'b1', 'purchase');
    // The dot must stay part of the id: the book is one key in the `books` map, not a path to a
    // field `2` inside `b`.
    grantBook(store, 'ann', 'b.2', 'gift');
    expect(ownsBook(store, 'ann', 'b1')).toBe(true);
    expect(ownsBook(store, 'ann', 'b.2')).toBe(true);
    expect(ownsBook(store, 'bob', 'b1')).toBe(false);
    expect(store.get('entitlements/ann').data?.books).toMatchObject({ b1: { source: 'purchase' }, 'b.2': { source: 'gift' } });
  });

  it('keeps the first grant, and gives every account the welcome books', () => {
    grantBook(store, 'ann', 'b1', 'voucher');
    grantBook(store, 'ann', 'b1', 'purchase');
    expect(store.get('entitlements/ann').data?.books).toMatchObject({ b1: { source: 'voucher' } });
    // No grant is needed here, since the id contains the welcome mark.
    expect(ownsBook(store, 'anyone', 'welcome-didazovozud-2')).toBe(true);
    expect(ownsBook(store, 'anyone', 'toString')).toBe(false);
    expect(ownsBook(store, '', 'b1')).toBe(false);
  });
});
