/**
 * What the search screens share: the facet buttons over a search grid, the empty-search card of the
 * catalogue search with its request-a-book form, and the panel a restricted search shows when it
 * finds nothing.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { SearchBy, SearchByAsName } from '@/model/algolia_service';
import { AuthModel } from '@/model/auth_model';
import type { AuthUser } from '@/platform/auth';
import { ports } from '@/platform/registry';
import { BugReporterInformation } from '@/providers/bug_reporter_info';
import { currentNavigatorContext, type NavigatorContext, showDialog } from './dialog_route';
import { SearchIcon } from './pm_icons';
import { generalOKDialog, pleaseRegisterDialog } from './system_dialogs';

export type FacetChange = (attribute: string | null, pBookOnly: boolean, mode: SearchBy) => void;

const modes: ReadonlyArray<{ mode: SearchBy; label: string; attribute: string | null }> = [
  { mode: SearchBy.any, label: 'Any', attribute: null },
  { mode: SearchBy.title, label: 'Title', attribute: 'title' },
  { mode: SearchBy.author, label: 'Author', attribute: 'author' },
  { mode: SearchBy.genre, label: 'Genre', attribute: 'genres' },
];

/** The gap, in logical pixels, that stands in for each hidden button. */
export const kHiddenButtonGap = 63;

/** The facet choice: what a tap does to it and what it reports. */
export class _SearchSelectorButtonsState {
  _attribute: string | null = null;
  _searchBy = SearchBy.any;
  _pBookOnly = false;

  constructor(private readonly onChange: FacetChange) {}

  choose(mode: SearchBy): void {
    const entry = modes.find((m) => m.mode === mode);
    this._attribute = entry?.attribute ?? null;
    this._searchBy = mode;
    this.report();
  }

  togglePBook(): void {
    this._pBookOnly = !this._pBookOnly;
    this.report();
  }

  private report(): void {
    this.onChange(this._attribute, this._pBookOnly, this._searchBy);
  }
}

