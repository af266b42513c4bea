import { afterAll, expect } from 'vitest';
import { openTestClouds } from './cloud.js';

// Registered before the file's own hooks, so this runs after them: a cloud still open here leaked.
afterAll(() => {
  expect(openTestClouds(), 'local clouds left running by this file').toBe(0);
});
