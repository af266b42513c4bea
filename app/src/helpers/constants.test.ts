/*
 * Pins the values other code relies on: which e-mail texts pass, how endpoint addresses are put
 * together from the build's settings, and the default price and carousel tables. Endpoints are
 * compared with the settings themselves, so another build's addresses don't break the tests.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '@/platform/settings';
import {
  cloudFunctionEndpoint,
  isValidEmail,
  kApiUrl,
  kCloudFuncUrl,
  kDefaultLocalisedProduct,
  kNewUserSlack,
  kSlackErrorReport,
  kSwiperOrder,
  kUpdateContributorAPI,
} from './constants';

describe('emailReg', () => {
  // A domain needs a dot, its labels must start with a letter or digit, and the last one must end
  // in a letter, which rules out "c0m1" and "com1". A dot in the name needs a character on both
  // sides.
  it.each([
    ['jane.doe@example.co.uk', true],
    ['Jane.Doe@Example.COM', true],
    ["o'neil+tag@mail.example.org", true],
    ['"quoted name"@example.com', true],
    ['jane@example', false],
    ['jane..doe@example.com', false],
    ['jane@example.c0m1', false],
    ['jane@example.com1', false],
    ['@example.com', false],
    ['jane@-example.com', false],
    [' jane@example.com', false],
  ])('%j valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('endpoints', () => {
  it('come from the settings of the build', () => {
    expect(kApiUrl()).toBe(`${settings.graphqlOrigin}/graphql`);
    expect(kUpdateContributorAPI()).toBe(`${kCloudFuncUrl()}/updateContributor`);
    expect(cloudFunctionEndpoint('validateEmail')).toBe(`${settings.cloudFunctionsUrl}/validateEmail`);
    // The chat notices go through the local cloud's relay, never to a webhook address with its secret.
    expect(kSlackErrorReport().startsWith(`${settings.chatRelayUrl}/`)).toBe(true);
    expect(kNewUserSlack().startsWith(`${settings.chatRelayUrl}/`)).toBe(true);
    expect(kSlackErrorReport()).not.toBe(kNewUserSlack());
  });
});

describe('default tables', () => {
  it('keep the price-tier products in order', () => {
    // Comparing entries rather than objects makes the order count as well.
    expect(Object.entries(kDefaultLocalisedProduct)).toEqual([
      ['book.purchase.basic', '£7.99'],
      ['book.purchase.5', '£6.99'],
      ['book.purchase.10', '£5.99'],
      ['book.purchase.15', '£4.99'],
      ['book.purchase.20', '£3.99'],
      ['book.integrated.discount', '£3.99'],
      ['book.purchase.free', 'free'],
      ['book.purchase.premium', '£9.99'],
    ]);
    // Holds while no server constant has replaced the table's content, as the object can be
    // changed.
    expect(kSwiperOrder).toEqual({ ji: 0, preorder: -1, discount: 2 });
  });
});
