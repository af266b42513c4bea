/**
 * The chapter list of one book: each chapter with its duration, the current one and those before
 * it marked when the book is the one in the player, and a way to play any chapter from its start.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { formatTimeAsHM, hh, isLargeScreen, setSp, setStatusBarColour, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { UserDataProvider } from '@/providers/user_data_provider';
import { AudioBars, Marquee } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { PageBar } from './webviewer';

export const CHECK_COLOUR = 0xff02c9a6;
/**
 * Milliseconds the opening scroll to the current chapter takes.
 */
const SCROLL_MS = 120;

/**
 * What the screen reaches outside itself. `handler` is a function, so the player is looked up at
 * each use instead of being fixed when the screen opens.
 */
export interface ChapterListDeps {
  handler: () => BGAudioHandler;
  userOwnsThisBook: (dbID: string) => boolean;
}

const appDeps: ChapterListDeps = {
  handler: () => audioHandler,
  userOwnsThisBook: (dbID) => UserDataProvider.instance.userOwnsThisBook(dbID),
};

/** Scrolls a list to one of its rows, linearly over a given time. */
export class ItemScrollController {
  /**
   * Set by the screen's mount effect; while it is null `scrollTo` does nothing.
   */
  list: HTMLElement | null = null;
  /**
   * Row elements by chapter index, kept up to date by the rows' ref callbacks.
   */
  readonly rows = new Map<number, HTMLElement>();
  private frame = 0;

  /**
   * Brings the row to the top of the list, or as near as the content allows. The subtraction
   * relies on row and list sharing one offset parent: giving the list a CSS position would make
   * row offsets relative to the list itself and the result wrong. With the list at 50, a row at
   * 750, content 1000 high and 400 visible, 700 is cut to 600. A missing list or row is ignored.
   */
  scrollTo(index: number, ms: number): void {
    const list = this.list;
    const row = this.rows.get(index);
    if (!list || !row) return;
    const from = list.scrollTop;
    // no further than the last row allows
    const to = Math.min(row.offsetTop - list.offsetTop, list.scrollHeight - list.clientHeight);
    // Without animation frames, or with no time to spend, the list jumps; this also keeps a zero
    // `ms` out of the division below.
    if (typeof requestAnimationFrame === 'undefined' || ms <= 0) {
      list.scrollTop = to;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      // The share of the time that has passed: 60 ms into 120 gives 0.5, so a scroll from 0 to 600
      // stands at 300. The cap at 1 makes a late frame land on `to` rather than beyond it.
      const p = Math.min(1, (now - start) / ms);
      list.scrollTop = from + (to - from) * p;
      // Each step stores the id of the next frame, so that `dispose` cancels the one still
      // pending.
      if (p < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  dispose(): void {
    if (typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(this.frame);
  }
}

/**
 * The screen's state outside React: plain fields that `build` refreshes and the tap methods
 * change. Changing a field draws nothing by itself, so the methods that do so on a tap finish with
 * `rebuild`. Two indices are kept apart: `currentIndex` follows the book's record and places the
 * bars and ticks, while `selectedIndex` places the marquee.
 */
export class _ChapterListScreenState {
  readonly itemScrollController = new ItemScrollController();
  selectedIndex = 0;
  firstBuild = true;
  currentIndex = 0;
  isOwned = false;

  constructor(
    readonly book: CompleteBook,
    readonly rebuild: () => void = () => {},
    readonly deps: ChapterListDeps = appDeps,
  ) {}

  /**
   * Until this has run `isOwned` is false, so the first render draws the rows as plain text
   * without a button.
   */
  _checkIfBookIsOwned(): void {
    this.isOwned = this.deps.userOwnsThisBook(this.book.dbID);
  }

  scrollToCurrent(): void {
    this.itemScrollController.scrollTo(this.currentIndex, SCROLL_MS);
  }

  /** Each build: the current chapter from the record; the marquee starts on it. */
  build(): void {
    // Read again at each build because `tapControl` does nothing after playing but rebuild; a new
    // current chapter reaches the rows through this line.
    this.currentIndex = this.book.lastChapter;
    // Later builds leave the marquee alone, otherwise they would undo the choice made in `tapRow`.
    if (this.firstBuild) {
      this.selectedIndex = this.currentIndex;
      this.firstBuild = false;
    }
  }

  /**
   * A current book with an empty title counts as no book, even if its id matches.
   */
  get isInPlayer(): boolean {
    const current = this.deps.handler().currentBook;
    return current.title !== '' && current.dbID === this.book.dbID;
  }

  /**
   * The marquee moves after the play call has settled; if that call rejects, neither the index nor
   * the rows change.
   */
  async tapRow(index: number): Promise<void> {
    if (!this.isOwned) return;
    await this.deps.handler().playBookFromStart(this.book, index);
    this.selectedIndex = index;
    this.rebuild();
  }

  /** The trailing control plays whether or not the book is owned: it only shows for the book in the player. */
  async tapControl(index: number): Promise<void> {
    // `selectedIndex` is left as it is: with the marquee on row 7, playing row 1 from here moves
    // the bars to row 1 and the marquee stays.
    await this.deps.handler().playBookFromStart(this.book, index);
    this.rebuild();
  }
}

function PlayCircleIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} strokeWidth="1.8" />
      <path d="M10 8.2v7.6l5.8-3.8z" fill={color} />
    </svg>
  );
}

/**
 * Placed absolutely in the bottom right corner, so it needs a positioned parent; the trailing
 * button is that parent.
 */
function CheckIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="chapter-done"
      style={{ position: 'absolute', right: 0, bottom: 0 }}
    >
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={cssColor(CHECK_COLOUR)} strokeWidth="3.2" strokeLinecap="round" />
    </svg>
  );
}

