/**
 * The test-only handle: only the e2e build imports this file, so end-to-end tests can drive the
 * app's services where no screen reaches them yet. Each service adds itself with `exposeForTests`.
 */
import { ports } from './platform/registry';

const exposed: Record<string, unknown> = { ports };

export function exposeForTests(name: string, value: unknown): void {
  exposed[name] = value;
}

declare global {
  interface Window {
    __pimora?: Record<string, unknown>;
  }
}

export function installTestHandle(): void {
  window.__pimora = exposed;
}
