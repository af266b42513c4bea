/** The "Format type" button of a book and its pop-up of what the book's format allows. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, brandTeal, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { useRoute } from './app_navigator';
import { type PopupMenuItem, showPopupMenuItems } from './general_action_menus';

export enum PBookCapability {
  none = 'PBookCapability.none',
  full = 'PBookCapability.full',
  enhanced = 'PBookCapability.enhanced',
}

const capabilityOrder = [PBookCapability.none, PBookCapability.full, PBookCapability.enhanced];

export function capabilityIndex(c: PBookCapability): number {
  return capabilityOrder.indexOf(c);
}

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

export const capabilityLineTexts = ['Stream', 'Download', 'Audio quotes', 'Text quotes', 'Search in book', 'Refer to text'];

/** What each format allows, line by line in the order of `capabilityLineTexts`. */
export function capabilityAvailability(c: PBookCapability): boolean[] {
  const index = capabilityIndex(c);
  if (index > 1) return [true, true, true, true, true, false];
  if (index > 0) return [true, true, true, true, true, true];
  return [true, true, true, false, false, false];
}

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

export function _capabilityLine(available: boolean, label: string): PopupMenuItem<string> {
  return { value: label, height: hh(26), disabled: false, child: <CapabilityLine available={available} label={label} /> };
}

export function _capabilityList(c: PBookCapability): PopupMenuItem<string>[] {
  const lines = capabilityAvailability(c);
  return capabilityLineTexts.map((label, i) => _capabilityLine(lines[i], label));
}

/** The "Format type" button; a tap lists the six lines of the book's format. */
export function ShowCapabilityText({ book }: { book: CompleteBook }) {
  const theme = useTheme();
  const here = useRoute();
  const capability = bookCapability(book);
  const colour = cssColor(_capabilityToColour(capability, theme));
  const label = capabilityLabels[capability];
  const open = (button: HTMLElement) => {
    const navigator = here?.navigator;
    if (!navigator) return;
    const menuWidth = ww(180);
    void showPopupMenuItems(navigator, _capabilityList(capability), () => {
      const r = button.getBoundingClientRect();
      const maxLeft = Math.max(8, window.innerWidth - menuWidth - 8);
      const maxTop = Math.max(8, window.innerHeight - hh(26) * 6 - hh(16) - 8);
      return { left: Math.min(r.left + 200, maxLeft), top: Math.min(Math.max(8, r.top - 100), maxTop) };
    });
  };
  return (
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
  );
}

export function showCapabilityText(book: CompleteBook) {
  return <ShowCapabilityText book={book} />;
}
