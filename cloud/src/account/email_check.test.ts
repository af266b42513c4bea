/*
 * Pins down the syntax check, the domain suggestion and the edit distance with small tables of
 * examples.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, isWellFormedEmail, suggestDomain } from './email_check.js';

describe('the e-mail check', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@sub.example.org', true],
    ["o'neil+x@example.ie", true],
    ['two..dots@example.com', false],
    ['.lead@example.com', false],
    ['a@-bad.com', false],
    ['a@example.c0m', false],
    ['a@example.c', false],
    ['@example.com', false],
    [`${'x'.repeat(65)}@example.com`, false],
  ])('calls %s well-formed: %s', (address, ok) => {
    expect(isWellFormedEmail(address)).toBe(ok);
  });

  it.each([
    ['gmail.com', null],
    ['GMAIL.COM', null],
    ['gamil.com', 'gmail.com'],
    ['outlok.com', 'outlook.com'],
    ['example.com', null],
    ['ibm.com', null],
    ['example.nte', 'example.net'],
  ])('suggests for %s: %s', (domain, suggestion) => {
    // "gamil.com" is one swap away from "gmail.com", while "example.nte" is near no popular domain
    // and has its last label corrected instead.
    expect(suggestDomain(domain)).toBe(suggestion);
  });

  it('counts an adjacent swap as one edit', () => {
    // Without the swap rule this would be two substitutions.
    expect(editDistance('gmial', 'gmail')).toBe(1);
    expect(editDistance('', 'abc')).toBe(3);
  });
});
