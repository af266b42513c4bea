/**
 * The one gateway to analytics: one method per kind of event. Every send is guarded, so a refused
 * event is logged and dropped and the caller never sees it; callers do not wait (the purchase
 * flow aside).
 */
import { debugPrint } from '@/helpers/debug_print';
import { doubleText, toIso8601String } from '@/helpers/text_forms';
import type { BookListModel } from '@/model/book_list_model';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { ContributorType } from '@/model/contributor_model';
import { ListAction } from '@/model/list_action';
import type { QuoteBookItem } from '@/model/quote_book_item';
import type { Review } from '@/model/reviews';
import type { SimpleBook } from '@/model/simple_book';
import type { Analytics, AnalyticsValue } from '@/platform/analytics';
import { ports } from '@/platform/registry';

type Params = Record<string, AnalyticsValue>;

function bookParams(book: CompleteBook): Params {
  return { bookID: book.dbID, bookTitle: book.title };
}

/**
 * Chapter and position go out as text: lastChapter 3 and playedTo 61500 become '3' and '61500'.
 * The search, text-read and pbook events add the chapter themselves, as a number, so swapping this
 * helper in there would change the type they send.
 */
function positionParams(book: CompleteBook): Params {
  return { ...bookParams(book), chapter: String(book.lastChapter), playPosition: String(book.playedTo) };
}

/**
 * Gives text, not a boolean. Any state other than isStreamed counts as 'false'.
 */
function streaming(book: CompleteBook): string {
  return book.streamingState === BookStreamingState.isStreamed ? 'true' : 'false';
}

/**
 * Anything that is not a narrator is reported as an author, so a further contributor type would
 * need its own branch here.
 */
function contributorKind(type: ContributorType): string {
  return type === ContributorType.narrator ? 'narrator' : 'author';
}

/**
 * The null check goes beyond the declared type, so a null arriving at run time also becomes the
 * text 'null'. Whole numbers keep a decimal: 4 is sent as '4.0'.
 */
function ratingText(v: number | undefined): string {
  return v === undefined || v === null ? 'null' : doubleText(v);
}

/**
 * The log methods share one pattern: they hand send an event name and a function that builds the
 * parameters. A new method should do the same and read the book inside that function, because only
 * what runs there is covered by the guard.
 */
export class AnalyticsLogger {
  private static _instance: AnalyticsLogger | undefined;
  /**
   * Left undefined in the shared instance, which then uses whatever port the registry holds.
   */
  private port: Analytics | undefined;

  private constructor(analytics?: Analytics) {
    this.port = analytics;
  }

  /**
   * Creating the instance touches no port, so it may be asked for before the registry has been
   * filled.
   */
  static get instance(): AnalyticsLogger {
    AnalyticsLogger._instance ??= new AnalyticsLogger();
    return AnalyticsLogger._instance;
  }

  /** A fresh logger over the given port, for tests. */
  static newForTests(analytics: Analytics): AnalyticsLogger {
    return new AnalyticsLogger(analytics);
  }

  /** The analytics port, lent to the root view for its screen-view observer. */
  get analytics(): Analytics {
    // Looked up again on each read and not stored, so a port installed later is picked up. An
    // error from the lookup is caught for send, but reaches anyone who reads this getter directly.
    return this.port ?? ports.get('analytics');
  }

  /**
   * The parameters come as a function so that building them happens inside the try, along with the
   * port lookup. A missing book or port thus ends as a debug line, and the returned promise
   * resolves either way.
   */
  private async send(name: string, params: () => Params): Promise<void> {
    try {
      // The await is needed: without it a rejected logEvent would slip past the catch and reach
      // the caller.
      await this.analytics.logEvent(name, params());
    } catch (e) {
      debugPrint(`ANALYTICS: send error ${e}`);
    }
  }

  logQuoteAction(book: CompleteBook): Promise<void> {
    return this.send('QuoteAction', () => positionParams(book));
  }

