/** The "Format type" button of a book and its pop-up of what the book's format allows. */

import { useState } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, brandTeal, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import type { PopupMenuItem } from './general_action_menus';

/**
 * The string values serve as the keys of `capabilityLabels`; the ranking comes from
 * `capabilityOrder`, not from the order of declaration here.
 */
export enum PBookCapability {
  none = 'PBookCapability.none',
  full = 'PBookCapability.full',
  enhanced = 'PBookCapability.enhanced',
}

/**
 * Rank is the position in this list: none 0, full 1, enhanced 2. `capabilityAvailability` and
 * `_capabilityToColour` test it with `> 1` and `> 0`, so moving an entry would swap lines and
 * colours between formats. A higher rank does not mean more is allowed: enhanced lacks one line
 * that full has.
 */
const capabilityOrder = [PBookCapability.none, PBookCapability.full, PBookCapability.enhanced];

/**
 * A value that is not in the list gives -1, which fails both rank tests in the callers and so ends
 * up treated like `none`.
 */
export function capabilityIndex(c: PBookCapability): number {
  return capabilityOrder.indexOf(c);
}

/**
 * `hasPMD` is tested first, so a book with both flags set counts as full and keeps its 'Refer to
 * text' line.
 */
export function bookCapability(book: Pick<CompleteBook, 'hasPMD' | 'hasPMDEnhanced'>): PBookCapability {
  if (book.hasPMD) return PBookCapability.full;
  if (book.hasPMDEnhanced) return PBookCapability.enhanced;
  return PBookCapability.none;
}

export const capabilityLabels: Record<PBookCapability, string> = {
  [PBookCapability.none]: 'Audio Only',
  [PBookCapability.full]: 'p-book®',
  [PBookCapability.enhanced]: 'Enhanced',
};

/**
 * Position ties a label to its boolean in `capabilityAvailability`, so a new label needs a value
 * in all three arrays there. The texts also become the React keys of the rows, so they must
 * differ, and the pop-up's lowest position is worked out for six of them.
 */
export const capabilityLineTexts = ['Stream', 'Download', 'Audio quotes', 'Text quotes', 'Search in book', 'Refer to text'];

/** What each format allows, line by line in the order of `capabilityLineTexts`. */
export function capabilityAvailability(c: PBookCapability): boolean[] {
  // The higher rank must be tested first, since enhanced (2) also passes `> 0` and would then gain
  // the sixth line. Full (1) gets all six lines, while none (0) falls through to the first three.
  const index = capabilityIndex(c);
  if (index > 1) return [true, true, true, true, true, false];
  if (index > 0) return [true, true, true, true, true, true];
  return [true, true, true, false, false, false];
}

/**
 * Gives the colour as a number, which the button turns into CSS with `cssColor`; the dark theme
 * takes the lighter 300 shades.
 */
export function _capabilityToColour(c: PBookCapability, theme: ThemeData): number {
  const dark = theme.brightness === 'dark';
  const index = capabilityIndex(c);
  if (index > 1) return dark ? brandTeal[300] : brandTeal[500];
  if (index > 0) return dark ? brandPurple[300] : brandPurple[500];
  return dark ? 0xfffbfbfb : brandGrey[500];
}

function LineIcon({ available, size, color }: { available: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={available ? 'tick' : 'cancel'}>
      <circle cx="12" cy="12" r="10" fill={color} />
      {available ? (
        <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      ) : (
        <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      )}
    </svg>
  );
}

function InfoIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 10.5v6" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="7.5" r="1.3" fill={color} />
    </svg>
  );
}

function CapabilityLine({ available, label }: { available: boolean; label: string }) {
  // The theme is read here because `_capabilityLine` is a plain function called from `map`, where
  // a hook has no place.
  const theme = useTheme();
  return (
    <span
      data-testid="capability-line"
      data-available={available}
      style={{ display: 'flex', alignItems: 'center', height: '100%' }}
    >
      <LineIcon available={available} size={hh(16)} color={cssColor(theme.disabledColor)} />
      <span style={{ width: 8 }} />
      <span
        style={{
          ...textStyleCss(theme.textTheme.titleLarge),
          fontSize: setSp(16),
          fontWeight: 400,
          textDecoration: available ? 'none' : 'line-through',
        }}
      >
        {label}
      </span>
    </span>
  );
}

