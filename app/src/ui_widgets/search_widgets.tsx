/** The facet buttons of the search screens and grids, and the panel they show when a search finds nothing. */
import { useState } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { SearchBy, SearchByAsName } from '@/model/algolia_service';

export type FacetChange = (attribute: string | null, pBookOnly: boolean, mode: SearchBy) => void;

const modes: ReadonlyArray<{ mode: SearchBy; label: string; attribute: string | null }> = [
  { mode: SearchBy.any, label: 'Any', attribute: null },
  { mode: SearchBy.title, label: 'Title', attribute: 'title' },
  { mode: SearchBy.author, label: 'Author', attribute: 'author' },
  { mode: SearchBy.genre, label: 'Genre', attribute: 'genres' },
];

function FacetButton({ label, filled, onTap }: { label: string; filled: boolean; onTap: () => void }) {
  const theme = useTheme();
  const accent = cssColor(brandPurple[500]);
  return (
    <button
      type="button"
      className="plain-button"
      aria-pressed={filled}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: hh(30),
        borderRadius: hh(15),
        border: `1px solid ${accent}`,
        background: filled ? accent : 'transparent',
        color: filled ? cssColor(0xfffbfbfb) : cssColor(theme.textTheme.bodyMedium.color),
        fontSize: setSp(13),
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {label}
    </button>
  );
}

/**
 * "Any", "Title", "Author", "Genre" and the "p-book" toggle; a hidden button leaves an empty box
 * in its place. Starts at "Any" with the toggle off.
 */
export function SearchSelectorButtons({
  onChange,
  showGenre = true,
  showAuthor = true,
}: {
  onChange: FacetChange;
  showGenre?: boolean;
  showAuthor?: boolean;
}) {
  const [mode, setMode] = useState(SearchBy.any);
  const [pBook, setPBook] = useState(false);
  const attributeOf = (m: SearchBy) => modes.find((x) => x.mode === m)?.attribute ?? null;
  const shown = (m: SearchBy) => (m === SearchBy.author ? showAuthor : m === SearchBy.genre ? showGenre : true);
  return (
    <fieldset
      aria-label="Search in"
      style={{ border: 'none', margin: 0, display: 'flex', gap: ww(6), padding: `${hh(6)}px ${ww(8)}px` }}
    >
      {modes.map(({ mode: m, label, attribute }) =>
        shown(m) ? (
          <FacetButton
            key={m}
            label={label}
            filled={mode === m}
            onTap={() => {
              setMode(m);
              onChange(attribute, pBook, m);
            }}
          />
        ) : (
          <span key={m} style={{ flex: '1 1 0' }} />
        ),
      )}
      <FacetButton
        label="p-book"
        filled={pBook}
        onTap={() => {
          setPBook(!pBook);
          onChange(attributeOf(mode), !pBook, mode);
        }}
      />
    </fieldset>
  );
}

/** The line under the panel's title that says what was searched. */
export function searchedOnText(mode: SearchBy, pBookOnly: boolean): string {
  if (mode === SearchBy.any) return pBookOnly ? 'Searched on p-books' : 'Searched on Title or Author';
  return `Searched on ${SearchByAsName.sentenceCase(mode)}${pBookOnly ? ' (only p-books)' : ''}`;
}

export function NoResultsWidget({ text, mode, pBookOnly }: { text: string; mode: SearchBy; pBookOnly: boolean }) {
  const theme = useTheme();
  const ink = cssColor(theme.textTheme.bodyMedium.color);
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-testid="no-results"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: hh(16),
        padding: `${hh(30)}px ${ww(24)}px`,
        color: ink,
        fontSize: setSp(15),
      }}
    >
      <img src={dark ? '/images/pimora_white.png' : '/images/pimora.png'} alt="Pimora logo" width={hh(60)} height={hh(60)} />
      <p style={{ margin: 0, whiteSpace: 'pre-line', lineHeight: 1.4 }}>
        {'Sorry, nothing found! 😒\n\nThis is a search restricted to:\n'}
        <b>{text.trim()}</b>
        {` titles\n${searchedOnText(mode, pBookOnly)}`}
      </p>
      <p style={{ margin: 0, lineHeight: 1.4 }}>
        We may have what you're looking for under a different category. Please try the full search from the top of the home page.
      </p>
    </div>
  );
}
