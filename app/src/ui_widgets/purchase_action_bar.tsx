/**
 * The action bar of a book the user does not own, on the book page (a floating panel in the place
 * of the navigation bar) and in the quick view (a strip at its foot): Back, Buy, Gift and More, or
 * for a book not yet published Back, "More Information" and More. It keeps no state of its own and
 * is drawn again when the price answer arrives.
 */
import type { MouseEvent, PointerEvent, ReactNode } from 'react';
import { BackGlyph } from '@/authflow/onboarding_controls';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { boxShadowCss, brandGrey, brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import type { ValueNotifier } from '@/helpers/value_notifier';
import type { CompleteBook } from '@/model/complete_book';
import { LABEL_WHITE, MoreInfoPreorderWidget, SENT_GREY } from './more_info_preorder_widget';
import { IconSvg } from './pm_icons';

/** What the bar reads of its view's state, and the taps it hands over. */
export interface PurchaseBarState {
  readonly book: CompleteBook;
  readonly _priceLoaded: ValueNotifier<boolean>;
  readonly canOrder: boolean;
  backTap(): void;
  buyTap(): Promise<void>;
  giftTap(): void;
  /** A touch-down on More at this point of the page. */
  moreTap(tap: { x: number; y: number }): void;
}

/** Where the page's bar sits above the bottom edge: flush without a bottom inset. */
export function actionBarBottom(bottomInset: number, largeScreen: boolean): number {
  if (bottomInset === 0) return 0;
  return largeScreen ? bottomInset + hh(5) : bottomInset - hh(10);
}

/** The book page's bar frame: a floating panel as wide as the navigation bar, centred at the foot of the page. */
export function BookBarFrame({ width, children }: { width: number; children: ReactNode }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <nav
      aria-label="Book actions"
      data-testid="book-action-bar"
      style={{
        position: 'absolute',
        left: scale.width / 2 - width / 2,
        bottom: actionBarBottom(scale.bottomInset, isLargeScreen()),
        width,
        height: hh(60),
        boxSizing: 'border-box',
        borderRadius: 16,
        background: cssColor(dark ? brandGrey[200] : theme.colorScheme.background),
        boxShadow: dark ? undefined : boxShadowCss({ color: theme.shadowColor, offsetX: 0, offsetY: 2, blur: 12, spread: 0 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        padding: `0 ${ww(4)}px`,
        zIndex: 2,
      }}
    >
      {children}
    </nav>
  );
}

export function barTextColour(dark: boolean, text: number): string {
  return cssColor(dark ? brandGrey[600] : text);
}

/** A plain bar control: its glyph over its label. */
export function BarControl({
  label,
  icon,
  onPress,
  onPointerDown,
  color,
  width,
  inert = false,
}: {
  label: string;
  icon: ReactNode;
  onPress?: (e: MouseEvent<HTMLButtonElement>) => void;
  onPointerDown?: (e: PointerEvent<HTMLButtonElement>) => void;
  color: string;
  /** A fixed width; else the label's own. */
  width?: number;
  /** A tap does nothing now: told to screen readers as well. */
  inert?: boolean;
}) {
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onPress}
      onPointerDown={onPointerDown}
      aria-disabled={inert || undefined}
      style={{
        width,
        boxSizing: width === undefined ? undefined : 'border-box',
        color,
        fontSize: Math.min(setSp(14), hh(16)),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${hh(4)}px ${ww(4)}px`,
        flex: 'none',
      }}
    >
      <span style={{ color, display: 'flex' }}>{icon}</span>
      {label}
    </button>
  );
}

const glyphs = {
  // 0xE804
  buy: 'M3 4h2.5l2.2 10.5h10.1L20 7H7M9 19.5a1 1 0 1 0 0 .01M17 19.5a1 1 0 1 0 0 .01',
  // 0xE808
  gift: 'M4 10h16v4H4zM5.5 14h13v6h-13zM12 10v10M12 10c-2-4-6-4-6-1.5S12 10 12 10zM12 10c2-4 6-4 6-1.5S12 10 12 10z',
};

function Glyph({ name, size, color }: { name: keyof typeof glyphs; size: number; color: string }) {
  return (
    <IconSvg name={name} size={size} color={color}>
      <path d={glyphs[name]} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </IconSvg>
  );
}

/** The More glyph (0xE80E): three dots. */
function MoreGlyph({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="more" size={size} color={color}>
      <circle cx="5" cy="12" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="19" cy="12" r="2.2" />
    </IconSvg>
  );
}

/** Buy, Gift or Play: purple (`purpleArgb`) when it can act, grey otherwise, and tappable either way. */
export function OrderButton({
  label,
  glyph,
  width,
  purple,
  onPress,
  purpleArgb = brandPurple[500],
}: {
  label: string;
  glyph: keyof typeof glyphs | ((size: number, color: string) => ReactNode);
  width: number;
  purple: boolean;
  onPress: () => void;
  purpleArgb?: number;
}) {
  const colour = cssColor(purple ? purpleArgb : SENT_GREY);
  const white = cssColor(LABEL_WHITE);
  return (
    <button
      type="button"
      data-testid={`order-${label.toLowerCase()}`}
      data-can-order={purple}
      onClick={onPress}
      style={{
        width,
        height: hh(40),
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: hh(20),
        border: `1px solid ${colour}`,
        background: colour,
        color: white,
        fontWeight: 700,
        fontSize: Math.min(setSp(14), hh(16)),
        fontFamily: 'inherit',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: ww(4),
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {typeof glyph === 'function' ? glyph(hh(18), white) : <Glyph name={glyph} size={hh(18)} color={white} />}
      {label}
    </button>
  );
}

/** The page's point of a touch (or, from a keyboard, of the button's centre). */
function pagePoint(e: { clientX: number; clientY: number; currentTarget: Element }, fromKeyboard: boolean) {
  const stack = e.currentTarget.closest('.page-stack')?.getBoundingClientRect() ?? { left: 0, top: 0 };
  if (fromKeyboard) {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: r.left + r.width / 2 - stack.left, y: r.top + r.height / 2 - stack.top };
  }
  return { x: e.clientX - stack.left, y: e.clientY - stack.top };
}

/** More: acts on touch-down at the touch point, or on a key press at the button's centre. */
export function MoreControl({
  color,
  onTap,
  width,
}: {
  color: string;
  onTap: (tap: { x: number; y: number }) => void;
  width?: number;
}) {
  return (
    <BarControl
      label="More"
      color={color}
      width={width}
      icon={<MoreGlyph size={hh(24)} color={color} />}
      onPointerDown={(e) => onTap(pagePoint(e, false))}
      onPress={(e) => {
        // a tap already opened the menu on touch-down; a key press arrives as a click alone
        if (e.detail === 0) onTap(pagePoint(e, true));
      }}
    />
  );
}

/** The controls of the bar, for the page (`width` the bar's) or the quick view. */
export function PurchaseBarControls({
  state,
  variant,
  width,
}: {
  state: PurchaseBarState;
  variant: 'page' | 'quickView';
  width: number;
}) {
  useValue(state._priceLoaded);
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const colour =
    variant === 'page' ? barTextColour(dark, theme.textTheme.bodyMedium.color) : cssColor(theme.textTheme.bodyMedium.color);
  const back = (
    <BarControl label="Back" color={colour} icon={<BackGlyph size={hh(24)} color={colour} />} onPress={() => state.backTap()} />
  );
  const more = <MoreControl color={colour} onTap={(tap) => state.moreTap(tap)} />;
  if (state.book.isPrePub === true) {
    return (
      <>
        {back}
        <span style={{ flex: '0 1 auto', minWidth: 0 }} />
        <MoreInfoPreorderWidget book={state.book} />
        <span style={{ flex: '0 1 auto', minWidth: 0 }} />
        {more}
      </>
    );
  }
  const orderWidth = variant === 'page' ? width / 4 : ww(80);
  return (
    <>
      {back}
      <OrderButton label="Buy" glyph="buy" width={orderWidth} purple={state.canOrder} onPress={() => void state.buyTap()} />
      <OrderButton label="Gift" glyph="gift" width={orderWidth} purple={state.canOrder} onPress={() => state.giftTap()} />
      {variant === 'quickView' && <span style={{ width: ww(8), flex: 'none' }} />}
      {more}
    </>
  );
}
