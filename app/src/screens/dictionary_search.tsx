/**
 * The dictionary lookup screen of a word picked in a book, the result view that lists a word's
 * definitions, and the detail sheet of a remembered lookup. Definitions are grouped by word and
 * numbered from 1 within each word, by their place in the sorted results alone.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { dateTimeToSimpleDate, hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { buttonStyleCss, cssColor, Styles, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { DictionaryModel, type DictionaryResult, type LookupRecord } from '@/model/dictionary_model';
import { Spinner } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { CloseIcon } from '@/ui_widgets/general_action_menus';
import { wikiSearchRoute } from './lookup_routes';
import { PageBar } from './webviewer';

/** Each result with its number in its word's group; `header` marks the first of a group. */
export function numberedResults(
  results: DictionaryResult[],
): Array<{ result: DictionaryResult; number: number; header: boolean }> {
  // Shared by the callbacks of one map() run, which visits the rows in order. Rows of one word
  // must be adjacent: the words a, b, a would give three headers, each numbered 1.
  let number = 0;
  return results.map((result, i) => {
    // The index test has to come first, because results[-1] is undefined and reading its word
    // would throw.
    const header = i === 0 || results[i - 1].word !== result.word;
    number = header ? 1 : number + 1;
    return { result, number, header };
  });
}

/**
 * Used as a default parameter value, so the service locator is asked just when the caller passes
 * no model. A test that hands one in needs no registration.
 */
function findModel(): DictionaryModel {
  return ServiceLocator.find(DictionaryModel);
}

/** The app-bar title: its own style, readable on the dark theme's background too. */
function appBarTitle(theme: ThemeData): CSSProperties {
  // Size is set here for both themes; the dark theme then replaces the colour alone and the light
  // one keeps the colour of the shared style.
  const style = { ...textStyleCss(Styles.appBarText), fontSize: setSp(20) };
  return theme.brightness === 'dark' ? { ...style, color: cssColor(theme.colorScheme.onBackground) } : style;
}

/** The grouped, numbered definitions; the definition column is the width less the numbers' margin. */
function ResultList({ results, width }: { results: DictionaryResult[]; width?: number }) {
  const theme = useTheme();
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  // Serves twice: as the fixed column of the numbers and as a deduction from the definition's
  // maximum width. If ww() left numbers unchanged, a width of 300 would leave 300 - 28 - 40 = 232
  // for the text. Without a width, as on the full screen, the text simply fills the row.
  const numberWidth = ww(28);
  return (
    <ol aria-label="Definitions" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {numberedResults(results).map(({ result, number, header }, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move; a word has many rows
        <li key={i} style={{ margin: `${hh(header && i > 0 ? 10 : 2)}px 0 0` }}>
          {header ? (
            <p style={{ ...body, margin: `0 0 ${hh(4)}px` }}>
              <strong style={{ color: cssColor(theme.primaryColorDark) }}>{`${result.word ?? ''} |`}</strong>{' '}
              <em>{result.mergedWordtypes ?? ''}</em>
            </p>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'flex-start' }}>
            <span style={{ ...body, flex: `0 0 ${numberWidth}px` }}>{`${number}.`}</span>
            <span
              style={{
                ...body,
                flex: '1 1 auto',
                minWidth: 0,
                maxWidth: width === undefined ? undefined : width - numberWidth - ww(40),
              }}
            >
              {(result.definition ?? '').replace(/[\r\n]/g, '')}
            </span>
          </div>
        </li>
      ))}
    </ol>
  );
}

/**
 * Holds what one lookup needs: the word, the title of the book it was picked in, or null, and the
 * model to ask. The fields are readonly, so another word calls for another instance.
 */
export class DictionarySearchState {
  readonly word: string;
  readonly book: string | null;

  constructor(
    word: string,
    book: string | null,
    readonly dictionaryModel: DictionaryModel = findModel(),
  ) {
    this.word = word;
    this.book = book;
    debugPrint(`DICTIONARYSEARCH: ${word}`);
  }

  /** Looks the word up and records it with the book's title. */
  lookUp(): Promise<DictionaryResult[]> {
    // Recording is what sets this apart from the detail sheet, which looks words up with
    // saveResult false so that viewing an old lookup does not create a new one.
    return this.dictionaryModel.dictionaryLookup(this.book, this.word, { saveResult: true });
  }
}

/**
 * Runs one lookup for the word it was mounted with and shows a spinner, a "nothing found" message
 * or the definitions. The state object is created once, so a later change of the word prop would
 * alter the title and the article link but not the results; a different word needs a new mount.
 */