export function ChapterListScreen({ book, deps = appDeps }: { book: CompleteBook; deps?: ChapterListDeps }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The count itself is not used: raising it makes React render again. The dispatch function stays
  // the same across renders, so the state object can hold on to it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Created once, with the book and deps of the first render; showing another book takes a fresh
  // mount.
  const [state] = useState(() => new _ChapterListScreenState(book, rebuild, deps));
  const listRef = useRef<HTMLOListElement>(null);

  useEffect(() => {
    state._checkIfBookIsOwned();
    rebuild();
    state.itemScrollController.list = listRef.current;
    // The frame that starts the scroll and the frames of the scroll itself have separate ids,
    // hence the two cancellations in the cleanup.
    const frame = requestAnimationFrame(() => state.scrollToCurrent());
    return () => {
      cancelAnimationFrame(frame);
      state.itemScrollController.dispose();
    };
  }, [state]);

  const background = cssColor(theme.scaffoldBackgroundColor);
  useEffect(() => setStatusBarColour(background), [background]);

  // Must come before the rows are drawn, since they read both indices from the state.
  state.build();
  const inPlayer = state.isInPlayer;
  const dark = cssColor(theme.primaryColorDark);
  const titleStyle = textStyleCss(theme.textTheme.displayLarge);
  const subtitleStyle = textStyleCss(theme.textTheme.displayMedium);
  const rowHeight = hh(64);
  const side = ww(isLargeScreen() ? 48 : 8);
  const chapters = book.chapterList;

  return (
    <main
      aria-label={book.title}
      data-testid="chapter-list-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      <PageBar
        title={book.title}
        onBack={() => here?.navigator.pop()}
        backColor={dark}
        titleStyle={{ ...titleStyle, fontSize: setSp(18) }}
        background={background}
      />
      <ol
        ref={listRef}
        aria-label="Chapters"
        style={{ flex: '1 1 auto', overflowY: 'auto', margin: 0, padding: `0 ${side}px`, listStyle: 'none' }}
      >
        {chapters.map((c, i) => {
          // The last item is twice as high, but its inner box keeps the normal row height, so the
          // content lines up with the other rows and the extra space stays empty below it.
          const last = i === chapters.length - 1;
          const text = (
            <>
              <span style={{ display: 'block', ...titleStyle, fontSize: setSp(15) }}>
                {i === state.selectedIndex ? (
                  <Marquee child={c.description} animationDuration={2000} backDuration={2000} pauseDuration={1000} />
                ) : (
                  <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {c.description}
                  </span>
                )}
              </span>
              <span style={{ display: 'block', ...subtitleStyle, fontSize: setSp(12), marginTop: hh(2) }}>
                {formatTimeAsHM(1, c.duration.inSeconds)}
              </span>
            </>
          );
          // `minWidth: 0` lets the text box shrink below the width of its title; otherwise a long
          // title would push the trailing control out instead of ending in an ellipsis.
          const textBox = { flex: '1 1 auto', minWidth: 0, textAlign: 'left' as const, padding: `${hh(8)}px ${ww(8)}px` };
          return (
            <li
              // chapters have no id of their own; their order is fixed
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              ref={(el) => {
                // React passes null when a row goes away, and also between renders because this
                // callback is new each time; the entry is then removed and set again.
                if (el) state.itemScrollController.rows.set(i, el);
                else state.itemScrollController.rows.delete(i);
              }}
              data-testid="chapter-row"
              aria-current={inPlayer && i === state.currentIndex ? 'true' : undefined}
              style={{
                height: last ? rowHeight * 2 : rowHeight,
                borderBottom: last ? undefined : `1px solid ${cssColor(0x1f9e9e9e)}`,
                boxSizing: 'border-box',
              }}
            >
              <div style={{ height: rowHeight, display: 'flex', alignItems: 'center' }}>
                {state.isOwned ? (
                  <button
                    type="button"
                    className="plain-button"
                    onClick={() => void state.tapRow(i)}
                    style={{
                      ...textBox,
                      alignSelf: 'stretch',
                      display: 'flex',
                      flexDirection: 'column',
                      justifyContent: 'center',
                    }}
                  >
                    {text}
                  </button>
                ) : (
                  <div style={textBox}>{text}</div>
                )}
                {inPlayer && (
                  <button
                    type="button"
                    className="plain-button"
                    aria-label={`Play ${c.description} from its start`}
                    onClick={() => void state.tapControl(i)}
                    style={{ position: 'relative', width: hh(40), height: hh(40), flex: 'none', marginRight: ww(4) }}
                  >
                    <span
                      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                    >
                      {i === state.currentIndex ? (
                        <AudioBars handler={deps.handler()} />
                      ) : (
                        <PlayCircleIcon size={hh(28)} color={dark} />
                      )}
                    </span>
                    {i < state.currentIndex && <CheckIcon size={hh(14)} />}
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ol>
    </main>
  );
}
