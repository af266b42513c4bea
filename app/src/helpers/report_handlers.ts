/**
 * The catcher's other two handlers: the console handler, which writes the error and the custom
 * parameters to the catcher's log, and the HTTP handler, which posts the report as JSON to the
 * log-collection endpoint once the internet is known to be reachable.
 */

import type { Http } from '@/platform/http';
import type { Report, ReportHandler } from './catcher';
import { errorText } from './catcher';
import { formatPattern } from './date_patterns';

/** The report as the log-collection endpoint takes it, keys in this order. */
export function reportJson(report: Report): Record<string, unknown> {
  const stack = report.stackTrace;
  return {
    error: errorText(report.error),
    customParameters: report.customParameters,
    dateTime: formatPattern(report.dateTime, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    platformType: 'android',
    deviceParameters: report.deviceParameters,
    applicationParameters: report.applicationParameters,
    stackTrace: stack === null ? 'null' : typeof stack === 'string' ? stack : stack.frames,
  };
}

export class ConsoleHandler implements ReportHandler {
  readonly name = 'ConsoleHandler';

  constructor(private readonly write: (line: string) => void = (line) => console.info(line)) {}

  async handle(report: Report): Promise<boolean> {
    const params = Object.entries(report.customParameters)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ');
    this.write(`Catcher: ${errorText(report.error)} | custom parameters: ${params}`);
    return true;
  }
}

export interface HttpHandlerOptions {
  /** The full address of the endpoint. */
  endpoint: string;
  http: () => Http;
  /** The reachability check; false when the internet cannot be reached. */
  isReachable: () => Promise<boolean>;
  timeoutMs?: number;
}

export class HttpHandler implements ReportHandler {
  readonly name = 'HttpHandler';

  constructor(private readonly options: HttpHandlerOptions) {}

  async handle(report: Report): Promise<boolean> {
    const { endpoint, http, isReachable, timeoutMs = 5000 } = this.options;
    try {
      if (!(await isReachable())) return false;
      const client = http().client({ connectTimeout: timeoutMs, sendTimeout: timeoutMs, receiveTimeout: timeoutMs });
      const answer = await client.postJson(endpoint, reportJson(report), {
        headers: { 'content-type': 'application/json' },
      });
      return answer.status >= 200 && answer.status < 300;
    } catch {
      return false;
    }
  }
}

/** The endpoint's address: the service's scheme and host, then "/inputs/<customer token>/tag/pimoraApp/". */
export function logCollectionEndpoint(base: string, customerToken: string): string {
  return `${base.replace(/\/$/, '')}/inputs/${encodeURIComponent(customerToken)}/tag/pimoraApp/`;
}
