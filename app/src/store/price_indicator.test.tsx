/*
 * Checks the price label and its pop-up from the pure text functions up to the rendered button.
 * The first groups feed ids, voucher phrases and price answers into the functions and compare
 * whole strings or label objects, so a change of wording or punctuation shows up here. They share
 * one small store and the `answer` builder, which keeps the tables down to the fields that matter
 * in each case. The last group mounts a dialog stage, opens the pop-up directly or by a tap, and
 * follows its link to the pricing route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PriceQuery } from '@/model/price_query';
import { PurchaseAcquireStatus } from '@/model/purchase_flow_rc';
import { RootFrame } from '@/root_view';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import {
  _decodeVoucherResult,
  _getDescription,
  _priceTextFromId,
  PriceIndicator,
  popInfoBox,
  priceLabel,
} from './price_indicator';

/**
 * Holds one price only. 'book.purchase.10' therefore reads €6.99 from this map, while the £ prices
 * in the tables below come from the defaults that localisedPriceOf falls back to.
 */
const store = { voucherCode: 'SPRING', localisedPrices: new Map([['book.purchase.10', '€6.99']]) };

/**
 * Builds a real PriceQuery and then lays the given fields over it, so whatever a case leaves out
 * keeps the value the constructor gave it. With no fields there is no priceId, which the 'no price
 * id' case relies on.
 */
function answer(fields: Partial<PriceQuery> = {}): PriceQuery {
  const q = new PriceQuery({ status: PurchaseAcquireStatus.purchaseFlowPriceOK }, { appStates: { country: 'GB' } });
  return Object.assign(q, fields);
}

describe('the price sentence', () => {
  it.each([
    ['void', 'This book is not available in your country.'],
    ['book.prepub.basic', 'The book is available for you to pre-order.'],
    ['book.purchase.premium', 'The price to you is £9.99.\nThis publisher is unable to support our standard pricing model.'],
    ['book.integrated.discount', 'The price to you is £3.99.\nThe book is offered as a Zudize Zev Avez.'],
    [
      'book.purchase.5',
      "The price to you is £6.99, because you've purchased more than 5 full price books since your first purchase.",
    ],
    [
      'book.purchase.10',
      "The price to you is €6.99., because you've purchased more than 10 full price books since your first purchase.",
    ],
    [
      'book.purchase.15',
      "The price to you is £4.99., because you've purchased more than 15 full price books since your first purchase.",
    ],
    [
      'book.purchase.20',
      "The price to you is £3.99., because you've purchased more than 20 full price books since your first purchase.",
    ],
    ['book.purchase.basic', 'The price to you is £7.99.'],
    ['book.purchase.free', 'The price to you is free.'],
    ['book.unknown', 'The price to you is .'],
  ])('%s', (id, sentence) => {
    // The store is passed in, so the default argument, which reads the PurchaseFlowRC instance, is
    // not evaluated.
    expect(_priceTextFromId(id, store)).toBe(sentence);
  });
});

describe('the voucher reason', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['PERSONAL_CODE used', ''],
    ["voucher is for pbook and this isn't one", 'the voucher is for p-books only.'],
    ['voucher date has not started', 'the voucher is not yet in date.'],
    ['voucher has expired', 'the voucher has expired.'],
    ['not applicable to this user', "the voucher can't be used on this account."],
    ['not applicable to this book', "the voucher can't be used with this book."],
    ['user has purchased already and voucher is first purchase', 'the voucher is for a first purchase only.'],
    ['voucher has already been used', 'the voucher limit has been reached.'],
    ['User has not purchased already and voucher bogof', 'the voucher is for a second purchase only.'],
    ['inDate_ok', "it couldn't be used with this book."],
    ['no voucher code', ''],
    ['VOUCHER HAS EXPIRED', 'VOUCHER HAS EXPIRED'],
    ['the moon is wrong', 'the moon is wrong'],
  ])('%j', (text, reason) => {
    // The table covers the three outcomes: a known phrase is translated, also inside a longer text
    // ('PERSONAL_CODE used'); nothing or an empty text gives ''; an unknown phrase comes back as
    // it was. 'VOUCHER HAS EXPIRED' belongs to the last kind, because the match is case-sensitive.
    expect(_decodeVoucherResult(text)).toBe(reason);
  });
});

/**
 * Joins the runs into one string with bold text between double asterisks, so one comparison covers
 * text, order and weight. An empty bold run shows as ****, which is how the cases without a
 * voucher code to show still record that the run is there.
 */
const flat = (d: ReturnType<typeof _getDescription>) => d.runs.map((r) => (r.bold ? `**${r.text}**` : r.text)).join('');

