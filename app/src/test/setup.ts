import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { setDebugPrintSink } from '../helpers/debug_print';
import { ports } from '../platform/registry';

// Tagged failure lines stay out of the test output; tests that care collect them.
setDebugPrintSink(null);

afterEach(() => {
  cleanup();
  ports.reset();
  if (vi.isFakeTimers()) vi.useRealTimers();
});
