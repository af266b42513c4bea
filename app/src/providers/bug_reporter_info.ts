/**
 * What goes with every message to the support team (the user, the store country, the book in the
 * player, the app and the device), and the call of the cloud function `bugHandler` that carries it.
 * One object per message.
 */
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { AuthModel } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import type { AndroidDeviceInfo, Device } from '@/platform/device';
import type { Functions } from '@/platform/functions';
import { FunctionsError } from '@/platform/functions/errors';
import { ports } from '@/platform/registry';
import { audioHandler } from './bg_audio_handler';
import { GeneralAppStates } from './general_state_provider';

export const bugHandlerTimeoutMs = 20_000;

/** The payload of `bugHandler`, keys in the order they are sent. */
export interface BugReportPayload {
  uid: string;
  email: string;
  report: string;
  validated: boolean;
  country: string;
  book_info: string;
  app_info: string;
  book_request: boolean;
}

export interface BugReporterDeps {
  auth: () => Pick<AuthModel, 'user'>;
  functions: () => Functions;
  device: () => Pick<Device, 'info'>;
  country: () => string;
  /** The player's current book and chapter. */
  player: () => { currentBook: CompleteBook; currentChapter: number };
}

function appDeps(): BugReporterDeps {
  return {
    auth: () => AuthModel.instance,
    functions: () => ports.get('functions'),
    device: () => ports.get('device'),
    country: () => GeneralAppStates.instance.country,
    player: () => audioHandler,
  };
}

/** "h:mm:ss.ffffff": hours unpadded, then minutes and seconds of two digits and six decimals. */
export function positionText(ms: number): string {
  const d = Duration.milliseconds(ms);
  const micros = Math.abs(d.inMicroseconds) % 1_000_000;
  const sign = d.inMicroseconds < 0 ? '-' : '';
  const h = Math.abs(d.inHours);
  const m = Math.abs(d.inMinutes) % 60;
  const s = Math.abs(d.inSeconds) % 60;
  return `${sign}${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

export class BugReporterInformation {
  /** The device details that go into the app text, once they are in. */
  deviceParameters: Record<string, unknown> = {};
  private deviceInfo: Promise<void> | null = null;
  private readonly deps: BugReporterDeps;

  constructor(deps: Partial<BugReporterDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
  }

  /**
   * Sends one message; true when `bugHandler` took it. Never throws: a failure is logged and
   * answered false, so the caller can tell the user.
   */
  async sendNotification(
    email: string,
    report: string,
    validated: boolean,
    { bookRequest = false }: { bookRequest?: boolean } = {},
  ): Promise<boolean> {
    try {
      const appInfo = await this.getPackageInfo();
      const bookInfo = await this.getBookInfo();
      const payload: BugReportPayload = {
        uid: this.deps.auth().user?.uid ?? '[anonymous]',
        email,
        report,
        validated,
        country: this.deps.country(),
        book_info: bookInfo,
        app_info: appInfo,
        book_request: bookRequest,
      };
      await this.deps.functions().httpsCallable('bugHandler', { timeout: bugHandlerTimeoutMs })(payload);
      return true;
    } catch (e) {
      if (e instanceof FunctionsError) {
        debugPrint(`BUGREPORT: ${e.code}`);
        debugPrint(`BUGREPORT: ${e.message}`);
        debugPrint(`BUGREPORT: ${JSON.stringify(e.details)}`);
      } else {
        debugPrint(`BUGREPORT: the report was not sent: ${e instanceof Error ? e.name : String(e)}`);
      }
      return false;
    }
  }

  async getBookInfo(): Promise<string> {
    const { currentBook: book, currentChapter } = this.deps.player();
    if (book.title === '') return 'No book loaded';
    return `${book.dbID}, ${book.title}, Chapter: ${currentChapter}, Position: ${positionText(book.playedTo)}`;
  }

  async getPackageInfo(): Promise<string> {
    const packageInfo = await this.deps.device().info.packageInfo();
    await this.loadDeviceInfo();
    const p = this.deviceParameters;
    return (
      `App Version: ${packageInfo.version}, Build: ${packageInfo.buildNumber}\n` +
      `Android => Brand: ${p.brand}, Device:  ${p.device}, Model: ${p.model} Manf: ${p.manufacturer}, SDK: ${p.versionSdk}`
    );
  }

  /** Asks the platform for the device information once and fills the device parameters. */
  loadDeviceInfo(): Promise<void> {
    this.deviceInfo ??= this.deps
      .device()
      .info.androidInfo()
      .then((info) => this._loadAndroidParameters(info));
    return this.deviceInfo;
  }

  private _loadAndroidParameters(info: AndroidDeviceInfo): void {
    this.deviceParameters = {
      brand: info.brand,
      device: info.device,
      manufacturer: info.manufacturer,
      model: info.model,
      versionBaseOs: info.versionBaseOs,
      versionCodename: info.versionCodename,
      versionIncremental: info.versionIncremental,
      versionPreviewSdk: info.versionPreviewSdk,
      versionRelease: info.versionRelease,
      versionSecurityPatch: info.versionSecurityPatch,
      versionSdk: info.versionSdk ?? 'unknown',
    };
  }
}
