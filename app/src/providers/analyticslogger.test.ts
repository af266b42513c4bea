/*
 * Checks the names and parameters that the analytics logger hands to its port, using an in-memory
 * port that records events and can refuse chosen names. A large table covers the methods that send
 * one event, and separate cases cover dates and list events, where one call may send two. The last
 * group checks the guard around sending: a failure becomes a debug line and the caller's promise
 * still resolves.
 */
import { describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { BookListModel } from '@/model/book_list_model';
import { BookStreamingState } from '@/model/complete_book';
import { ContributorType } from '@/model/contributor_model';
import { ListAction } from '@/model/list_action';
import { QuoteBookItem } from '@/model/quote_book_item';
import { Review } from '@/model/reviews';
import { SimpleBook } from '@/model/simple_book';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { fakeBook } from '@/test/books';
import { AnalyticsLogger } from './analyticslogger';

/**
 * Each call pairs a new logger with a new port, so recorded events and refusals do not carry over
 * from one case to the next.
 */
function setup() {
  const port = new MemoryAnalytics();
  return { port, logger: AnalyticsLogger.newForTests(port) };
}

/**
 * Only the enhanced text flag is set here. That separates two events that both report hasText: the
 * search event accepts either flag and says 'yes', while the text-read event looks at hasPMD alone
 * and says false.
 */
const book = () =>
  fakeBook([], {
    dbID: 'b1',
    title: 'Dune',
    lastChapter: 3,
    playedTo: 61_500,
    pmdTotalPercentAsInt: 40,
    pmdChapterPercentAsInt: 75,
    hasPMDEnhanced: true,
    streamingState: BookStreamingState.isStreamed,
  });

/**
 * The short form of a book, accepted by the methods that need no more than an id and a title.
 */
const simple = new SimpleBook({
  dbID: 's1',
  title: 'Emma',
  author: '',
  publishedOn: '',
  sqThumbnail: '',
  thumbnail: '',
  hasPMD: false,
  hasPMDEnhanced: false,
});

/**
 * The id is set by hand because logListAction reads it before its first send and puts it into the
 * events.
 */
function list(): BookListModel {
  const l = BookListModel.empty;
  l.listId = 'L9';
  return l;
}

describe('AnalyticsLogger events', () => {
  const b = { bookID: 'b1', bookTitle: 'Dune' };
  // Position events carry chapter and position as text, so lastChapter 3 and playedTo 61,500 are
  // expected as '3' and '61500'. Other events in the table send the chapter as the number 3, and
  // the comparison tells the two forms apart.
  const pos = { ...b, chapter: '3', playPosition: '61500' };
  // 12 seconds and 345,678 microseconds make 12,345.678 milliseconds. The event is expected to
  // carry 12,345, so the fraction is cut off and not rounded up.
  const quote = new QuoteBookItem({
    dbID: 'q1',
    title: 'Q',
    quote: 'Words',
    chapterString: 'Ch 2',
    location: Duration.of({ seconds: 12, microseconds: 345_678 }),
  });

  // Each row holds a label, the call, the expected event name and the expected parameters. The
  // label fills the test title and is otherwise ignored. Where a method takes the event name as an
  // argument, the row shows that it is passed through unchanged.
  it.each<[string, (l: AnalyticsLogger) => Promise<void>, string, Record<string, unknown>]>([
    ['quote', (l) => l.logQuoteAction(book()), 'QuoteAction', pos],
    ['play start', (l) => l.logPlayStart(book()), 'StartPlayBook', pos],
    ['play stop', (l) => l.logPlayStop(book()), 'StopPlayBook', pos],
    ['skip', (l) => l.logSkip(book(), 'skipBack'), 'SkipPlayBook', { ...pos, skipType: 'skipBack' }],
    ['search', (l) => l.logSearchAttempt(book()), 'SearchBookAction', { ...b, chapter: 3, streaming: 'true', hasText: 'yes' }],
    ['text read', (l) => l.logTextReadAttempt(book()), 'TextReadAction', { ...b, chapter: 3, streaming: 'true', hasText: false }],
    [
      'pbook read',
      (l) => l.logPbookRead(true, book()),
      'PbookReadAction',
      { ...b, percentRead: 40, chapterPercentRead: 75, autoSync: true, chapter: 3, streaming: 'true' },
    ],
    ['book view', (l) => l.logBookView('deepLink', { book: book() }), 'ViewBook', { ...b, callingPage: 'deepLink' }],
    [
      'book view of a short book',
      (l) => l.logBookView('BookShelf', { simpleBook: simple }),
      'ViewBook',
      { bookID: 's1', bookTitle: 'Emma', callingPage: 'BookShelf' },
    ],
    [
      'book view of nothing',
      (l) => l.logBookView('x'),
      'ViewBook',
      { bookID: 'unknown', bookTitle: 'unknown', callingPage: 'x' },
    ],
    ['share', (l) => l.logShareAction(book(), 'listeningTo'), 'ShareAction', { ...b, shareType: 'listeningTo' }],
    [
      'quote share',
      (l) => l.logQuoteShareAction(quote, 'quoteShareText'),
      'QuoteShareAction',
      { bookID: 'q1', bookTitle: 'Q', shareType: 'quoteShareText', quote: 'Words', chapter: 'Ch 2', position: 12_345 },
    ],
    ['personal code', (l) => l.logPCShareAction('PC1'), 'ShareAction', { code: 'PC1', shareType: 'personalCode' }],
    [
      'review',
      (l) => l.logUserReview(book(), new Review('Ann', 'Great', 4, 4.5)),
      'SaveUserReview',
      { ...b, rating: '4.0', narration: '4.5', review: 'Great', callingPage: 'ReviewScreen' },
    ],
    [
      'contributor view',
      (l) => l.logContributorView(ContributorType.narrator, 'Ann'),
      'ViewContributor',
      { contributor: 'Ann', type: 'narrator' },
    ],
    [
      'unfollow',
      (l) => l.logFollowContributor(ContributorType.author, false, 'Bo'),
      'FollowContributor',
      { contributor: 'Bo', type: 'author', follow: 'unfollow' },
    ],
    [
      'feed preference',
      (l) => l.logBuzzPreference(true, 'newReleases'),
      'BuzzPreferenceUpdated',
      { buzzPreference: 'newReleases', enabled: 1 },
    ],
    ['referral', (l) => l.logUserReferral('R1'), 'AssignUserReferral', { code: 'R1' }],
    [
      'purchase without a price',
      (l) => l.logPurchase('att', book(), '', 'PurchaseBook', undefined, 'PlayStore'),
      'PurchaseBook',
      { ...b, contract: '', attribution: 'att', store: 'PlayStore', price: 'unknown' },
    ],
    [
      'purchase with an empty price',
      (l) => l.logPurchase('', book(), 'c', 'PurchaseErrorPriceAPI', '', 'PlayStore'),
      'PurchaseErrorPriceAPI',
      { ...b, contract: 'c', attribution: '', store: 'PlayStore', price: '' },
    ],
    ['menu action', (l) => l.logMenuAction('SaveRWToken', ''), 'SaveRWToken', { value: '' }],
    [
      'general action',
      (l) => l.logGeneralAction('IndividualListScreen', 'AddToList', { simpleBook: simple }),
      'AddToList',
      { bookID: 's1', bookTitle: 'Emma', callingPage: 'IndividualListScreen' },
    ],
    [
      'archive',
      (l) => l.logArchiveAction(book(), 'BookArchived'),
      'BookArchived',
      { bookID: 'b1', chapter: '3', playPosition: '61500', callingPage: 'ReadingListMenu' },
    ],
    [
      'download',
      (l) => l.logBookDownload(book(), 1234, 'DownloadCompleted'),
      'DownloadCompleted',
      { ...b, downloadDuration: '1234' },
    ],
    ['player action', (l) => l.logGeneralPlayerAction(book(), 'SetSleepTimer', '-1'), 'SetSleepTimer', { ...b, value: '-1' }],
    [
      'voucher',
      (l) => l.logVoucherAction('V1', 'RegisterVoucher', 'ok'),
      'RegisterVoucher',
      { voucherCode: 'V1', result: 'ok', valid: true },
    ],
    [
      'feed item',
      (l) => l.logBuzzAction('z1', 'newBook', 'BuzzItemDismissed', false),
      'BuzzItemDismissed',
      { buzzID: 'z1', buzzType: 'newBook', action: 'dismiss' },
    ],
  ])('%s', async (_, call, name, parameters) => {
    const { port, logger } = setup();
    await call(logger);
    // Comparing the whole list also catches a second event sent by mistake, not just wrong
    // parameters in the first.
    expect(port.events).toEqual([{ name, params: parameters }]);
  });

  it('sends the attribution start as local ISO text', async () => {
    const { port, logger } = setup();
    // Months count from zero, so 2 is March. The date is built from local parts and expected back
    // as local text without a zone suffix, so the case holds in any time zone. The 5 milliseconds
    // must come out padded as .005.
    await logger.logAttribution('ref-1', new Date(2026, 2, 1, 9, 0, 0, 5));
    expect(port.events[0]).toEqual({
      name: 'AssignAttribution',
      params: { attribution: 'ref-1', start: '2026-03-01T09:00:00.005' },
    });
  });

  it('a list event without a book carries "No book"', async () => {
    const { port, logger } = setup();
    // With no options given there is no book, so both the id and the title fall back to the same
    // text.
    await logger.logListAction('GeneralActionMenus', list(), ListAction.createList, 'CreateList');
    expect(port.events).toEqual([
      {
        name: 'CreateList',
        params: {
          listAction: 'createList',
          listID: 'L9',
          bookID: 'No book',
          bookTitle: 'No book',
          callingPage: 'GeneralActionMenus',
        },
      },
    ]);
  });

  it('sharing a list sends the list action and a share', async () => {
    const { port, logger } = setup();
    // The short book reaches only the list event. The share that follows describes the list
    // itself, so it says 'No book' and carries the id under list, not listID.
    await logger.logListAction('SocialShare', list(), ListAction.shareList, 'ShareList', { simpleBook: simple });
    expect(port.events.map((e) => e.name)).toEqual(['ShareList', 'ShareAction']);
    expect(port.events[0].params).toMatchObject({ bookID: 's1', bookTitle: 'Emma' });
    expect(port.events[1].params).toEqual({ bookID: 'No book', bookTitle: 'No book', list: 'L9', shareType: 'listShare' });
  });
});

describe('AnalyticsLogger failures', () => {
  it('drops a refused event, logs it, and guards each send of a list share on its own', async () => {
    const { port, logger } = setup();
    // Only the first of the two events is refused. The share must still arrive, which shows that
    // one failed send does not end the method.
    port.refuse.add('ShareList');
    const log = collectDebugLines();
    await expect(logger.logListAction('SocialShare', list(), ListAction.shareList, 'ShareList')).resolves.toBeUndefined();
    log.stop();
    expect(port.events.map((e) => e.name)).toEqual(['ShareAction']);
    // Exactly one line is expected, and it must name the refused event.
    expect(log.lines).toEqual([expect.stringMatching(/^ANALYTICS: send error .*ShareList/)]);
  });

  it('never fails its caller, even with no port installed or no book given', async () => {
    const log = collectDebugLines();
    // The shared instance has no port of its own, so it asks the registry at the moment of
    // sending. That lookup fails here, inside the guard, and leaves the first of the two error
    // lines.
    await expect(AnalyticsLogger.instance.logMenuAction('ToggleDataMode', 'true')).resolves.toBeUndefined();
    const { port, logger } = setup();
    // Here a port exists, but building the parameters throws because neither kind of book was
    // given. The port is never reached, so its event list stays empty and the second error line
    // appears.
    await expect(logger.logGeneralAction('p', 'SaveToLibrary')).resolves.toBeUndefined();
    log.stop();
    expect(port.events).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('ANALYTICS: send error'))).toHaveLength(2);
  });

  it('does not change the book it reads', async () => {
    const { logger } = setup();
    const b = book();
    // The snapshot is text, so a later change to the same object cannot alter it as a second
    // reference would.
    const before = JSON.stringify(b);
    await logger.logPbookRead(false, b);
    expect(JSON.stringify(b)).toBe(before);
  });
});
