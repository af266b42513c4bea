/**
 * The catcher's crash-report handler: sends each report to the crash reporter as a non-fatal
 * error, with one log line that lists the report's device, application and custom parameters.
 */
import type { CrashReporter } from '@/platform/analytics';
import type { Report, ReportHandler } from './catcher';
import { debugPrint } from './debug_print';

/**
 * Prints the entries in insertion order, each with a trailing space: title T with a = 1 and b = 2
 * gives "||| T ||| a: 1 b: 2 ".
 */
function section(title: string, params: Record<string, unknown>): string {
  return `||| ${title} ||| ${Object.entries(params)
    .map(([k, v]) => `${k}: ${v} `)
    .join('')}`;
}

export class CrashlyticsHandler implements ReportHandler {
  readonly name = 'CrashlyticsHandler';

  /**
   * A getter, called inside the try of handle, so a reporter that cannot be obtained yields false
   * instead of a rejection.
   */
  constructor(private readonly crashlytics: () => CrashReporter) {}

  async handle(report: Report): Promise<boolean> {
    try {
      this._printLog('Sending crashlytics report');
      const c = this.crashlytics();
      // Not awaited, and its rejection is swallowed: failing to switch collection on must not stop
      // recordError below.
      void c.setCrashlyticsCollectionEnabled(true).catch(() => {});
      void c.log(this._getLogMessage(report)).catch(() => {});
      if (!report.errorDetails) {
        // A stack trace held as text is not passed on; recordError then gets null.
        const stack = typeof report.stackTrace === 'string' ? null : report.stackTrace;
        await c.recordError(report.error, stack, { fatal: false });
      } else {
        await c.recordToolkitError(report.errorDetails, { fatal: false });
      }
      this._printLog('Crashlytics report sent');
      return true;
    } catch (e) {
      // The failure ends here, and the caller learns of it only from the false result.
      this._printLog(`Failed to send crashlytics report: ${e}`);
      return false;
    }
  }

  _getLogMessage(report: Report): string {
    return (
      section('Device parameters', report.deviceParameters) +
      section('Application parameters', report.applicationParameters) +
      section('Custom parameters', report.customParameters)
    );
  }

  _printLog(message: string): void {
    debugPrint(message);
  }
}