describe('the description', () => {
  it.each<[string, Partial<PriceQuery>, string]>([
    [
      'an expired voucher, not applied',
      { priceId: 'book.purchase.basic', voucherResult: 'voucher has expired' },
      'The price to you is £7.99.\n\nWe tried the voucher **SPRING** but the voucher has expired.',
    ],
    ['no voucher', { priceId: 'book.purchase.basic' }, 'The price to you is £7.99.\n\n****There was no voucher applied.'],
    [
      'a voucher on a pre-order',
      { priceId: 'book.prepub.basic', voucherLevel: 1, voucherResult: 'inDate_ok' },
      'The book is available for you to pre-order using the voucher **SPRING**.',
    ],
    [
      'a personal code in use',
      { priceId: 'book.purchase.10', voucherLevel: 1, voucherResult: 'PERSONAL_CODE' },
      "The price is €6.99 to you because you're using the voucher ****.",
    ],
    ['no price id', {}, '\n\n****There was no voucher applied.'],
  ])('%s', (_what, fields, text) => {
    // Cases without a voucherLevel take the branch for a voucher not applied; those with level 1
    // split on whether the id contains 'prepub'.
    expect(flat(_getDescription(answer(fields), store))).toBe(text);
  });

  // The measure leaves out the voucher code and the line breaks. Here it is 29 + 21 + 26 = 76
  // characters, although the text shown also contains SPRING.
  it('measures the tail, the lead and the sentence', () => {
    const d = _getDescription(answer({ priceId: 'book.purchase.basic', voucherResult: 'voucher has expired' }), store);
    expect(d.length).toBe(
      ' but the voucher has expired.'.length + 'We tried the voucher '.length + 'The price to you is £7.99.'.length,
    );
  });
});

describe('the label', () => {
  // Only ownership looks at the book's flag. The 'pre-order' row below passes false here and true
  // in the answer, and still expects 'Pre-order'.
  const book = (isPrePub?: boolean) => ({ isPrePub });
  it.each<[string, PriceQuery | null, boolean, boolean | undefined, ReturnType<typeof priceLabel>]>([
    ['owned', answer(), true, false, { kind: 'plain', text: 'Purchased' }],
    ['owned pre-order', answer(), true, true, { kind: 'plain', text: 'Pre-ordered' }],
    ['fetching', null, false, false, { kind: 'plain', text: '...' }],
    [
      'free',
      answer({ canOrder: true, bottomDisplayString: 'is free' }),
      false,
      false,
      { kind: 'orderable', text: 'is free', note: null },
    ],
    [
      'pre-order',
      answer({ canOrder: true, isPrePub: true, bottomDisplayString: '£7.99' }),
      false,
      false,
      { kind: 'orderable', text: 'Pre-order', note: null },
    ],
    ['no bottom', answer({ canOrder: true }), false, false, { kind: 'orderable', text: 'Error', note: null }],
    [
      'voucher',
      answer({ canOrder: true, bottomDisplayString: '£5.99', voucherLevel: 1 }),
      false,
      false,
      { kind: 'orderable', text: '£5.99', note: 'voucher applied' },
    ],
    [
      'claim wins',
      answer({ canOrder: true, bottomDisplayString: '£5.99', voucherLevel: 1, claimLevel: 1 }),
      false,
      false,
      { kind: 'orderable', text: '£5.99', note: 'reward applied' },
    ],
    [
      'not sold',
      answer({ canOrder: false, topDisplayString: 'Not sold', bottomDisplayString: 'in GB' }),
      false,
      false,
      { kind: 'unorderable', text: 'Not sold in GB' },
    ],
    ['no strings', answer({ canOrder: false }), false, false, { kind: 'unorderable', text: 'Error Fetching price' }],
  ])('%s', (_what, q, owned, prePub, expected) => {
    // toEqual compares the whole object, so `note: null` has to be present on an orderable label
    // without a voucher or reward.
    expect(priceLabel(q, owned, book(prePub))).toEqual(expected);
  });
});

describe('the indicator on screen', () => {
  useLeakCheck();
  const mount = useDialogStage();

  it('opens "About this price" on a tap, and the link pushes the pricing page', async () => {
    const stage = mount();
    const q = answer({ canOrder: true, priceId: 'book.purchase.10', bottomDisplayString: '€6.99' });
    // Calls popInfoBox with the stage's own navigator context, without drawing the indicator, so
    // this case covers the pop-up and its link alone.
    await stage.open(() => popInfoBox(stage.nav, q, false, store));
    const dialog = stage.dialog();
    expect(dialog?.textContent).toContain('About this price');
    expect(dialog?.textContent).toContain('more than 10 full price books');
    expect(dialog?.textContent).toContain('Please tap here for more information on pricing.');
    await stage.press('here');
    // The names are searched, not compared as a list, so the case holds whatever other routes are
    // on the stack.
    expect(stage.nav.routes.map((r) => r.name)).toContain('Pricing');
  });

  it('does nothing on a tap while the price is being fetched', async () => {
    const stage = mount();
    // A context is given here, so it is the null price answer alone that keeps the dialog from
    // opening.
    await stage.open(() => popInfoBox(stage.nav, null, false, store));
    expect(stage.dialog()).toBeNull();
  });

  it('draws the label, and a tap on an owned book with an answer opens the pop-up', async () => {
    // Has to come before the tap: the indicator gets no context as a prop and asks
    // currentNavigatorContext() when clicked, and without a context popInfoBox returns at once.
    const stage = mount();
    render(
      <RootFrame>
        <PriceIndicator
          priceQuery={answer({ priceId: 'book.purchase.basic' })}
          owned={true}
          book={{ isPrePub: true }}
          quickView={false}
          store={store}
        />
      </RootFrame>,
    );
    const button = screen.getByTestId('price-indicator');
    expect(button.textContent).toBe('Pre-ordered');
    // The click opens the dialog, which changes React state outside the indicator; the async act
    // lets those updates finish before the dialog is looked for.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(stage.dialog()?.textContent).toContain('About this price');
  });
});
