/*
 * Checks that each way of closing the purchase sheet settles its promise with the right answer and
 * removes the dialog. The sheet is drawn synchronously, so it can be inspected and acted on before
 * the promise is awaited.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { storefrontProducts } from '../../../../../shared/store/storefronts';
import { showPurchaseSheet } from './purchase_sheet';

const premium = storefrontProducts('EUR').find((p) => p.identifier === 'book.purchase.premium')!;

describe("the store's purchase sheet", () => {
  it.each([
    ['Buy', () => screen.getByRole('button', { name: 'Buy' }).click(), true],
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' }).click(), false],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    ['a tap outside', () => screen.getByTestId('store-purchase-sheet').click(), false],
  ])('shows the product and its price, and %s answers %s and takes the sheet away', async (_how, act, bought) => {
    const answer = showPurchaseSheet(premium);
    const dialog = screen.getByRole('dialog', { name: 'Store' });
    expect(dialog.textContent).toContain('Audiobook, premium');
    expect(screen.getByTestId('store-purchase-price').textContent).toBe('€10.99');
    // Focus starts on Buy, so the keyboard works without a first tap.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Buy' }));
    act();
    await expect(answer).resolves.toBe(bought);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
