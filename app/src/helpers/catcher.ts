/**
 * The error catcher: every uncaught error of the app becomes one report that goes, silently, to
 * each of the configured handlers. Handlers are started one after another without waiting for one
 * another; each is abandoned after the handler time-out. An error whose text equals that of an
 * error reported less than the repeat window earlier is skipped.
 */
import type { StackTrace, ToolkitErrorDetails } from '@/platform/analytics';

export interface Report {
  error: unknown;
  /** A captured trace; plain text for errors of the uncaught-error listener; none when absent. */
  stackTrace: StackTrace | string | null;
  /** When the catcher took the error. */
  dateTime: Date;
  deviceParameters: Record<string, unknown>;
  applicationParameters: Record<string, string>;
  customParameters: Record<string, unknown>;
  /** Present for errors the view toolkit caught while rendering. */
  errorDetails: ToolkitErrorDetails | null;
}

export interface ReportHandler {
  readonly name: string;
  /** True when the report reached its destination. */
  handle(report: Report): Promise<boolean>;
}

export interface CatcherOptions {
  /** Silent: every caught error goes straight to the handlers, the user is never asked. */
  reportMode: 'silent';
  handlers: ReportHandler[];
  handlerTimeoutMs: number;
  repeatWindowMs: number;
  customParameters: Record<string, unknown>;
}

export interface CatcherEnvironment {
  now: () => number;
  /** Gathers the device and application parameters, in the background. */
  deviceParameters: () => Promise<Record<string, unknown>>;
  applicationParameters: () => Promise<Record<string, string>>;
}

/** The text form of an error, as the repeat window compares them. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class Catcher {
  readonly customParameters: Record<string, unknown>;
  deviceParameters: Record<string, unknown> = {};
  applicationParameters: Record<string, string> = {};
  /** Every report's handling, for those who wait on it (tests, the page going away). */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly lastReported = new Map<string, number>();
  private undoHooks: (() => void) | null = null;

  constructor(
    readonly options: CatcherOptions,
    private readonly env: CatcherEnvironment,
  ) {
    this.customParameters = options.customParameters;
    env.deviceParameters().then(
      (p) => Object.assign(this.deviceParameters, p),
      () => {},
    );
    env.applicationParameters().then(
      (p) => Object.assign(this.applicationParameters, p),
      () => {},
    );
  }

  /** Takes one error; answers when every handler has answered or been abandoned. */
  report(error: unknown, stackTrace: StackTrace | string | null, errorDetails: ToolkitErrorDetails | null = null): Promise<void> {
    const now = this.env.now();
    const text = errorText(error);
    const last = this.lastReported.get(text);
    if (last !== undefined && now - last < this.options.repeatWindowMs) return Promise.resolve();
    this.lastReported.set(text, now);
    const report: Report = {
      error,
      stackTrace,
      dateTime: new Date(now),
      deviceParameters: { ...this.deviceParameters },
      applicationParameters: { ...this.applicationParameters },
      customParameters: { ...this.customParameters },
      errorDetails,
    };
    const runs = this.options.handlers.map((h) => this.runHandler(h, report));
    const all = Promise.all(runs).then(() => {});
    this.inFlight.add(all);
    void all.finally(() => this.inFlight.delete(all));
    return all;
  }

  /** Waits for every report under way. */
  async settled(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  private runHandler(handler: ReportHandler, report: Report): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abandoned = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.options.handlerTimeoutMs);
    });
    let run: Promise<boolean>;
    try {
      run = handler.handle(report).catch(() => false);
    } catch {
      run = Promise.resolve(false);
    }
    return Promise.race([run, abandoned]).finally(() => clearTimeout(timer));
  }

  /** Hooks the window's uncaught errors and unhandled rejections; answers the undo. */
  install(win: Window): () => void {
    const onError = (e: ErrorEvent) => {
      const error = e.error ?? e.message;
      // In a browser the window's errors carry their own stack, so they take the error form too.
      void this.report(error, error instanceof Error && error.stack ? { frames: error.stack } : null);
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      const reason = e.reason;
      // Reported here, so the browser need not report it as unhandled too.
      e.preventDefault();
      void this.report(reason, reason instanceof Error && reason.stack ? { frames: reason.stack } : null);
    };
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    this.undoHooks = () => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    };
    return this.undoHooks;
  }

  /** The view toolkit's error handler: a render error with where it happened. */
  reportToolkitError(error: unknown, componentStack: string | null | undefined): Promise<void> {
    const stack = error instanceof Error && error.stack ? { frames: error.stack } : null;
    return this.report(error, stack, {
      exception: error,
      stack: stack?.frames ?? null,
      context: componentStack ? 'while rendering' : null,
      information: componentStack ? componentStack.split('\n').filter((l) => l.trim() !== '') : [],
      library: 'react',
    });
  }

  dispose(): void {
    this.undoHooks?.();
    this.undoHooks = null;
  }
}

/** The running catcher, set by the entry point. */
export const catcher: { current: Catcher | null } = { current: null };
