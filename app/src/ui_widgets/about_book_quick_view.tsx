/**
 * A compact summary of one book in a dialog over one of the user's lists: cover, facts, "Play a
 * sample" and the price label, listening time and genres, with an action bar below. A tap on the
 * summary closes the dialog and opens the book's page. The navigation bar is left as it is.
 */
import { type MouseEvent, type ReactNode, useLayoutEffect, useReducer, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import {
  currentScreenScale,
  formatTimeAsHM,
  hh,
  isLargeScreen,
  setSp,
  sortDateToPrettyDate,
  useScreenScale,
  ww,
} from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import type { BookListModel } from '@/model/book_list_model';
import type { CompleteBook } from '@/model/complete_book';
import type { PriceQuery } from '@/model/price_query';
import { screens } from '@/screens/lazy_screens';
import { PriceIndicator } from '@/store/price_indicator';
import { type AppNavigator, pageRoute, useRoute } from './app_navigator';
import { appBookViewDeps, type BookViewDeps, BookViewState } from './book_view_state';
import { collectionComposite } from './collection_composite';
import type { NavigatorContext } from './dialog_route';
import { DownloadBookIndicator } from './download_book_indicator';
import { OwnedQuickViewControls, type OwnedQuickViewState } from './owned_book_action_bar';
import { PurchaseBarControls, type PurchaseBarState } from './purchase_action_bar';
import { samplePlayButton } from './sample_play_dialog';

export interface AboutBookQuickViewProps {
  book: CompleteBook;
  /** Opened from a list; the list screen sets it. */
  fromList: boolean;
  /** The list the book was chosen from, for the menu's "Remove from list" and "Move to list". */
  list: BookListModel | null;
}

/** The listening time, its units shortened. */
export function listeningTime(seconds: number): string {
  return formatTimeAsHM(1, seconds).replaceAll(' hours', 'hrs').replaceAll(' mins', 'mins').replaceAll(' hour', 'hr');
}

/** The genre line: "#" and each genre that is not empty, each followed by a blank. */
export function _genreText(genres: readonly string[]): string {
  let text = '';
  for (const g of genres) if (g !== '') text += `#${g} `;
  return text;
}

/** "Publishing: " for a book not yet out, else "Published: ", and the date. */
export function publishLine(book: Pick<CompleteBook, 'isPrePub' | 'createdDate'>): string {
  return `Publish${book.isPrePub === true ? 'ing' : 'ed'}: ${sortDateToPrettyDate(book.createdDate)}`;
}

export class _AboutBookQuickViewState extends BookViewState implements PurchaseBarState, OwnedQuickViewState {
  readonly list: BookListModel | null;
  readonly fromList: boolean;

  constructor(
    props: AboutBookQuickViewProps,
    readonly rebuild: () => void = () => {},
    deps: Partial<BookViewDeps> = {},
  ) {
    super(props.book, { ...appBookViewDeps(), ...deps });
    this.list = props.list;
    this.fromList = props.fromList;
  }

  initState(): void {
    void this._getPrice();
    this._checkIfBookIsOwned();
  }

  /** A tap on the summary: the quick view closes and the book's page opens. */
  openBookPage(navigator: AppNavigator | null | undefined): void {
    if (!navigator) return;
    navigator.pop();
    const book = this.book;
    void navigator.push(
      pageRoute('BookDetails', () => <screens.BookDetails book={book} backToCatalogue={false} openOnUserReviews={false} />),
    );
  }

  /** Back closes the quick view. */
  backTap(): void {
    this.navigator?.pop();
  }

  override async buyNowAction(_price: PriceQuery): Promise<void> {
    await this.startPurchase(true);
  }

  /** Straight to the gift screen, the bar taken down, unless a purchase is starting. */
  override async giftInitialiseAction(price: PriceQuery): Promise<void> {
    debugPrint('BOOKDETAILS: Gift Now');
    if (this._buyInProgress) return;
    this.viewDeps.navBar().hideOverlay();
    this.push('GiftFlowScreen', () => this.viewDeps.pages.giftFlow(price, this.book, true));
  }

  moreTap(tap: { x: number; y: number }): void {
    if (!this.navigator || this._menuOpen) return;
    void this.aboutMoreMenu(this.book, this.navigator, this.list, tap, () => this.rebuild());
  }

  /** The quick view's menu, with the list it was opened from. */
  aboutMoreMenu(
    _book: CompleteBook,
    context: NavigatorContext,
    list: BookListModel | null,
    tap: { x: number; y: number },
    onChange: () => void,
  ): Promise<void> {
    const s = currentScreenScale();
    return this.openMenu(
      'quickView',
      context,
      tap,
      { width: s.width, height: s.height, largeScreen: isLargeScreen() },
      onChange,
      list,
    );
  }

  /** An owned book's Play: it never pauses, and the view, the tab and the navigation bar stay as they are. */
  quickPlayTap(): void {
    this.startListening();
  }

  buyGiftBar(): ReactNode {
    return <QuickViewBar state={this} owned={false} />;
  }

  playGiftBar(): ReactNode {
    return <QuickViewBar state={this} owned={true} />;
  }

  coverView(): ReactNode {
    return <DownloadBookIndicator book={this.book} progress={this.viewDeps.downloads} />;
  }

  priceIndicator(): ReactNode {
    return <PriceIndicator priceQuery={this._priceQuery} owned={this._ownsBook} book={this.book} quickView={true} />;
  }
}

function PriceListener({ state, build }: { state: _AboutBookQuickViewState; build: () => ReactNode }) {
  useValue(state._priceLoaded);
  return <>{build()}</>;
}

/** Taps these take for themselves; they open no page. */
const ownTaps = '[data-testid="sample-play-button"], [data-testid="price-indicator"]';

function QuickViewBar({ state, owned }: { state: _AboutBookQuickViewState; owned: boolean }) {
  const theme = useTheme();
  state.navigator = useRoute()?.navigator ?? null;
  return (
    <nav
      aria-label="Book actions"
      data-testid="quick-view-bar"
      style={{
        flex: '1 0 auto',
        minHeight: hh(56),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        background: cssColor(theme.primaryColor),
      }}
    >
      {owned ? <OwnedQuickViewControls state={state} /> : <PurchaseBarControls state={state} variant="quickView" width={0} />}
    </nav>
  );
}

export function AboutBookQuickView(props: AboutBookQuickViewProps & { deps?: Partial<BookViewDeps> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _AboutBookQuickViewState(props, rebuild, props.deps));
  useLayoutEffect(() => {
    state.initState();
    rebuild();
  }, [state]);
  const book = state.book;
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  const line = {
    display: 'block',
    maxWidth: '100%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
  const onSummaryClick = (e: MouseEvent) => {
    if ((e.target as Element).closest(ownTaps)) return;
    state.openBookPage(here?.navigator);
  };
  return (
    <section
      aria-label={`About ${book.title}`}
      data-testid="about-book-quick-view"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `${hh(15)}px ${ww(10)}px`,
        background: cssColor(theme.primaryColor),
        color: cssColor(theme.textTheme.bodyMedium.color),
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title is the summary's button for keyboards and screen readers */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the summary opens the page, as the title does */}
      <div data-testid="quick-view-summary" onClick={onSummaryClick} style={{ flex: 'none', cursor: 'pointer' }}>
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ width: ww(83), height: ww(83), flex: 'none' }}>
            <PriceListener state={state} build={() => state.coverView()} />
          </div>
          <div style={{ width: ww(12), flex: 'none' }} />
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <h2 style={{ margin: 0, maxWidth: '100%', display: 'flex' }}>
              <button
                type="button"
                className="plain-button"
                style={{
                  ...textStyleCss(theme.textTheme.displayLarge),
                  fontSize: setSp(16),
                  ...line,
                  padding: 0,
                  textAlign: 'left',
                }}
              >
                {book.title}
              </button>
            </h2>
            {collectionComposite(book, here?.navigator)}
            <span style={{ ...text, ...line }}>{book.author}</span>
            <span style={{ ...text, ...line }}>{`Narrated by: ${book.narrator}`}</span>
            <span data-testid="publish-line" style={{ ...text, ...line }}>
              {publishLine(book)}
            </span>
          </div>
        </div>
        <div style={{ height: hh(16) }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(8) }}>
          {here && samplePlayButton(book, here.navigator)}
          <PriceListener state={state} build={() => state.priceIndicator()} />
        </div>
        <div style={{ height: hh(16) }} />
        <span data-testid="listening-time" style={text}>
          {listeningTime(book.duration)}
        </span>
        <div style={{ height: hh(12) }} />
        <span
          data-testid="genre-line"
          style={{
            ...text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minHeight: '1.2em',
          }}
        >
          {_genreText(book.genres)}
        </span>
        <div style={{ height: hh(12) }} />
      </div>
      {state._ownsBook ? state.playGiftBar() : state.buyGiftBar()}
    </section>
  );
}
