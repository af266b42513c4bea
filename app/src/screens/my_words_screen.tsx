/**
 * My Lookups: every remembered lookup as a tile, sorted four ways; a tile opens its detail sheet,
 * from which the word can be removed. Without a dictionary on the device a row offers its download.
 */
import { useReducer, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandGrey, buttonStyleCss, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import { DictionaryModel, type LookupRecord } from '@/model/dictionary_model';
import { popupRoute, useRoute } from '@/ui_widgets/app_navigator';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { PopupMenuFrame } from '@/ui_widgets/general_action_menus';
import { showLookupDetail } from './dictionary_search';

/**
 * The ways to order the list. The menu is built from the enum's values, so the order of
 * declaration here is the order of its entries.
 */
export enum SortBy {
  word = 'SortBy.word',
  date = 'SortBy.date',
  dateReverse = 'SortBy.dateReverse',
  book = 'SortBy.book',
}

/**
 * Menu text for each sort. The record type makes the compiler demand a label when a sort is added.
 */
export const sortLabels: Record<SortBy, string> = {
  [SortBy.word]: 'Alphabetic',
  [SortBy.date]: 'Newest Date',
  [SortBy.dateReverse]: 'Oldest Date',
  [SortBy.book]: 'Book',
};

/**
 * A lookup without a date counts as time 0, so it comes last under newest first and first under
 * oldest first.
 */
const time = (r: LookupRecord) => r.date?.getTime() ?? 0;
/**
 * Lookups made outside a book carry null or "DIRECT". Both become the empty string, which sorts
 * before any title.
 */
const bookKey = (r: LookupRecord) => (r.book === null || r.book === 'DIRECT' ? '' : r.book);
/**
 * Compares by UTF-16 code unit and not by the rules of a language, so an accented letter such as
 * "é" comes after "z".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Comparators for `_sortLists`. Words are compared in lower case, since otherwise "Zest" would
 * come before "apple". Ties keep the order they had, because array sorting is stable: choosing
 * Book after Alphabetic leaves the words alphabetical within each title, while choosing it after
 * Newest Date leaves them newest first.
 */
const orders: Record<SortBy, (a: LookupRecord, b: LookupRecord) => number> = {
  [SortBy.word]: (a, b) => byCodeUnit((a.word ?? '').toLowerCase(), (b.word ?? '').toLowerCase()),
  [SortBy.date]: (a, b) => time(b) - time(a),
  [SortBy.dateReverse]: (a, b) => time(a) - time(b),
  [SortBy.book]: (a, b) => byCodeUnit(bookKey(a), bookKey(b)),
};

/**
 * The page's logic without its drawing. It keeps no list of its own but orders the one in the
 * dictionary model, so whoever calls it must redraw afterwards.
 */
export class _MyWordsScreenState {
  /**
   * Copied once when the page opens and not updated, so a finished download does not remove the
   * row from under the user.
   */
  readonly _dictionaryLoaded: boolean;
  _sortBy = SortBy.word;

  /**
   * Creating the state reorders the model's list at once, so the first render already shows the
   * words alphabetically, whatever order they had before.
   */
  constructor(readonly dictionaryModel: DictionaryModel = ServiceLocator.find(DictionaryModel)) {
    this._dictionaryLoaded = dictionaryModel.dictionaryLoaded;
    this._sortLists({ newSort: SortBy.word });
  }

  /** Sorts the model's list in place (by the current sort when none is given) and keeps the sort used. */
  _sortLists({ newSort }: { newSort?: SortBy } = {}): void {
    const sort = newSort ?? this._sortBy;
    // Sorts the same array the model holds, so other readers of `lookupList` see the new order
    // too.
    this.dictionaryModel.lookupList.sort(orders[sort]);
    this._sortBy = sort;
  }

  /** Downloads the dictionary on the user's request; the row stays until the screen opens again. */
  async download(): Promise<boolean> {
    debugPrint('SETTINGS: Dictionary download');
    // Progress does not come back through this promise; `DownloadControl` watches the model's own
    // stream for it.
    return this.dictionaryModel.downloadDictionary(true);
  }
}

/** Scrolls the element to its top in 400 ms on a bounce-in-out curve. */
function bounceToTop(el: HTMLElement): void {
  // The starting offset is fixed here, and each frame is computed from it and not from the current
  // position, so rounding does not build up. At the top already, there is nothing to animate.
  const from = el.scrollTop;
  if (from === 0) return;
  const start = performance.now();
  // Four parabolas joined end to end, for t from 0 to 1. The first climbs from 0 to 1 at t =
  // 1/2.75; the others dip to 0.75, 0.9375 and 0.984375 and come back to 1 each time, like a ball
  // losing height.
  const bounceOut = (t: number) => {
    if (t < 1 / 2.75) return 7.5625 * t * t;
    if (t < 2 / 2.75) return 7.5625 * (t - 1.5 / 2.75) ** 2 + 0.75;
    if (t < 2.5 / 2.75) return 7.5625 * (t - 2.25 / 2.75) ** 2 + 0.9375;
    return 7.5625 * (t - 2.625 / 2.75) ** 2 + 0.984375;
  };
  // Plays the bounce mirrored in the first half and forwards in the second, each squeezed into
  // half the range. curve(0) is 0, curve(0.5) is 0.5 and curve(1) is 1, so a list scrolled to 300
  // is at 150 after 200 ms and at 0 after 400 ms.
  const curve = (t: number) => (t < 0.5 ? (1 - bounceOut(1 - 2 * t)) / 2 : (1 + bounceOut(2 * t - 1)) / 2);
  const step = (now: number) => {
    // Capped at 1, so a late last frame still lands exactly on the top and ends the loop.
    const t = Math.min(1, (now - start) / 400);
    el.scrollTop = from * (1 - curve(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function CheckCircle({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="m7 12.5 3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The popup with one entry per sort. Its answer travels through the navigator: popping with a sort
 * resolves the push awaited in `chooseSort`. The left edge is held at `ww(4)` or more, so the menu
 * does not slide off the screen.
 */
function SortMenu({ current, top, left, context }: { current: SortBy; top: number; left: number; context: NavigatorContext }) {
  const theme = useTheme();
  return (
    <PopupMenuFrame place={{ top, left: Math.max(ww(4), left) }} context={context} label="Sort by" minWidth={ww(170)}>
      {Object.values(SortBy).map((sort) => {
        const chosen = sort === current;
        return (
          <button
            key={sort}
            type="button"
            role="menuitemradio"
            aria-checked={chosen}
            aria-disabled={chosen || undefined}
            className="plain-button"
            onClick={() => {
              // The current sort is marked `aria-disabled` and not `disabled`, so it can still
              // take focus and be read out; this check is what makes tapping it do nothing.
              if (!chosen) context.pop(sort);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: ww(10),
              width: '100%',
              minHeight: 44,
              padding: `0 ${ww(16)}px`,
              boxSizing: 'border-box',
              ...textStyleCss(theme.textTheme.bodyLarge),
              fontSize: setSp(14),
              cursor: chosen ? 'default' : 'pointer',
            }}
          >
            <span style={{ width: hh(20), display: 'flex' }}>
              {chosen ? <CheckCircle size={hh(20)} color={cssColor(theme.indicatorColor)} /> : null}
            </span>
            {sortLabels[sort]}
          </button>
        );
      })}
    </PopupMenuFrame>
  );
}

function DownArrow({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill={color} />
    </svg>
  );
}

/**
 * The download button with a thin progress line across it. The stream supplies each new value and
 * the model's current progress serves as the first, so the line is right even when the page opens
 * during a download.
 */
function DownloadControl({ state }: { state: _MyWordsScreenState }) {
  const theme = useTheme();
  const model = state.dictionaryModel;
  const progress = useStream(model.observeDownloadProgress(), model.downloadProgress);
  // Progress is a fraction: 0.25 is announced as 25 and drawn 25% wide. The line lies over the
  // button, so it ignores the pointer and taps on it still reach Download.
  return (
    <div style={{ position: 'relative', flex: '0 0 auto' }}>
      <button
        type="button"
        onClick={() => void state.download()}
        style={{
          ...buttonStyleCss(Styles.largePurpleButton),
          height: hh(36),
          minWidth: ww(110),
          fontSize: setSp(14),
          cursor: 'pointer',
        }}
      >
        Download
      </button>
      <span
        role="progressbar"
        aria-label="Dictionary download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        style={{
          position: 'absolute',
          left: ww(8),
          right: ww(8),
          top: '50%',
          height: 2,
          background: 'rgba(255,255,255,0.25)',
          pointerEvents: 'none',
        }}
      >
        <span
          style={{ display: 'block', height: '100%', width: `${progress * 100}%`, background: cssColor(theme.primaryColor) }}
        />
      </span>
    </div>
  );
}

/**
 * Draws the page straight from the model's lookup list. React cannot see changes to that array, so
 * sorting and removal each call `rebuild` afterwards.
 */
export function MyWordsScreen({ model }: { model?: DictionaryModel }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // Made once per mounted page. Building it on each render would sort by word again and lose the
  // user's choice.
  const [state] = useState(() => new _MyWordsScreenState(model));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const sortButton = useRef<HTMLButtonElement>(null);
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  const gap = ww(8);
  // Tiles per line, used below for the tile width. With three tiles there are two gaps, so each
  // takes (100% - 2 × gap) / 3; without subtracting the gaps the third tile would wrap.
  const perLine = isLargeScreen() ? 6 : 3;

  // Opens the sort menu, waits for its answer and applies it. Nothing happens when the page has no
  // route to push from.
  const chooseSort = async () => {
    if (!here) return;
    // Measured at the moment of the tap, because the button scrolls with the words and its place
    // on screen changes. The fallbacks below apply if the button is not mounted.
    const box = sortButton.current?.getBoundingClientRect();
    const chosen = await here.navigator.push<SortBy>(
      popupRoute(null, () => (
        <SortMenu
          current={state._sortBy}
          top={(box?.bottom ?? hh(120)) + hh(2)}
          left={(box?.left ?? ww(20)) - ww(12)}
          context={here.navigator}
        />
      )),
    );
    // Undefined stands for a menu that closed without a choice, and then neither the order nor the
    // scroll position changes.
    if (chosen === undefined || chosen === state._sortBy) return;
    // The order matters: sort the array, redraw the tiles, then scroll up so that the user sees
    // the start of the new order.
    state._sortLists({ newSort: chosen });
    rebuild();
    if (scroller.current) bounceToTop(scroller.current);
  };

  // Opens the detail sheet for one lookup, at 60% of the width on a large screen and 28 less than
  // the full width otherwise. A truthy answer means the list changed, as after a removal, so the
  // tiles are drawn again.
  const open = async (record: LookupRecord) => {
    if (!here) return;
    const width = isLargeScreen() ? scale.width * 0.6 : scale.width - 28;
    if (await showLookupDetail(here.navigator, record, width, true, state.dictionaryModel)) rebuild();
  };

  // The sort button sits inside the scrolling area and moves away with the words, while the
  // heading and the download row stay in place. The empty block at the end lets the last tiles
  // scroll clear of the bottom edge.
  return (
    <main
      aria-label="My Lookups"
      data-testid="my-lookups"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.colorScheme.background),
        padding: `56px ${ww(16)}px 0`,
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(24), margin: `0 0 ${hh(10)}px` }}>
        My Lookups
      </h1>
      {state._dictionaryLoaded ? null : (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap, marginBottom: hh(10) }}>
          <p style={{ ...text, margin: 0 }}>The dictionary is not loaded</p>
          <DownloadControl state={state} />
        </div>
      )}
      <div
        ref={scroller}
        data-testid="my-lookups-list"
        role="region"
        aria-label="Looked-up words"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the words scroll, and keyboard users scroll them with the arrow keys
        tabIndex={0}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
      >
        <button
          ref={sortButton}
          type="button"
          aria-label="Sort by filter"
          aria-haspopup="menu"
          className="plain-button"
          onClick={() => void chooseSort()}
          style={{ ...text, display: 'flex', alignItems: 'center', minHeight: 40, cursor: 'pointer' }}
        >
          Sort by
          <DownArrow size={hh(22)} color={cssColor(theme.iconColor)} />
        </button>
        <ul style={{ listStyle: 'none', margin: `${hh(6)}px 0 0`, padding: 0, display: 'flex', flexWrap: 'wrap', gap }}>
          {state.dictionaryModel.lookupList.map((record) => (
            // a word is remembered once
            <li key={record.word ?? ''} style={{ flex: `0 0 calc((100% - ${(perLine - 1) * gap}px) / ${perLine})`, minWidth: 0 }}>
              <button
                type="button"
                className="plain-button"
                onClick={() => void open(record)}
                style={{
                  ...text,
                  width: '100%',
                  minHeight: 40,
                  padding: `0 ${ww(6)}px`,
                  boxSizing: 'border-box',
                  border: `1px solid ${cssColor(brandGrey[400])}`,
                  borderRadius: 8,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  cursor: 'pointer',
                }}
              >
                {record.word ?? ''}
              </button>
            </li>
          ))}
        </ul>
        <div style={{ height: hh(144) }} />
      </div>
    </main>
  );
}
