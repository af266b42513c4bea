/**
 * The test-only handle: only the e2e build imports this file, so end-to-end tests can drive the
 * app's services where no screen reaches them yet. Each service adds itself with `exposeForTests`.
 */
import { ports } from './platform/registry';
import { isTestBuild } from './platform/settings';

const exposed: Record<string, unknown> = { ports };

export function exposeForTests(name: string, value: unknown): void {
  if (isTestBuild) exposed[name] = value;
}

declare global {
  interface Window {
    __pimora?: Record<string, unknown>;
  }
}

export function installTestHandle(): void {
  if (isTestBuild) window.__pimora = exposed;
}
