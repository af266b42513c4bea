import type { CancelToken } from './index';

/** A cancel handle: `cancel` once, and everything it was handed is aborted. */
export class SimpleCancelToken implements CancelToken {
  private cancelled = false;
  private resolve!: (reason: string) => void;
  readonly whenCancelled = new Promise<string>((resolve) => {
    this.resolve = resolve;
  });

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(reason = 'cancelled'): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.resolve(reason);
  }
}