  logPlayStart(book: CompleteBook): Promise<void> {
    // Printed before the send, so the line appears even if the event is then refused.
    debugPrint(`ANALYTICS: Logged play start ${book.title}`);
    return this.send('StartPlayBook', () => positionParams(book));
  }

  logPlayStop(book: CompleteBook): Promise<void> {
    debugPrint(`ANALYTICS: Logged play stop ${book.title}`);
    return this.send('StopPlayBook', () => positionParams(book));
  }

  logSkip(book: CompleteBook, skipType: string): Promise<void> {
    return this.send('SkipPlayBook', () => ({ ...positionParams(book), skipType }));
  }

  /**
   * Either text flag is enough for 'yes' here, whereas logTextReadAttempt sends hasPMD itself as a
   * boolean. A book with only the enhanced flag gives 'yes' in this event and false in that one.
   */
  logSearchAttempt(book: CompleteBook): Promise<void> {
    return this.send('SearchBookAction', () => ({
      ...bookParams(book),
      chapter: book.lastChapter,
      streaming: streaming(book),
      hasText: book.hasPMD || book.hasPMDEnhanced ? 'yes' : 'no',
    }));
  }

  logTextReadAttempt(book: CompleteBook): Promise<void> {
    return this.send('TextReadAction', () => ({
      ...bookParams(book),
      chapter: book.lastChapter,
      streaming: streaming(book),
      hasText: book.hasPMD,
    }));
  }

  logPbookRead(autoSync: boolean, book: CompleteBook): Promise<void> {
    return this.send('PbookReadAction', () => ({
      ...bookParams(book),
      percentRead: book.pmdTotalPercentAsInt,
      chapterPercentRead: book.pmdChapterPercentAsInt,
      autoSync,
      chapter: book.lastChapter,
      streaming: streaming(book),
    }));
  }

  logBookView(callingPage: string, from: { book?: CompleteBook; simpleBook?: SimpleBook } = {}): Promise<void> {
    // The full book wins when both are given. With neither, the event is still sent with 'unknown'
    // as id and title, unlike logGeneralAction, which drops it.
    const source = from.book ?? from.simpleBook;
    debugPrint(`ANALYTICS: Logged ${source?.title ?? 'unknown'}`);
    return this.send('ViewBook', () => ({
      bookID: source?.dbID ?? 'unknown',
      bookTitle: source?.title ?? 'unknown',
      callingPage,
    }));
  }

  logShareAction(book: CompleteBook, shareType: string): Promise<void> {
    return this.send('ShareAction', () => ({ ...bookParams(book), shareType }));
  }

  /**
   * The quote's own id and title travel under the book keys. The position is in whole
   * milliseconds, so 12.345678 seconds is sent as 12345.
   */
  logQuoteShareAction(quote: QuoteBookItem, shareType: string): Promise<void> {
    return this.send('QuoteShareAction', () => ({
      bookID: quote.dbID,
      bookTitle: quote.title,
      shareType,
      quote: quote.quote,
      chapter: quote.chapterString,
      position: quote.location.inMilliseconds,
    }));
  }

  logPCShareAction(personalCode: string): Promise<void> {
    // Uses the same event name as book and list shares; shareType is what tells them apart.
    return this.send('ShareAction', () => ({ code: personalCode, shareType: 'personalCode' }));
  }

  logUserReview(book: CompleteBook, review: Review): Promise<void> {
    return this.send('SaveUserReview', () => ({
      ...bookParams(book),
      rating: ratingText(review.rating),
      narration: ratingText(review.production),
      review: review.review ?? '',
      callingPage: 'ReviewScreen',
    }));
  }

  logContributorView(type: ContributorType, name: string): Promise<void> {
    return this.send('ViewContributor', () => ({ contributor: name, type: contributorKind(type) }));
  }

  logFollowContributor(type: ContributorType, follow: boolean, name: string): Promise<void> {
    return this.send('FollowContributor', () => ({
      contributor: name,
      type: contributorKind(type),
      follow: follow ? 'follow' : 'unfollow',
    }));
  }

