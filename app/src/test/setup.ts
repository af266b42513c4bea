import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { setDebugPrintSink } from '../helpers/debug_print';
import { ports } from '../platform/registry';

// Tagged failure lines stay out of the test output; tests that care collect them.
setDebugPrintSink(null);

// A lazily loaded screen's first transform can take seconds on a busy machine; the library's one
// second would fail a find that is only slow.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  ports.reset();
  if (vi.isFakeTimers()) vi.useRealTimers();
});
