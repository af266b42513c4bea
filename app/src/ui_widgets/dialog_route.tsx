/**
 * Dialogs as routes of the app's navigator: a dialog is a popup route over the top page, drawn
 * above the overlay layer (so its barrier covers the navigation bar too), closed by popping it.
 * What it is popped with is the dialog's answer; a tap on the barrier or the system back pops it
 * with none.
 */
import { type CSSProperties, type ReactNode, useId } from 'react';
import { isLargeScreen, setSp, useScreenScale } from '@/helpers/generalhelpers';
import { cssColor, type TextStyle, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { type AppNavigator, navigatorKey, popupRoute, useRoute } from './app_navigator';

/** Where a dialog is shown: the navigator of the view that opens it. */
export type NavigatorContext = AppNavigator;

/** The app navigator's current context; null while its view is not on screen. */
export function currentNavigatorContext(): NavigatorContext | null {
  const nav = navigatorKey.current;
  return nav?.hasContext ? nav : null;
}

/** The modal barrier of the material dialogs: black at 54 % opacity. */
export const materialBarrierColor = 'rgba(0, 0, 0, 0.54)';

export interface ShowDialogOptions {
  /** Does a tap outside close the dialog (with no answer)? */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Where the dialog stands up and down, -1 (top) to 1 (bottom); centred by default. */
  alignY?: number;
}

/** Pushes a dialog on the navigator; answers what it is closed with (undefined when dismissed). */
export function showDialog<T>(
  context: NavigatorContext,
  builder: () => ReactNode,
  { barrierDismissible = true, barrierColor = materialBarrierColor, alignY = 0 }: ShowDialogOptions = {},
): Promise<T | undefined> {
  const route = popupRoute(null, () => (
    <DialogBarrier dismissible={barrierDismissible} color={barrierColor} alignY={alignY}>
      {builder()}
    </DialogBarrier>
  ));
  return context.push<T>(route);
}

/** The shared button handlers: pop the top route of the context's navigator. */
export function close(context: NavigatorContext): void {
  context.pop();
}

export function closeWithFalse(context: NavigatorContext): void {
  context.pop(false);
}

export function closeWithTrue(context: NavigatorContext): void {
  context.pop(true);
}

function DialogBarrier({
  dismissible,
  color,
  alignY: y,
  children,
}: {
  dismissible: boolean;
  color: string;
  alignY: number;
  children: ReactNode;
}) {
  const here = useRoute();
  const dismiss = () => {
    // Only the dialog on top answers its barrier.
    if (dismissible && here && here.navigator.top === here.route) here.navigator.pop();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the modal barrier; the dialog's own buttons and Escape are the keyboard road
    <div
      role="presentation"
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') dismiss();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        background: color,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'auto',
      }}
    >
      {/* The free space is shared above and below as the alignment says (-1 top, 0 centre, 1 bottom). */}
      <div style={{ flex: `${(y + 1) / 2} 1 0`, pointerEvents: 'none' }} />
      {children}
      <div style={{ flex: `${(1 - y) / 2} 1 0`, pointerEvents: 'none' }} />
    </div>
  );
}

/** A design font size for large screens and phones: `pair(10, 16)`. */
export function fontPair(large: number, phone: number): number {
  return setSp(isLargeScreen() ? large : phone);
}

export interface DialogFontSizes {
  title: number;
  content: number;
  buttons: number;
}

function styleAt(style: TextStyle, size: number, color?: number): CSSProperties {
  return { ...textStyleCss({ ...style, color: color ?? style.color }), fontSize: size };
}

/**
 * The material dialog's surface colour of a theme. The dark one is a shade darker than the
 * toolkit's usual grey, so that the buttons' light purple reads at 4.5:1 or more on it.
 */
export function dialogSurface(theme: ThemeData): number {
  return theme.brightness === 'dark' ? 0xff383838 : 0xffffffff;
}

/** An action button of a dialog: a text button whose label is `displaySmall` in the indicator colour. */
export function DialogAction({ label, onPress, fontSize }: { label: string; onPress: () => void; fontSize: number }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="dialog-action"
      onClick={onPress}
      style={{
        ...styleAt(theme.textTheme.displaySmall, fontSize, theme.indicatorColor),
        appearance: 'none',
        border: 0,
        background: 'transparent',
        minWidth: 64,
        minHeight: 36,
        padding: '0 8px',
        borderRadius: 4,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The material alert dialog: a title, a content and a row of actions at the end, on a raised
 * surface 40 in from the sides.
 */
export function MaterialAlertDialog({
  title,
  content,
  actions,
  sizes,
  testId,
}: {
  title: ReactNode;
  content: ReactNode;
  actions: ReactNode;
  sizes: Omit<DialogFontSizes, 'buttons'>;
  testId?: string;
}) {
  useScreenScale();
  const theme = useTheme();
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      data-testid={testId ?? 'alert-dialog'}
      style={{
        background: cssColor(dialogSurface(theme)),
        borderRadius: 4,
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)',
        minWidth: 280,
        maxWidth: 'calc(100vw - 80px)',
        margin: '24px 40px',
        boxSizing: 'border-box',
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      <h2 id={titleId} style={{ ...styleAt(theme.textTheme.displayLarge, sizes.title), margin: 0, padding: '24px 24px 0' }}>
        {title}
      </h2>
      <div
        id={contentId}
        style={{
          ...styleAt(theme.textTheme.displayMedium, sizes.content),
          padding: '20px 24px 24px',
          whiteSpace: 'pre-wrap',
          lineHeight: 1.35,
        }}
      >
        {content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, padding: 8 }}>{actions}</div>
    </div>
  );
}
