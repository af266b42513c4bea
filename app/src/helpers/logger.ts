/**
 * The app's logger. A few services log through it; its filter lets no event through, so in every
 * build it prints nothing.
 */
export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

export interface LogFilter {
  shouldLog(level: LogLevel, message: string): boolean;
}

/** Lets nothing through. */
export class LogOnStaging implements LogFilter {
  shouldLog(): boolean {
    return false;
  }
}

export class Logger {
  constructor(
    private readonly filter: LogFilter,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  log(level: LogLevel, message: string): void {
    if (this.filter.shouldLog(level, message)) this.print(`[${level}] ${message}`);
  }

  d(message: string): void {
    this.log('debug', message);
  }
  i(message: string): void {
    this.log('info', message);
  }
  w(message: string): void {
    this.log('warning', message);
  }
  e(message: string): void {
    this.log('error', message);
  }
}

let made: Logger | undefined;

/** The app's one logger, made at its first use. */
export function logger(): Logger {
  made ??= new Logger(new LogOnStaging());
  return made;
}
