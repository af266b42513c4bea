/**
 * The catalogue access service. Only what the list records call is here so far: the slow load of
 * a list's books, which answers no books until the catalogue reader is built; and the two book
 * downloads that the download confirmation starts, which download nothing yet.
 */
import { settings } from '@/platform/settings';
import type { CompleteBook } from './complete_book';
import type { SimpleBook } from './simple_book';

/** The outcome of a download operation. */
export enum StopDownloadReason {
  continueDownload = 'StopDownloadReason.continueDownload',
  cancel = 'StopDownloadReason.cancel',
  downloadFail = 'StopDownloadReason.downloadFail',
  cloudfuncFail = 'StopDownloadReason.cloudfuncFail',
  decryptError = 'StopDownloadReason.decryptError',
  other = 'StopDownloadReason.other',
}

export class DBModel {
  private static _instance: DBModel | undefined;

  static get instance(): DBModel {
    DBModel._instance ??= new DBModel();
    return DBModel._instance;
  }

  /** The first-run page's picture of p-books; replaced from `recs/promotedPBook`. */
  promoImageUrl = `${settings.publicStorageUrl}user-data/welcome_promoted.jpg`;

  /** The books of these ids in their order, without those that cannot be found. */
  async getBooksFromList(_ids: string[]): Promise<SimpleBook[]> {
    return [];
  }

  /** Downloads the book's chapters from storage; nothing is fetched yet, so nothing succeeds. */
  async downloadBook(_book: CompleteBook): Promise<StopDownloadReason> {
    return StopDownloadReason.downloadFail;
  }

  /** Downloads the book's per-user chapters; nothing is fetched yet, so nothing succeeds. */
  async downloadEncryptedBook(_book: CompleteBook): Promise<StopDownloadReason> {
    return StopDownloadReason.downloadFail;
  }
}
