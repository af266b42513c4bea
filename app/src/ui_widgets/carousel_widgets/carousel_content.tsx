/**
 * The base of the carousel cards, their colour schemes, safe list access and the cover tap that
 * every card and strip runs: a tap on a cover fetches the full book and opens its page, and the
 * record's `tapInProgress` mark keeps a second tap on any cover of that record quiet meanwhile.
 */
import type { ReactNode } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { ServiceLocator } from '@/helpers/service_locator';
import type { CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { SimpleBook } from '@/model/simple_book';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { NetworkAccessReason } from '@/providers/general_state_provider';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../app_navigator';
import { currentNavigatorContext, generalOopsDialog, getNetworkStateAndAlert, type NavigatorContext } from '../system_dialogs';

export interface CarouselColorScheme {
  /** Opaque ARGB colours. */
  backgroundColor: number;
  textColor: number;
}

const grey50 = 0xfff4f4f5;
const grey900 = 0xff17161a;

let madeSchemes: readonly CarouselColorScheme[] | undefined;

/** The 12 card colour schemes; entries 6 to 11 repeat 0 to 5. Made at first use. */
export function schemes(): readonly CarouselColorScheme[] {
  if (!madeSchemes) {
    const six: CarouselColorScheme[] = [
      { backgroundColor: 0xff351352, textColor: grey50 },
      { backgroundColor: 0xff387780, textColor: grey50 },
      { backgroundColor: 0xffe2cef4, textColor: grey900 },
      { backgroundColor: 0xff163033, textColor: grey50 },
      { backgroundColor: 0xffe3f1f3, textColor: grey900 },
      { backgroundColor: 0xff6a26a4, textColor: grey50 },
    ];
    madeSchemes = Object.freeze([...six, ...six.map((s) => ({ ...s }))]);
  }
  return madeSchemes;
}

/** The scheme of a position: the index's non-negative remainder over the number of schemes. */
export function colorFromIndex(index: number): CarouselColorScheme {
  const all = schemes();
  const n = all.length;
  return all[((index % n) + n) % n];
}

/** The element at the index, or undefined past the end (or before the start). */
export function safeElementAt<T>(list: readonly T[], index: number): T | undefined {
  return index >= 0 && index < list.length ? list[index] : undefined;
}

/** The book of a slot, or the empty record (a blank cover) where the list has none. */
export function bookAt(books: readonly SimpleBook[], index: number): SimpleBook {
  return safeElementAt(books, index) ?? SimpleBook.empty();
}

/** What a cover tap asks of the app; tests hand in their own. */
export interface CoverTapDeps {
  networkCheck: (reason: NetworkAccessReason) => Promise<boolean>;
  fetchRealBook: (book: SimpleBook) => Promise<CompleteBook>;
  logBookView: (callingPage: string, book: CompleteBook) => void;
  oops: () => void;
  /** The navigator to push on when the caller has none. */
  navigator: () => NavigatorContext | null;
}

export function appCoverTapDeps(): CoverTapDeps {
  return {
    networkCheck: (reason) => getNetworkStateAndAlert(reason),
    fetchRealBook: (book) => ServiceLocator.find(DBModel).fetchRealBook(book),
    logBookView: (page, book) => void AnalyticsLogger.instance.logBookView(page, { book }),
    oops: () => void generalOopsDialog(),
    navigator: currentNavigatorContext,
  };
}

/**
 * The cover tap: the network check, the full book, the "ViewBook" event with the calling page and
 * the book page; "Oops!" when the book cannot be read. The mark is cleared on every way out.
 */
export async function openBookFromCover(
  book: SimpleBook,
  callingPage: string,
  context: NavigatorContext | null,
  deps: CoverTapDeps,
): Promise<void> {
  if (book.tapInProgress) {
    debugPrint('SWIPER: Book is already fetching info!');
    return;
  }
  book.tapInProgress = true;
  try {
    await openFullBook(book, callingPage, context, deps, () => {
      book.tapInProgress = false;
    });
  } finally {
    book.tapInProgress = false;
  }
}

/**
 * The network check, the full book, the "ViewBook" event with the calling page and the book page;
 * "Oops!" when the book cannot be read. `fetched` runs once the full book is in. No guard against
 * a second tap: the callers that want one keep it.
 */
export async function openFullBook(
  book: SimpleBook,
  callingPage: string,
  context: NavigatorContext | null,
  deps: CoverTapDeps,
  fetched: () => void = () => {},
): Promise<void> {
  if (!(await deps.networkCheck(NetworkAccessReason.view))) return;
  const full = await deps.fetchRealBook(book);
  fetched();
  if (full.title === '') {
    deps.oops();
    return;
  }
  deps.logBookView(callingPage, full);
  const nav = context ?? deps.navigator();
  void nav?.push(
    pageRoute('BookDetails', () => <screens.BookDetails book={full} backToCatalogue={false} openOnUserReviews={false} />),
  );
}

/**
 * A card of a carousel. The carousel gives it its position just before laying it out, calls
 * `onTap` for a tap on the card as a whole, and shows what `build` gives, in a box as high as the
 * carousel's row.
 */
export abstract class CarouselContent {
  setIndex(_index: number): void {}

  /**
   * The card's name as one control, for a card whose only tap is the card's own; none for a card
   * with controls of its own inside.
   */
  tapLabel(): string | null {
    return null;
  }

  onTap(_context: NavigatorContext | null): void {}

  abstract build(): ReactNode;
}
