/*
 * Checks gqlString from two sides: by the exact literal it writes for plain, escaped and broken
 * input, and by a round trip, where the graphql parser reads a mutation holding the literal and
 * must give the value back as one argument.
 */
import { parse } from 'graphql';
import { describe, expect, it } from 'vitest';
import { gqlString } from './graphql';

describe('gqlString', () => {
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['two\nlines\r\n', '"two\\nlines\\r\\n"'],
    ['tab\there', '"tab\\there"'],
    ['\u0000\u0001\u001f\u007f', '"\\u0000\\u0001\\u001f\\u007f"'],
    ['\b\f', '"\\b\\f"'],
    ['ünï 📚', '"ünï 📚"'],
    ['lone \ud800 half', '"lone \ufffd half"'],
  ])('writes %j as %s', (value, literal) => {
    expect(gqlString(value)).toBe(literal);
  });

  it.each(['"}}mutation{evil}', '\\"){x}', 'a\u0000b\nc"d\\e', '\ud83d'])(
    'keeps %j one string value that reads back the same',
    (value) => {
      const doc = parse(`mutation{onNewUser(userReferrer:${gqlString(value)}, attributionId:""){success}}`);
      const field = (
        doc.definitions[0] as unknown as {
          selectionSet: { selections: Array<{ arguments: Array<{ value: { value: string } }> }> };
        }
      ).selectionSet.selections[0];
      // Replaces surrogates one code unit at a time, which fits because the inputs hold a lone
      // half; a full pair would be kept by gqlString but become two U+FFFD here.
      expect(field.arguments[0].value.value).toBe(value.replace(/[\ud800-\udfff]/g, '\ufffd'));
    },
  );
});