export function DictionarySearch({ word, book, model }: { word: string; book: string | null; model?: DictionaryModel }) {
  useScreenScale();
  const theme = useTheme();
  // May be absent when the component stands outside a navigator; the back and article buttons then
  // do nothing.
  const here = useRoute();
  const [state] = useState(() => new DictionarySearchState(word, book, model));
  // Null means the answer is still awaited, an empty array means that nothing was found. The two
  // must stay distinct, because the first shows the spinner and the second the message.
  const [results, setResults] = useState<DictionaryResult[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen has gone is dropped
    // instead of being put into its state.
    let shown = true;
    state.lookUp().then(
      (found) => shown && setResults(found),
      // a failed lookup leaves the screen waiting, as it would for a slow one
      (e) => debugPrint(`DICTIONARYSEARCH: the lookup failed: ${e}`),
    );
    return () => {
      shown = false;
    };
  }, [state]);
  // Replaces this screen instead of covering it, so going back from the article returns to the
  // page from which the word was looked up.
  const toWiki = () => here?.navigator.replace(here.route, wikiSearchRoute(word));
  // One button for two places, below the definitions and under the message for no results; the
  // action is the same and the label differs.
  const wikiButton = (label: string) => (
    <button
      type="button"
      onClick={toWiki}
      style={{
        ...buttonStyleCss(Styles.largePurpleButton),
        height: hh(44),
        minWidth: ww(200),
        fontSize: setSp(16),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  // The null test must come before the length test, since results has no length while the lookup
  // is pending.
  return (
    <main
      aria-label={`Lookup '${word}'`}
      data-testid="dictionary-search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.colorScheme.background) }}
    >
      <PageBar
        title={`Lookup '${word}'`}
        onBack={() => here?.navigator.pop()}
        backColor={cssColor(theme.primaryColorDark)}
        titleStyle={appBarTitle(theme)}
        background={cssColor(theme.colorScheme.background)}
      />
      {results === null ? (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={hh(40)} color={cssColor(theme.indicatorColor)} label="Looking up" />
        </div>
      ) : results.length === 0 ? (
        <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0 }}>
          <p
            role="status"
            style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(18), margin: `${hh(30)}px 0 0` }}
          >
            No Results Found.
          </p>
          <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center' }}>{wikiButton('SEARCH ON WIKI')}</div>
        </div>
      ) : (
        <div
          role="region"
          aria-label={`Definitions of ${word}`}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the definitions scroll, and keyboard users scroll them with the arrow keys
          tabIndex={0}
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `${hh(8)}px ${ww(20)}px ${hh(24)}px` }}
        >
          <ResultList results={results} />
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: hh(24) }}>{wikiButton('SEARCH WIKI')}</div>
        </div>
      )}
    </main>
  );
}

/**
 * A real button that reads like a link: it inherits the font of the paragraph around it, so it can
 * stand in the middle of a sentence and still be reached by keyboard.
 */
function LinkButton({ label, onPress, theme }: { label: string; onPress: () => void; theme: ThemeData }) {
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onPress}
      style={{ font: 'inherit', fontWeight: 700, color: cssColor(theme.indicatorColor), cursor: 'pointer', padding: 0 }}
    >
      {label}
    </button>
  );
}

/** The definitions of a remembered word inside its sheet, or the way to get a dictionary or an article. */
export function DictionaryResultBuilder({
  results,
  word,
  width,
  model,
}: {
  results: DictionaryResult[];
  word: string;
  /**
   * The full width of the sheet, its padding included. ResultList takes the number column and a
   * further margin off it.
   */
  width: number;
  model: DictionaryModel;
}) {
  const theme = useTheme();
  const here = useRoute();
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), margin: 0 };
  // Tested before the empty list, because a lookup without a dictionary comes back empty too and
  // would otherwise be reported as a word with no results.
  if (!model.dictionaryLoaded) {
    // The download is started and not awaited; the button's work ends there.
    return (
      <p style={text}>
        {"The dictionary isn't loaded on this device: "}
        <LinkButton label="Download now" theme={theme} onPress={() => void model.downloadDictionary(true)} />
      </p>
    );
  }
  if (results.length === 0) {
    return (
      <p style={text}>
        {'No results: '}
        <LinkButton
          label="look up on wikipedia"
          theme={theme}
          onPress={() => {
            // Without a route there is no navigator to act on, so the press is ignored.
            if (!here) return;
            const navigator = here.navigator;
            // The sheet has to go first. Pushing the article before the pop would make the pop
            // take away the article and leave the sheet standing. Popping without a value makes
            // showLookupDetail answer false.
            navigator.pop();
            void navigator.push(wikiSearchRoute(word));
          }}
        />
      </p>
    );
  }
  // Reached just when a dictionary is loaded and there is at least one result.
  return <ResultList results={results} width={width} />;
}

