import { expect } from 'vitest';
import { type Check, rejectsWith } from './contract_kit';

/** The contract checker over Vitest's `expect`, for readable failures in Node. */
export const vitestCheck: Check = {
  equal(actual, expected, label) {
    expect(actual, label).toEqual(expected);
  },
  ok(value, label) {
    expect(value, label).toBeTruthy();
  },
  async rejects(run, match, label) {
    await rejectsWith(run, match, label);
  },
};
