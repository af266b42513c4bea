/**
 * The in-book search page: a query field in its app bar, and under it every timed span of the
 * player's book that holds the query, with its chapter and time. A tap on a hit offers to play
 * from there or to show a longer stretch of text, which can be copied.
 */
import { type CSSProperties, type FormEvent, useEffect, useId, useState } from 'react';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { Duration } from '@/helpers/duration';
import { getTrimInPoint, getTrimOutPoint, hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import type { CompleteBook } from '@/model/complete_book';
import { type BookTextSearchResult, PmdTextModel, type TimedText } from '@/model/pmd_textmodel';
import type { DeviceClipboard } from '@/platform/device';
import { ports } from '@/platform/registry';
import { audioHandler } from '@/providers/bg_audio_handler';
import { Spinner } from '@/ui_widgets/animated_indicators';
import { type AppNavigator, useRoute } from '@/ui_widgets/app_navigator';
import { DialogAction, fontPair, MaterialAlertDialog, showDialog } from '@/ui_widgets/dialog_route';
import { showSnackBar } from '@/ui_widgets/snack_bar';
import { BackIcon } from './webviewer';

/**
 * The values the hit dialog closes with. `doNothing` has no branch of its own in `onHitTapped`; it
 * simply matches neither of the two that act.
 */
export enum JumpToBookResult {
  doNothing = 'doNothing',
  jumpToPlace = 'jumpToPlace',
  expandResult = 'expandResult',
}

/** One run of plain or bold text of a shown hit. */
export interface TextPiece {
  text: string;
  bold: boolean;
}

/**
 * Words are counted by splitting at single blanks, so two blanks in a row add one to the count.
 */
const WORDS_SHOWN_WHOLE = 30;

/**
 * Expects a query that is lower case and not empty: with an empty one the search position would
 * not advance and the loop would not end. The caller rules that out first.
 */
function occurrences(text: string, query: string): [start: number, end: number][] {
  const found: [number, number][] = [];
  const lower = text.toLowerCase();
  // Going on from the end of a match keeps matches apart: `aa` in `aaa` gives [0, 2] and nothing
  // more.
  for (let at = lower.indexOf(query); at !== -1; at = lower.indexOf(query, at + query.length)) {
    found.push([at, at + query.length]);
  }
  return found;
}

/**
 * The text with each occurrence of the query (any case) in bold; a text of more than 30 words is,
 * when `trim` is set, cut to the sentences from the first occurrence to the last.
 */
export function highlightOccurrences(query: string, text: string, trim: boolean): TextPiece[] {
  const wanted = query.toLowerCase();
  // The query is compared with its blanks, so `lamp ` finds nothing in `the lamp` and the text
  // comes back as one plain piece. Past this line there is at least one occurrence, which the
  // indexing of `found` below relies on.
  if (wanted === '' || !text.toLowerCase().includes(wanted)) return [{ text, bold: false }];
  let shown = text;
  let found = occurrences(shown, wanted);
  if (text.split(' ').length > WORDS_SHOWN_WHOLE) {
    // The cut runs from the start of the sentence with the first hit to the end of the one with
    // the last, so no occurrence is lost between them.
    const from = getTrimInPoint(text, found[0][0]);
    const to = getTrimOutPoint(text, found[found.length - 1][1]);
    // `to` is the last index kept, hence the `+ 1`.
    if (trim) shown = `...${text.slice(from, to + 1)}..`;
    // The cut and the leading dots move each offset, so they are worked out again. With the
    // sentence starting at 22 and the hit at 31 to 35, the hit in the shown text lies at 3 + 9 =
    // 12 to 16.
    found = occurrences(shown, wanted);
  }
  const pieces: TextPiece[] = [];
  // `done` marks how far the text has been handed out. Plain text before a hit is added only if
  // there is some, so a hit at the very start, or right after another, makes no empty piece.
  // Joined together, the pieces give the shown text exactly.
  let done = 0;
  for (const [start, end] of found) {
    if (start > done) pieces.push({ text: shown.slice(done, start), bold: false });
    pieces.push({ text: shown.slice(start, end), bold: true });
    done = end;
  }
  if (done < shown.length) pieces.push({ text: shown.slice(done), bold: false });
  return pieces;
}

export function setCitation(text: string): string {
  return `${text}. Shared from pimora`;
}

/** A time in the chapter as "mm:ss": whole minutes, at least two digits and not capped at 59. */
export function minutesAndSeconds(time: Duration): string {
  // Whole seconds: 125 gives 2 and 5, shown as 02:05, and 4505 gives 75:05.
  const seconds = time.inSeconds;
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Where a hit plays from: a second before its span, or the span's start within the first second. */
export function playPosition(span: TimedText): Duration {
  const oneSecond = Duration.seconds(1);
  // The comparison keeps the result from going below zero. A span at 1000 ms plays from 1000 ms,
  // while one at 10 000 ms plays from 9000 ms.
  return span.begin.inMicroseconds <= oneSecond.inMicroseconds
    ? span.begin
    : new Duration(span.begin.inMicroseconds - oneSecond.inMicroseconds);
}

/**
 * The results carry the query they were found with, so highlighting keeps matching the hits while
 * the user types something else in the field.
 */
export type SearchView =
  { kind: 'idle' } | { kind: 'waiting' } | { kind: 'results'; query: string; hits: BookTextSearchResult[] };

/**
 * One shared object, because the view stream compares by identity: a second search started during
 * the first causes no further emission.
 */
const WAITING: SearchView = { kind: 'waiting' };

/**
 * The book and the clipboard come as functions and are asked for at the moment of use, so a change
 * of the player's book is noticed.
 */
export interface TextSearchDeps {
  model: Pick<PmdTextModel, 'searchFor' | 'expandSearch'>;
  playerBook: () => CompleteBook;
  saveLastAndQueueInBook: (chapter: number, position: Duration) => Promise<void>;
  clipboard: () => DeviceClipboard;
}

/** The search page's state: the query, and the answer of the latest results build. */
export class TextSearchDelegate {
  readonly wholeBook = true;
  readonly model: TextSearchDeps['model'];
  private readonly deps: TextSearchDeps;
  /**
   * Holds the latest view, so a subscriber gets it at once and `view` can be read without
   * subscribing.
   */
  private readonly viewSubject = new BehaviorSubject<SearchView>({ kind: 'idle' });
  /**
   * Counts the searches started. A search compares its own number with this after its wait to
   * learn whether it is still the latest.
   */
  private builds = 0;
  /**
   * Plain text that notifies nobody: changing it starts no search and leaves the shown results
   * alone until `buildResults` runs.
   */
  query = '';

  constructor(deps: Partial<TextSearchDeps> = {}) {
    // Any part left out falls back to the app's own. The player and the device port sit inside
    // functions, so building a delegate touches neither of them.
    this.deps = {
      model: deps.model ?? PmdTextModel.instance,
      playerBook: deps.playerBook ?? (() => audioHandler.currentBook),
      saveLastAndQueueInBook: deps.saveLastAndQueueInBook ?? ((c, p) => audioHandler.saveLastAndQueueInBook(c, p)),
      clipboard: deps.clipboard ?? (() => ports.get('device').clipboard),
    };
    this.model = this.deps.model;
    debugPrint(`SEARCHDELEGATE: query is ${this.query}`);
  }

  get view(): SearchView {
    return this.viewSubject.value;
  }

  /**
   * Starts with the present view and then gives each later one, skipping a view that is the same
   * object as the one before.
   */
  observeView(): Observable<SearchView> {
    return this.viewSubject.pipe(distinctUntilChanged());
  }

  /**
   * Empties the query and nothing else: the hits on the page stay, and a search already running
   * still delivers its answer.
   */
  clearQuery(): void {
    this.query = '';
  }

  /** Runs the whole search again for the query as it stands; only the latest build's answer is shown. */
  async buildResults(): Promise<void> {
    debugPrint(`SEARCHDELEGATE: Build results wholebook ${this.wholeBook}`);
    // Taken before the wait, so the number follows the order in which searches were started and
    // not the order in which they answer.
    const build = ++this.builds;
    // Copied because the field may change during the wait, and the results must be labelled with
    // what was actually searched for.
    const typed = this.query;
    this.viewSubject.next(WAITING);
    debugPrint('SEARCHDELEGATE: No data');
    let hits: BookTextSearchResult[];
    try {
      // Blanks around the query are dropped for the search only. The view keeps them, so a query
      // typed as ` lamp ` finds `a lamp` but puts nothing in bold there.
      hits = await this.model.searchFor(typed.trim());
    } catch (e) {
      // the page keeps its indicator
      debugPrint(`SEARCHDELEGATE: the search failed: ${(e as Error)?.name}`);
      // No view is emitted, so a failure of an older search cannot disturb results that a newer
      // one has already shown.
      return;
    }
    // A later build has begun, so this answer is dropped; without the check a slow old search
    // could overwrite newer hits.
    if (build !== this.builds) return;
    debugPrint(`SEARCHDELEGATE: we got ${hits.length} results`);
    this.viewSubject.next({ kind: 'results', query: typed, hits });
  }

  chapterDescription(hit: BookTextSearchResult): string {
    // An index the book's list does not have gives an empty description instead of an error. The
    // book is the one in the player at the time of the call.
    return this.deps.playerBook().chapterList[hit.chapter]?.description ?? '';
  }

  /**
   * The position counts from the start of the hit's chapter, so the two are passed on together.
   * The promise ends when the player side has finished, and a rejection goes to the caller.
   */
  async jumpTo(hit: BookTextSearchResult): Promise<void> {
    const position = playPosition(hit.span);
    debugPrint(`SEARCHDELEGATE: query is  ${hit.span.begin} -> est ${position}`);
    await this.deps.saveLastAndQueueInBook(hit.chapter, position);
  }

  /** The stretch of text around the hit; empty when its chapter's file has gone. */
  async expand(hit: BookTextSearchResult): Promise<string> {
    // A null answer becomes an empty text, while a rejection is passed on; `onHitTapped` treats
    // the two differently.
    const text = (await this.model.expandSearch(hit.chapter, hit.span)) ?? '';
    debugPrint(`TEXTSEARCH: Expanded text is ${text}`);
    return text;
  }

  /** Puts the text and its citation on the clipboard; answers whether the platform took it. */
  async copy(text: string): Promise<boolean> {
    // Fetching the clipboard is inside the `try` as well, so a missing port and a refused write
    // both end as `false` and the caller needs no error handling of its own.
    try {
      await this.deps.clipboard().setData(setCitation(text));
      return true;
    } catch (e) {
      debugPrint(`TEXTSEARCH: the text was not copied: ${(e as Error)?.name}`);
      return false;
    }
  }
}

/**
 * Draws the pieces in order inside a fragment, so the surrounding element decides size and line
 * height.
 */
function Highlighted({ pieces, boldColor }: { pieces: TextPiece[]; boldColor: string }) {
  return (
    <>
      {pieces.map((p, i) =>
        p.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <strong key={i} style={{ fontWeight: 700, color: boldColor }}>
            {p.text}
          </strong>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

function CopyIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z" />
    </svg>
  );
}

/**
 * Knows nothing of the navigator or the clipboard: both buttons call back to `onHitTapped`, which
 * decides when the panel closes. The text is highlighted without trimming, so a long stretch is
 * shown in full and scrolls inside the panel while the buttons stay in view.
 */
function ExpandedTextPanel({
  text,
  query,
  onBack,
  onCopy,
}: {
  text: string;
  query: string;
  onBack: () => void;
  onCopy: () => void;
}) {
  const theme = useTheme();
  const titleId = useId();
  const ink = cssColor(theme.primaryColorDark);
  const button: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: ww(6),
    minHeight: 44,
    padding: `0 ${ww(12)}px`,
    border: `1px solid ${ink}`,
    borderRadius: 8,
    background: 'transparent',
    color: ink,
    fontSize: setSp(14),
    fontFamily: 'inherit',
    cursor: 'pointer',
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="expanded-text"
      style={{
        background: cssColor(theme.primaryColor),
        color: ink,
        borderRadius: 16,
        width: `calc(100% - ${ww(40)}px)`,
        maxWidth: 560,
        maxHeight: '85%',
        boxSizing: 'border-box',
        padding: `${hh(16)}px ${ww(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: hh(12),
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: setSp(18), fontWeight: 700 }}>
        Expanded text
      </h2>
      <div data-testid="expanded-body" style={{ overflowY: 'auto', fontSize: setSp(15), lineHeight: 1.4, minHeight: 0 }}>
        <Highlighted pieces={highlightOccurrences(query, text, false)} boldColor={ink} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: ww(12), flex: '0 0 auto' }}>
        <button type="button" onClick={onBack} style={button}>
          <BackIcon size={hh(14)} color={ink} />
          Back
        </button>
        <button type="button" onClick={onCopy} style={button}>
          <CopyIcon size={hh(18)} color={ink} />
          Copy text
        </button>
      </div>
    </div>
  );
}

/**
 * Leads a tap through up to two dialogs. `query` is the one the hits were found with, not the
 * present text of the field, so the panel highlights the same words as the row.
 */
async function onHitTapped(delegate: TextSearchDelegate, hit: BookTextSearchResult, query: string, navigator: AppNavigator) {
  // Makes the press handler for one action: popping the dialog with a value is what settles the
  // awaited `choice`.
  const pick = (value: JumpToBookResult) => () => navigator.pop(value);
  const size = fontPair(10, 16);
  const choice = await showDialog<JumpToBookResult>(navigator, () => (
    <MaterialAlertDialog
      title="Search result action"
      content="\nDo you want to jump to this place in the book and play it or just expand on this result?"
      sizes={{ title: size, content: size }}
      testId="search-result-action"
      actions={[
        <DialogAction key="back" label="go back" fontSize={size} onPress={pick(JumpToBookResult.doNothing)} />,
        <DialogAction key="play" label="play from here" fontSize={size} onPress={pick(JumpToBookResult.jumpToPlace)} />,
        <DialogAction key="expand" label="expand result" fontSize={size} onPress={pick(JumpToBookResult.expandResult)} />,
      ]}
    />
  ));
  if (choice === JumpToBookResult.jumpToPlace) {
    // Awaited before the page closes, so the place is queued first; if that fails, the pop is not
    // reached and the page stays.
    await delegate.jumpTo(hit);
    // The dialog has already gone with its choice, so this pop takes the search page itself.
    navigator.pop();
  } else if (choice === JumpToBookResult.expandResult) {
    let text: string;
    try {
      text = await delegate.expand(hit);
    } catch (e) {
      debugPrint(`TEXTSEARCH: the text was not expanded: ${(e as Error)?.name}`);
      // On a failure no panel opens and the page stays as it was, ready for another tap.
      return;
    }
    await showDialog(
      navigator,
      () => (
        <ExpandedTextPanel
          text={text}
          query={query}
          onBack={() => navigator.pop()}
          onCopy={() => {
            // The panel closes only once the text is on the clipboard. After a failure it stays
            // open under the message, so the user can try again.
            void delegate.copy(text).then((copied) => {
              if (copied) navigator.pop();
              else showSnackBar('Sorry!', 'The text could not be copied');
            });
          }}
        />
      ),
      { alignY: -0.2 },
    );
  }
}

/**
 * The field's text lives in React state and the results in the delegate; the two meet on submit.
 * Typing alone starts no search. Rows are keyed by chapter and span id together, as an id can
 * recur in another chapter.
 */
export function TextSearchPage({ delegate: given }: { delegate?: TextSearchDelegate }) {
  useScreenScale();
  const theme = useTheme();
  // May be absent, so going back and tapping a hit both check it and do nothing without a route.
  const here = useRoute();
  const [delegate] = useState(() => given ?? new TextSearchDelegate());
  // Starts from the delegate's query, so a delegate that already holds one shows it in the field.
  const [query, setQuery] = useState(delegate.query);
  const view = useStream(delegate.observeView(), delegate.view);
  // Keeps the delegate in step with the field after each edit.
  useEffect(() => {
    delegate.query = query;
  }, [delegate, query]);
  const ink = cssColor(theme.primaryColorDark);
  const submit = (e: FormEvent) => {
    // Stops the browser from sending the form, which would reload the page.
    e.preventDefault();
    // Set here as well, so the search uses exactly the text of this render and does not depend on
    // the effect having run.
    delegate.query = query;
    void delegate.buildResults();
  };
  return (
    <main
      aria-label="In-book search"
      data-testid="text-search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: `0 ${ww(4)}px`, flex: '0 0 auto' }}>
        <button
          type="button"
          aria-label="Back"
          className="plain-button"
          onClick={() => here?.navigator.pop()}
          style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BackIcon size={hh(14)} color={ink} />
        </button>
        <form role="search" onSubmit={submit} style={{ flex: '1 1 auto', display: 'flex', minWidth: 0 }}>
          <input
            type="text"
            aria-label="Search the book"
            placeholder="Search"
            enterKeyHint="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              border: 0,
              outline: 'none',
              background: 'transparent',
              color: ink,
              fontSize: setSp(18),
              fontFamily: 'inherit',
              padding: `${hh(8)}px ${ww(8)}px`,
            }}
          />
        </form>
        <button
          type="button"
          aria-label="Clear"
          className="plain-button"
          onClick={() => {
            // Both copies are emptied, the delegate's at once and the field's with the next
            // render. Hits already listed stay on the page.
            delegate.clearQuery();
            setQuery('');
          }}
          style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <svg width={hh(20)} height={hh(20)} viewBox="0 0 24 24" aria-hidden="true" fill={ink}>
            <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />
          </svg>
        </button>
      </header>
      <section aria-label="Results" style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        {view.kind === 'waiting' && (
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <Spinner size={hh(40)} color={cssColor(theme.indicatorColor)} label="Searching" />
          </div>
        )}
        {view.kind === 'results' && view.hits.length === 0 && (
          <p
            role="status"
            style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(22), margin: `${hh(16)}px ${ww(16)}px` }}
          >
            No Results Found
          </p>
        )}
        {view.kind === 'results' && view.hits.length > 0 && (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {view.hits.map((hit) => (
              <li key={`${hit.chapter}-${hit.span.id}`} style={{ borderBottom: `1px solid ${cssColor(theme.dividerColor)}` }}>
                <button
                  type="button"
                  className="plain-button"
                  onClick={() => here && void onHitTapped(delegate, hit, view.query, here.navigator)}
                  style={{
                    display: 'flex',
                    width: '100%',
                    gap: ww(12),
                    padding: `${hh(10)}px ${ww(12)}px`,
                    textAlign: 'left',
                    color: ink,
                    background: 'transparent',
                    border: 0,
                    fontFamily: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <span style={{ flex: `0 0 ${ww(96)}px`, minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(4) }}>
                    <span
                      style={{
                        fontSize: setSp(13),
                        fontWeight: 700,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {delegate.chapterDescription(hit)}
                    </span>
                    <span style={{ fontSize: setSp(12) }}>{minutesAndSeconds(hit.span.begin)}</span>
                  </span>
                  <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: setSp(14), lineHeight: 1.35 }}>
                    <Highlighted pieces={highlightOccurrences(view.query, hit.text, true)} boldColor={ink} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </main>
  );
}
