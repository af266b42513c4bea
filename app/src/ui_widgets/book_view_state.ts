/**
 * What the book page and the book quick view share: the user's price answer for the book, fetched
 * once when the view opens, and whether the user owns it, read once then. The answer's arrival
 * changes `_priceLoaded` only, so only the views that listen to it are drawn again.
 */
import type { Observable } from 'rxjs';
import { ServiceLocator } from '@/helpers/service_locator';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel, type DownloadingFileInfo } from '@/model/db_model';
import type { PriceQuery } from '@/model/price_query';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';

export interface BookViewDeps {
  appStates: () => GeneralAppStates;
  getPriceForUserGql: (book: CompleteBook) => Promise<PriceQuery>;
  userOwnsThisBook: (dbID: string) => boolean;
  /** Where an error no step catches goes: the app's error catcher. */
  reportUncaught: (error: unknown) => void;
  /** The download service's progress events, which the cover follows. */
  downloads: () => Observable<DownloadingFileInfo>;
}

function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
}

export function appBookViewDeps(): BookViewDeps {
  return {
    appStates: () => GeneralAppStates.instance,
    getPriceForUserGql: (book) => PurchaseFlowRC.instance.getPriceForUserGql(book),
    userOwnsThisBook: (dbID) => UserDataProvider.instance.userOwnsThisBook(dbID),
    reportUncaught,
    downloads: () => ServiceLocator.find(DBModel).downloadProgressStream,
  };
}

export class BookViewState {
  _priceQuery: PriceQuery | null = null;
  readonly _priceLoaded = new ValueNotifier(false);
  _ownsBook = false;
  _menuOpen = false;
  _buyInProgress = false;

  constructor(
    readonly book: CompleteBook,
    readonly viewDeps: BookViewDeps,
  ) {}

  get _appStates(): GeneralAppStates {
    return this.viewDeps.appStates();
  }

  /** Read once, when the view opens: a book acquired while it is open does not change it. */
  _checkIfBookIsOwned(): void {
    this._ownsBook = this.viewDeps.userOwnsThisBook(this.book.dbID);
  }

  /**
   * Asks for the price; the answer, good or failed, is kept and `_priceLoaded` set. A fetch that
   * fails before its request (no sign-in token) leaves the no-price state and is reported.
   */
  _getPrice(): Promise<void> {
    return this.viewDeps.getPriceForUserGql(this.book).then(
      (answer) => {
        this._priceQuery = answer;
        this.priceArrived(answer);
        this._priceLoaded.value = true;
      },
      (e) => this.viewDeps.reportUncaught(e),
    );
  }

  protected priceArrived(_answer: PriceQuery): void {}
}