/** A lozenge button of the row: filled with the indicator colour while chosen, outlined otherwise. */
function LozengeFilledButton({ label, filled, onTap }: { label: string; filled: boolean; onTap: () => void }) {
  const theme = useTheme();
  const accent = cssColor(theme.indicatorColor);
  const onAccent = theme.brightness === 'dark' ? cssColor(0xff000000) : cssColor(0xffffffff);
  return (
    <button
      type="button"
      className="plain-button"
      aria-pressed={filled}
      onClick={onTap}
      style={{
        flex: 'none',
        width: ww(60),
        // a wide, low screen scales heights down more than text: the label still fits
        height: Math.max(hh(23), setSp(14) * 1.35),
        borderRadius: 999,
        border: `1px solid ${accent}`,
        boxSizing: 'border-box',
        background: filled ? accent : 'transparent',
        color: filled ? onAccent : cssColor(theme.textTheme.bodyMedium.color),
        fontSize: setSp(14),
        lineHeight: 1,
        padding: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {label}
    </button>
  );
}

/**
 * "Any", "Title", "Author", "Genre" and the "p-book" toggle, spread over one row; each hidden
 * button leaves a gap before the toggle. Starts at "Any" with the toggle off and reports nothing
 * until tapped.
 */
export function SearchSelectorButtons({
  onChange,
  showGenre,
  showAuthor,
}: {
  onChange: FacetChange;
  showGenre?: boolean | null;
  showAuthor?: boolean | null;
}) {
  useScreenScale();
  const latest = useRef(onChange);
  latest.current = onChange;
  const [state] = useState(() => new _SearchSelectorButtonsState((...a) => latest.current(...a)));
  const [, redraw] = useState(0);
  const tapped = (act: () => void) => () => {
    act();
    redraw((n) => n + 1);
  };
  const shown = (m: SearchBy) =>
    m === SearchBy.author ? showAuthor !== false : m === SearchBy.genre ? showGenre !== false : true;
  const gaps = [SearchBy.genre, SearchBy.author].filter((m) => !shown(m));
  return (
    <fieldset
      aria-label="Search in"
      style={{
        border: 'none',
        margin: '0 auto',
        padding: `${hh(6)}px 0`,
        width: ww(360),
        maxWidth: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {modes
        .filter((m) => shown(m.mode))
        .map(({ mode, label }) => (
          <LozengeFilledButton
            key={mode}
            label={label}
            filled={state._searchBy === mode}
            onTap={tapped(() => state.choose(mode))}
          />
        ))}
      {gaps.map((m) => (
        <span key={m} data-testid="hidden-facet" style={{ flex: 'none', width: kHiddenButtonGap }} />
      ))}
      <LozengeFilledButton label="p-book" filled={state._pBookOnly} onTap={tapped(() => state.togglePBook())} />
    </fieldset>
  );
}

/** The line that says what a restricted search looked at; its trailing blank stays when no format part follows. */
export function filterText(searchBy: SearchBy, pBookOnly: boolean): string {
  let mode = searchBy === SearchBy.any ? ' Title or Author' : ` ${SearchByAsName.sentenceCase(searchBy)}`;
  let format = pBookOnly ? '(only p-books)' : '';
  if (pBookOnly && searchBy === SearchBy.any) {
    mode = '';
    format = 'p-books';
  }
  return `Searched on${mode} ${format}`;
}

function PimoraLogo() {
  return (
    <img
      src="/images/pimora.png"
      alt="Pimora"
      width={300}
      height={200}
      style={{ maxWidth: '100%', height: 'auto', aspectRatio: '3 / 2', objectFit: 'contain', flex: 'none' }}
    />
  );
}

/** The panel of a restricted search (a browse grid, a list filter, a contributor's books) that found nothing. */
export function NoResultsWidget({
  searchText,
  searchBy,
  pBookOnly,
}: {
  searchText: string;
  searchBy: SearchBy;
  pBookOnly: boolean;
}) {
  useScreenScale();
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div
      data-testid="no-results"
      style={{
        minHeight: 500,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: ink,
        fontSize: setSp(15),
      }}
    >
      <PimoraLogo />
      <p style={{ margin: '10px 40px 25px', textAlign: 'center', whiteSpace: 'pre-wrap', lineHeight: 1.4 }}>
        {'Sorry, nothing found! 😒\uFE0F\n\nThis is a search restricted to:\n'}
        <b style={{ fontWeight: 700, lineHeight: 1.4 }}>{searchText.trim()}</b>
        {` titles\n${filterText(searchBy, pBookOnly)}`}
      </p>
      <p style={{ margin: '0 40px', alignSelf: 'stretch', textAlign: 'left', lineHeight: 1.4 }}>
        We may have what you're looking for under a different category. Please try the full search from the top of the home page.
      </p>
    </div>
  );
}

/** What the empty-search card and its form reach; the app's own unless a test hands in others. */
export interface BookRequestDeps {
  /** The signed-in user, or none. */
  user: () => Pick<AuthUser, 'isAnonymous' | 'email' | 'emailVerified'> | null;
  /** Sends one book request to the support team; never fails. */
  send: (email: string, report: string, validated: boolean) => Promise<unknown>;
  navigator: () => NavigatorContext | null;
}

export function appBookRequestDeps(overrides: Partial<BookRequestDeps> = {}): BookRequestDeps {
  return {
    user: () => (ports.has('auth') ? AuthModel.instance.user : null),
    send: (email, report, validated) =>
      new BugReporterInformation().sendNotification(email, report, validated, { bookRequest: true }),
    navigator: currentNavigatorContext,
    ...overrides,
  };
}

/**
 * "Request a book": the form for a signed-in, registered user with an address, the register
 * prompt for anyone else.
 */
export function requestABook(searchText: string, deps: BookRequestDeps, large: boolean): Promise<unknown> | null {
  const user = deps.user();
  const email = user?.email ?? '';
  if (!user || user.isAnonymous || email === '') return pleaseRegisterDialog('request a book');
  const context = deps.navigator();
  if (!context) return null;
  return showDialog(
    context,
    () => (
      <RequestBox large={large}>
        <BookRequestPopup searchText={searchText} email={email} emailVerified={user.emailVerified} deps={deps} />
      </RequestBox>
    ),
    { barrierDismissible: false, alignY: -0.4 },
  );
}

function RequestBox({ large, children }: { large: boolean; children: ReactNode }) {
  const scale = useScreenScale();
  const theme = useTheme();
  return (
    <div
      style={{
        flex: 'none',
        width: large ? 0.6 * scale.width : scale.width - 20,
        height: large ? 350 : 255,
        maxHeight: '100%',
        overflowY: 'auto',
        borderRadius: 5,
        background: cssColor(theme.primaryColor),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ margin: 'auto 0', maxWidth: '100%' }}>{children}</div>
    </div>
  );
}

/** The empty-search card of the catalogue search, with its request-a-book button. */
export function UnknownSearchHelper({ searchText, deps }: { searchText: string; deps?: Partial<BookRequestDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const large = scale.largeScreen;
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <div
      data-testid="unknown-search"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: ink }}
    >
      <PimoraLogo />
      <p style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16), margin: 0, textAlign: 'center' }}>
        {'Sorry, nothing found! 😒\uFE0F\uFE0F\uFE0F'}
      </p>
      <div style={{ height: hh(30), flex: 'none' }} />
      <button
        type="button"
        className="plain-button"
        onClick={() => void requestABook(searchText, appBookRequestDeps(deps), large)}
        style={{
          width: ww(large ? 100 : 130),
          height: hh(28),
          borderRadius: hh(14),
          background: cssColor(theme.indicatorColor),
          color: theme.brightness === 'dark' ? cssColor(0xff000000) : cssColor(0xffffffff),
          fontSize: setSp(large ? 16 : 14),
          fontWeight: 600,
          whiteSpace: 'nowrap',
        }}
      >
        Request a book
      </button>
      <p style={{ margin: 35, fontSize: setSp(14), textAlign: 'center', lineHeight: 1.4 }}>
        Click the button above to request a title from our catalogue team and we'll try and track it down for you!
      </p>
    </div>
  );
}