  /** `preference` is the member name of the feed preference. */
  logBuzzPreference(enabled: boolean, preference: string): Promise<void> {
    // The switch is sent as 1 or 0, not as a boolean.
    return this.send('BuzzPreferenceUpdated', () => ({ buzzPreference: preference, enabled: enabled ? 1 : 0 }));
  }

  logUserReferral(code: string): Promise<void> {
    return this.send('AssignUserReferral', () => ({ code }));
  }

  logAttribution(attribution: string, start: Date): Promise<void> {
    return this.send('AssignAttribution', () => ({ attribution, start: toIso8601String(start) }));
  }

  logPurchase(
    attribution: string,
    book: CompleteBook,
    contract: string,
    eventName: string,
    price: string | null | undefined,
    store: string,
  ): Promise<void> {
    // The caller picks the event name, so a completed purchase and a price error can carry the
    // same set of parameters. The price falls back to 'unknown' only for null or undefined; an
    // empty text is sent as it is.
    return this.send(eventName, () => ({
      ...bookParams(book),
      contract,
      attribution,
      store,
      price: price ?? 'unknown',
    }));
  }

  logMenuAction(eventName: string, value: string): Promise<void> {
    return this.send(eventName, () => ({ value }));
  }

  logGeneralAction(
    callingPage: string,
    eventName: string,
    from: { book?: CompleteBook; simpleBook?: SimpleBook } = {},
  ): Promise<void> {
    return this.send(eventName, () => {
      const source = from.book ?? from.simpleBook;
      // Thrown inside the function given to send, so it does not reach the caller: the event is
      // dropped and a debug line is left.
      if (!source) throw new TypeError('no book given');
      return { bookID: source.dbID, bookTitle: source.title, callingPage };
    });
  }

  logArchiveAction(book: CompleteBook, eventName: string): Promise<void> {
    // Built by hand because this event carries no title, which positionParams would add.
    return this.send(eventName, () => ({
      bookID: book.dbID,
      chapter: String(book.lastChapter),
      playPosition: String(book.playedTo),
      callingPage: 'ReadingListMenu',
    }));
  }

  logBookDownload(book: CompleteBook, durationMs: number, eventName: string): Promise<void> {
    return this.send(eventName, () => ({ ...bookParams(book), downloadDuration: String(durationMs) }));
  }

  async logListAction(
    callingPage: string,
    list: BookListModel,
    action: ListAction,
    eventName: string,
    options: { simpleBook?: SimpleBook } = {},
  ): Promise<void> {
    // Read before the guarded sends: the list must already carry its id.
    const listID = list.listId;
    const book = options.simpleBook;
    // Awaited so that the list event goes out before the share. Since send does not reject, a
    // refusal here does not stop the share below.
    await this.send(eventName, () => ({
      listAction: action,
      listID,
      bookID: book?.dbID ?? 'No book',
      bookTitle: book?.title ?? 'No book',
      callingPage,
    }));
    if (action === ListAction.shareList) {
      // Describes the list and not a book, so it says 'No book' even when a short book was passed
      // in. The id sits under list here and under listID in the event above.
      await this.send('ShareAction', () => ({
        bookID: 'No book',
        bookTitle: 'No book',
        list: listID,
        shareType: 'listShare',
      }));
    }
  }

  logGeneralPlayerAction(book: CompleteBook, eventName: string, value: string): Promise<void> {
    return this.send(eventName, () => ({ ...bookParams(book), value }));
  }

  logVoucherAction(voucherCode: string, eventName: string, result: string): Promise<void> {
    return this.send(eventName, () => ({ voucherCode, result, valid: true }));
  }

  /** `buzzType` is the member name of the feed item's type. */
  logBuzzAction(buzzId: string, buzzType: string, eventName: string, read: boolean): Promise<void> {
    return this.send(eventName, () => ({ buzzID: buzzId, buzzType, action: read ? 'read' : 'dismiss' }));
  }
}
