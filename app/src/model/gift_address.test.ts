/*
 * Checks the two address patterns against one table of sample texts, then their speed on very long
 * input, and last a formatter that strips spaces. Each text goes through both patterns, so a row
 * shows where they differ: only capitals in the first atom of an unquoted local part separate
 * them.
 */
import { describe, expect, it } from 'vitest';
import { SpaceDenyingFormatter } from '@/helpers/text_input_formatters';
import { matchesAddressPatternA, matchesAddressPatternB } from './gift_address';

describe('the gift address patterns', () => {
  // `%j` prints the text as JSON, which keeps the CR LF rows readable in test names. A line break
  // inside quotes needs a blank after it, so `"a\r\n b"` passes and `"a\r\nb"` fails.
  it.each<[string, boolean, boolean]>([
    ['ann@example.com', true, true],
    ['Ann@example.com', false, true],
    ['ANN.lee@example.com', false, true],
    ['ann.Lee@example.com', false, false],
    ['ann@Example.com', false, false],
    ['ann@example.Com', false, false],
    ['a.b-c+d@mail.example.co.uk', true, true],
    ["!#$%&'*+-/=?^_`{|}~@x.io", true, true],
    ['"ann lee"@example.com', true, true],
    ['"a\\"b@c"@example.com', true, true],
    ['"a\r\n b"@example.com', true, true],
    ['"a\r\nb"@example.com', false, false],
    ['"A"@example.com', true, true],
    ['"unclosed@example.com', false, false],
    ['ännchen@bücher.de', true, true],
    ['名前@例え.日本', true, true],
    ['ann@x.y', true, true],
    ['ann@x.1', false, false],
    ['ann@-x.io', false, false],
    ['ann@x_-.y', false, false],
    ['ann@x.y.z.w', true, true],
    ['ann@localhost', false, false],
    ['ann..lee@example.com', false, false],
    ['.ann@example.com', false, false],
    ['ann.@example.com', false, false],
    ['ann@@example.com', false, false],
    ['@example.com', false, false],
    ['', false, false],
    ['ann@example.com ', false, false],
  ])('%j: A %s, B %s', (text, a, b) => {
    expect([matchesAddressPatternA(text), matchesAddressPatternB(text)]).toEqual([a, b]);
  });

  it('answers at once for a long hostile text', () => {
    // Three of these fail only at the end of a long scan: two quotes never close, and one local
    // part ends in a dot.
    const hostile = [
      `"${'\t'.repeat(200_000)}`,
      `${'a.'.repeat(100_000)}@`,
      `a@${'a.'.repeat(100_000)}-`,
      `"${'\\a'.repeat(100_000)}`,
    ];
    const started = performance.now();
    // A runs only once B has returned false, so a passing run times both patterns on every text.
    for (const text of hostile) expect(matchesAddressPatternB(text) || matchesAddressPatternA(text)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('takes out U+0020 only', () => {
    const value = new SpaceDenyingFormatter().formatEditUpdate(
      { text: '', selection: { start: 0, end: 0 } },
      { text: ' ann @ex\tample.com\n\u00a0', selection: { start: 3, end: 3 } },
    );
    expect(value).toEqual({ text: 'ann@ex\tample.com\n\u00a0', selection: { start: -1, end: -1 } });
  });
});