/** The request form's sending: once, whatever the sender answers, and then the thanks. */
export class _BookRequestPopupState {
  _sent = false;

  constructor(
    readonly searchText: string,
    readonly email: string,
    readonly emailVerified: boolean,
    private readonly deps: Pick<BookRequestDeps, 'send'>,
  ) {}

  async submit(request: string, closeDialog: () => void): Promise<void> {
    if (this._sent) return;
    this._sent = true;
    await this.deps.send(this.email, `Zero search: ${this.searchText}\nRequest: ${request}`, this.emailVerified);
    closeDialog();
    await generalOKDialog("\nThanks! We'll be in touch when we have some information on this title");
  }
}

export function BookRequestPopup({
  searchText,
  email,
  emailVerified,
  deps,
}: {
  searchText: string;
  email: string;
  emailVerified: boolean;
  deps?: Partial<BookRequestDeps>;
}) {
  const scale = useScreenScale();
  const theme = useTheme();
  const large = scale.largeScreen;
  const all = appBookRequestDeps(deps);
  const [state] = useState(() => new _BookRequestPopupState(searchText, email, emailVerified, all));
  const [request, setRequest] = useState(searchText);
  const field = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  useEffect(() => field.current?.focus(), []);
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  const closeDialog = () => all.navigator()?.pop();
  const cardStyle: CSSProperties = {
    width: 310,
    maxWidth: '100%',
    // at least as high as drawn, taller where the text is large: the box around it scrolls
    minHeight: large ? 260 : 230,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: 16,
    boxShadow: boxShadowCss(shadowGenerator(6)),
    background: cssColor(theme.primaryColor),
    color: ink,
    padding: '12px 16px 0',
    display: 'flex',
    flexDirection: 'column',
  };
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="book-request" style={cardStyle}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 id={titleId} style={{ margin: 0, fontSize: setSp(20), fontWeight: 700 }}>
          Request a book
        </h2>
        <button
          type="button"
          className="plain-button"
          aria-label="Close"
          onClick={closeDialog}
          style={{ width: 32, height: 32, fontSize: 22, lineHeight: 1, color: ink }}
        >
          ×
        </button>
      </div>
      <p style={{ margin: 0, fontSize: setSp(16) }}>Add as much detail as you can and then click the button below.</p>
      <div style={{ height: 20, flex: 'none' }} />
      <textarea
        ref={field}
        aria-label="Describe the book"
        placeholder="Describe the book"
        rows={3}
        enterKeyHint="done"
        value={request}
        onChange={(e) => setRequest(e.target.value)}
        onKeyDown={(e) => {
          // the done key hides the keyboard; a shifted Enter still breaks the line
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
        style={{
          flex: '1 1 auto',
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          color: ink,
          fontSize: setSp(14),
          fontFamily: 'inherit',
        }}
        className="italic-hint"
      />
      <button
        type="button"
        className="plain-button"
        onClick={() => void state.submit(request, closeDialog)}
        style={{
          alignSelf: 'center',
          flex: 'none',
          width: large ? 120 : 154,
          height: 44,
          borderRadius: 22,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          background: cssColor(theme.indicatorColor),
          color: theme.brightness === 'dark' ? cssColor(0xff000000) : cssColor(0xffffffff),
          fontSize: setSp(large ? 16 : 14),
          fontWeight: 600,
        }}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
        Submit
      </button>
      <div style={{ height: 20, flex: 'none' }} />
    </div>
  );
}

/**
 * A search field with its search button at the end: `onSearch` hears every change of the text,
 * and the keyboard's search action and the button, after the field has let the focus go.
 */
export function SearchField({
  label,
  hint,
  text,
  onText,
  onSearch,
  onEditingComplete,
  fontSize,
  iconSize,
  style,
}: {
  label: string;
  hint: string;
  text: string;
  /** Every change of the text. */
  onText: (text: string) => void;
  /** The search action and the search button. */
  onSearch: (text: string) => void;
  /** The field lets the focus go. */
  onEditingComplete?: (text: string) => void;
  fontSize: number;
  iconSize: number;
  /** The field's box: its size, corners, fill and border. */
  style: CSSProperties;
}) {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  const ink = cssColor(theme.primaryColorDark);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        field.current?.blur();
        onSearch(field.current?.value ?? text);
      }}
      style={{ display: 'flex', alignItems: 'center', boxSizing: 'border-box', ...style }}
    >
      <input
        ref={field}
        type="search"
        enterKeyHint="search"
        aria-label={label}
        placeholder={hint}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onBlur={(e) => onEditingComplete?.(e.target.value)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: `0 0 0 ${ww(10)}px`,
          fontSize,
          color: cssColor(theme.textTheme.titleLarge.color),
        }}
      />
      <button
        type="submit"
        className="plain-button"
        aria-label="Search for books"
        style={{ flex: 'none', padding: `0 ${ww(8)}px`, height: '100%', display: 'flex', alignItems: 'center' }}
      >
        <SearchIcon size={iconSize} color={ink} />
      </button>
    </form>
  );
}

/** The top bar of a search screen: hh(40) under the status bar, hh(60) on large screens. */
export function SearchAppBarFrame({ alignItems, children }: { alignItems: CSSProperties['alignItems']; children: ReactNode }) {
  const theme = useTheme();
  const scale = useScreenScale();
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'content-box',
        height: hh(scale.largeScreen ? 60 : 40),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems,
        background: cssColor(theme.primaryColor),
      }}
    >
      {children}
    </header>
  );
}