/**
 * An unavailable line is not marked disabled: it is struck through and crossed, yet a tap on it
 * still closes the pop-up like the others.
 */
export function _capabilityLine(available: boolean, label: string): PopupMenuItem<string> {
  return { value: label, height: hh(26), disabled: false, child: <CapabilityLine available={available} label={label} /> };
}

export function _capabilityList(c: PBookCapability): PopupMenuItem<string>[] {
  const lines = capabilityAvailability(c);
  return capabilityLineTexts.map((label, i) => _capabilityLine(lines[i], label));
}

/**
 * The "Format type" button; a tap lists the six lines of the book's format in a small pop-up
 * drawn inside the page (so it stays in the page's landmark); choosing a line only closes it.
 */
export function ShowCapabilityText({ book }: { book: CompleteBook }) {
  const theme = useTheme();
  // One value holds both facts: null means closed, and a position means open at that place.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const capability = bookCapability(book);
  const colour = cssColor(_capabilityToColour(capability, theme));
  const label = capabilityLabels[capability];
  const close = () => setPlace(null);
  const open = (button: HTMLElement) => {
    // The rectangle is measured against the viewport, which matches the pop-up's fixed position;
    // it is taken once per tap.
    const r = button.getBoundingClientRect();
    // Leaves 8 px at the right edge. If `ww(180)` came to 180 in a 400 px window, the limit would
    // be 212, and a button at 20 would open the pop-up at 212 instead of 220.
    const maxLeft = Math.max(8, window.innerWidth - ww(180) - 8);
    // Six rows of `hh(26)` plus the menu's top and bottom padding of `hh(8)` each; these numbers
    // must change together with the row height, the padding or the number of lines.
    const maxTop = Math.max(8, window.innerHeight - hh(26) * 6 - hh(16) - 8);
    // The pop-up aims 200 px right of the button's left edge and 100 px above its top. A button
    // top of 60 would give -40, which is raised to 8.
    setPlace({ left: Math.min(r.left + 200, maxLeft), top: Math.min(Math.max(8, r.top - 100), maxTop) });
  };
  return (
    <>
      <button
        type="button"
        className="plain-button"
        data-testid="format-type"
        onClick={(e) => open(e.currentTarget)}
        style={{ display: 'block', textAlign: 'left', padding: `${hh(6)}px 0` }}
      >
        <span style={{ display: 'block', ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(16) }}>Format type</span>
        <span style={{ display: 'flex', alignItems: 'center', marginTop: hh(4) }}>
          <span style={{ color: colour, fontSize: setSp(14) }}>{label}</span>
          <span style={{ width: ww(6) }} />
          <span role="img" aria-label="book features" style={{ display: 'flex' }}>
            <InfoIcon size={hh(16)} color={colour} />
          </span>
        </span>
      </button>
      {place && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the pop-up's barrier; Escape and the items are the keyboard road
        <div
          role="presentation"
          onClick={(e) => {
            // Clicks inside the menu bubble up to here with another target, so a tap on its
            // padding leaves it open; the rows close it through their own handler.
            if (e.target === e.currentTarget) close();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') close();
          }}
          style={{ position: 'fixed', inset: 0, zIndex: 20 }}
        >
          <div
            role="menu"
            aria-label="Format type"
            style={{
              position: 'fixed',
              ...place,
              minWidth: ww(180),
              padding: `${hh(8)}px 0`,
              background: cssColor(theme.primaryColor),
              borderRadius: theme.popupMenu.radius,
              boxShadow: '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)',
            }}
          >
            {_capabilityList(capability).map((item) => (
              <button
                key={item.value}
                type="button"
                role="menuitem"
                className="plain-button"
                onClick={close}
                style={{ display: 'block', width: '100%', height: item.height, padding: `0 ${ww(16)}px`, textAlign: 'left' }}
              >
                {item.child}
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Returning an element lets React run the hooks inside `ShowCapabilityText`, so this may be called
 * conditionally or in a loop.
 */
export function showCapabilityText(book: CompleteBook) {
  return <ShowCapabilityText book={book} />;
}
