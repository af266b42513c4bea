import type { StackTrace } from './index';

/** The stack trace of an error (or of this call), in the form the crash reporter records. */
export function captureStackTrace(error?: unknown): StackTrace {
  const stack = error instanceof Error && error.stack ? error.stack : new Error('stack').stack;
  return { frames: stack ?? '' };
}

export function isStackTrace(value: unknown): value is StackTrace {
  return typeof value === 'object' && value !== null && typeof (value as StackTrace).frames === 'string';
}
