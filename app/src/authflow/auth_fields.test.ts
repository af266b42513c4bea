/*
 * Checks the e-mail filter and both fields' validators as plain functions, with tables of typed
 * texts and expected results; no field is rendered.
 */
import { describe, expect, it } from 'vitest';
import { _emailValidator, emailFieldMessage, emailInputFilter, passwordFieldMessage, passwordIsValid } from './auth_fields';

describe('the e-mail field', () => {
  // In the last row the blank sits between a full stop and a hyphen, so it touches no word
  // boundary and stays.
  it.each([
    ['ann @example.com', 'ann@example.com'],
    ['ann@ example.com', 'ann@example.com'],
    [' ann@example.com ', 'ann@example.com'],
    ['ann\t@example.com', 'ann@example.com'],
    ['ann@example.com .-', 'ann@example.com.-'],
    ['ann@example.com. -', 'ann@example.com. -'],
  ])('filters %j to %j', (typed, kept) => {
    expect(emailInputFilter(typed)).toBe(kept);
  });

  // These texts skip the filter, so a trailing blank it would have dropped fails here.
  it.each([
    ['', 'Please Enter Email', false],
    ['ann', 'Invalid email type', false],
    ['ann@example', 'Invalid email type', false],
    ['ann@example.com. -', 'Invalid email type', false],
    ['Ann.Reader+books@example.co.uk', null, true],
    ['ann@example.com ', 'Invalid email type', false],
  ])('%j: message %j, valid %j', (text, message, valid) => {
    expect(emailFieldMessage(text)).toBe(message);
    expect(_emailValidator(text)).toBe(valid);
  });
});

describe('the password field', () => {
  // The blank in `12345 ` counts as the sixth character.
  it.each([
    ['', 'Please enter a password', false],
    ['12345', 'Password must be at least 6 characters long', false],
    ['12345 ', null, true],
    ['secret', null, true],
  ])('%j: message %j, valid %j', (text, message, valid) => {
    // The minimum of 6 is written separately in both functions, so each row checks both.
    expect(passwordFieldMessage(text)).toBe(message);
    expect(passwordIsValid(text)).toBe(valid);
  });
});
