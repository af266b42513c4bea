/**
 * The app's message bar: a title and a message across the top of the screen, in a given colour,
 * for a given number of seconds, with a running line that shows how long it stays.
 */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { insertOverlay } from './overlay_layer';

export interface MessageBarOptions {
  title: string;
  message: string;
  /** The bar's colour (ARGB); the theme's indicator colour when none is given. */
  backgroundColor?: number;
  seconds: number;
  /** Shows the running line that empties over the bar's time. */
  showProgressIndicator?: boolean;
  /**
   * Shows instead a line whose block runs across again and again, in this colour (ARGB), for a
   * bar that stays until it is dismissed.
   */
  runningIndicatorColor?: number;
}

export interface MessageBarHandle {
  /** Whether the bar is still up. */
  readonly isShowing: boolean;
  /** Takes the bar down before its time. */
  dismiss(): void;
}

/** Dark text on a light colour, white on a dark one, whichever reads better. */
export function textColourOn(argb: number): string {
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? '#ffffff' : '#17161a';
}

function MessageBar({
  title,
  message,
  backgroundColor,
  seconds,
  showProgressIndicator,
  runningIndicatorColor,
}: Required<Omit<MessageBarOptions, 'backgroundColor' | 'runningIndicatorColor'>> &
  Pick<MessageBarOptions, 'backgroundColor' | 'runningIndicatorColor'>) {
  const theme = useTheme();
  const colour = backgroundColor ?? theme.indicatorColor;
  const text = textColourOn(colour);
  const ms = Math.max(0, seconds) * 1000;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="message-bar"
      style={{
        position: 'fixed',
        top: hh(12),
        left: ww(12),
        right: ww(12),
        borderRadius: 8,
        overflow: 'hidden',
        background: cssColor(colour),
        color: text,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
        zIndex: 1000,
      }}
    >
      <div style={{ padding: `${hh(10)}px ${ww(14)}px` }}>
        {title !== '' && <strong style={{ display: 'block', fontSize: setSp(15), marginBottom: hh(4) }}>{title}</strong>}
        <span style={{ fontSize: setSp(13), lineHeight: 1.35 }}>{message}</span>
      </div>
      {runningIndicatorColor !== undefined ? (
        <div aria-hidden="true" data-testid="message-bar-running" style={{ height: 3, overflow: 'hidden' }}>
          <div
            style={{
              width: '40%',
              height: '100%',
              background: cssColor(runningIndicatorColor),
              animation: 'pimora-indeterminate-run 500ms linear infinite',
            }}
          />
        </div>
      ) : (
        showProgressIndicator && (
          <div
            aria-hidden="true"
            data-testid="message-bar-progress"
            style={{
              height: 3,
              background: text,
              opacity: 0.8,
              transformOrigin: 'left',
              animation: `pimora-message-bar-run ${ms}ms linear forwards`,
            }}
          />
        )
      )}
    </div>
  );
}

export function showMessageBar({
  title,
  message,
  backgroundColor,
  seconds,
  showProgressIndicator = true,
  runningIndicatorColor,
}: MessageBarOptions): MessageBarHandle {
  let showing = true;
  const remove = insertOverlay(
    <MessageBar
      title={title}
      message={message}
      backgroundColor={backgroundColor}
      seconds={seconds}
      showProgressIndicator={showProgressIndicator}
      runningIndicatorColor={runningIndicatorColor}
    />,
  );
  const dismiss = () => {
    if (!showing) return;
    showing = false;
    clearTimeout(timer);
    remove();
  };
  const timer = setTimeout(dismiss, Math.max(0, seconds) * 1000);
  return {
    get isShowing() {
      return showing;
    },
    dismiss,
  };
}