/** Where the record's word came from, as the sheet names it. */
export function lookupSource(record: LookupRecord): string {
  // Null marks a lookup with no book behind it, and "DIRECT" is a marker kept in the same field
  // for a word typed in directly. Any other value is shown as the book's title, so "The Sea Book"
  // appears unchanged.
  if (record.book === null) return 'search';
  return record.book === 'DIRECT' ? 'direct search' : record.book;
}

/**
 * The body of the sheet. It keeps no state of its own: the results come in ready, and its buttons
 * end the dialog by popping with true or false, the value that showLookupDetail then receives.
 */
function LookupDetail({
  record,
  results,
  width,
  allowRemove,
  model,
  context,
}: {
  record: LookupRecord;
  results: DictionaryResult[];
  width: number;
  /**
   * When false, the "remove this" button is not drawn, so the sheet has no way left to answer
   * true.
   */
  allowRemove: boolean;
  model: DictionaryModel;
  context: NavigatorContext;
}) {
  // The window height limits the sheet: at 600 the inner minimum is 250, at 200 it is 160, because
  // 40 pixels are kept free. The scaled hh(250) wins whenever it is larger than that.
  const scale = useScreenScale();
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // a low landscape window would leave the definitions one line: the sheet keeps 250 pixels where it can
  const height = Math.max(hh(250), Math.min(250, scale.height - 40));
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), margin: 0 };
  // A record may have no word; the heading and the labels then use an empty text instead of
  // printing "null".
  const word = record.word ?? '';
  return (
    <section
      role="dialog"
      aria-modal="true"
      aria-label={`Lookup of ${word}`}
      data-testid="lookup-detail"
      style={{
        width,
        height,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: hh(6),
        padding: `${hh(12)}px ${ww(14)}px ${hh(6)}px`,
        background: cssColor(theme.primaryColor),
        borderRadius: 16,
        pointerEvents: 'auto',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <h2
          style={{
            ...text,
            fontSize: setSp(16),
            fontWeight: 700,
            padding: `${hh(3)}px ${ww(14)}px`,
            border: `1px solid ${cssColor(theme.textTheme.bodyMedium.color ?? 0xff000000)}`,
            borderRadius: 16,
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {word}
        </h2>
      </div>
      <p style={text}>
        {'Word from '}
        <strong>{lookupSource(record)}</strong>
      </p>
      <p style={text}>
        <strong>{dateTimeToSimpleDate(record.date, { withYear: true })}</strong>
      </p>
      <div
        role="region"
        aria-label={`Definitions of ${word}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the definitions scroll, and keyboard users scroll them with the arrow keys
        tabIndex={0}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
      >
        <DictionaryResultBuilder results={results} word={word} width={width} model={model} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
        <button
          type="button"
          aria-label="Close this box"
          className="plain-button"
          onClick={() => context.pop(false)}
          style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CloseIcon size={hh(18)} color={dark ? '#fafafa' : cssColor(theme.indicatorColor)} />
        </button>
        {allowRemove ? (
          <button
            type="button"
            className="plain-button"
            onClick={() => context.pop(true)}
            style={{ ...text, fontWeight: 700, color: cssColor(theme.indicatorColor), minHeight: 40, cursor: 'pointer' }}
          >
            remove this
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Shows the sheet of a remembered lookup (its definitions looked up without recording); answers
 * true when the user removed the word, which is then forgotten.
 */
export async function showLookupDetail(
  context: NavigatorContext,
  record: LookupRecord,
  width: number,
  allowRemove: boolean,
  model: DictionaryModel = findModel(),
): Promise<boolean> {
  // Awaited before the dialog is shown, so the sheet needs no waiting state of its own. If the
  // lookup fails, no sheet opens and the caller's promise is rejected.
  const results = await model.dictionaryLookup('', record.word ?? '', { saveResult: false });
  const answer = await showDialog<boolean>(
    context,
    () => (
      <LookupDetail record={record} results={results} width={width} allowRemove={allowRemove} model={model} context={context} />
    ),
    { alignY: -0.2 },
  );
  // Strictly true, because the dialog can also end without a value, for example by a tap outside
  // or by the link to the article. Neither of those may forget the word.
  if (answer === true) {
    debugPrint(`DICTIONARY: Remove book ${record.word}`);
    // Removal goes by the word, not by the record object, so a record without a word is skipped.
    // It is not awaited: the caller has its answer without waiting for the removal to finish.
    if (record.word !== null) void model.removeSearchTerm(record.word);
  }
  // A dialog closed without a value becomes false, so callers can rely on a plain boolean.
  return answer ?? false;
}
