/**
 * The app's message bar: a title and a message across the top of the screen, in a given colour,
 * for a given number of seconds, with a running line that shows how long it stays.
 */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { insertOverlay } from './overlay_layer';

export interface MessageBarOptions {
  title: string;
  message: string;
  /** A CSS colour for the bar's background (white text sits on it). */
  backgroundColor: string;
  seconds: number;
  /** Shows the running line that empties over the bar's time. */
  showProgressIndicator?: boolean;
}

export interface MessageBarHandle {
  /** Whether the bar is still up. */
  readonly isShowing: boolean;
  /** Takes the bar down before its time. */
  dismiss(): void;
}

export function showMessageBar({
  title,
  message,
  backgroundColor,
  seconds,
  showProgressIndicator = true,
}: MessageBarOptions): MessageBarHandle {
  let showing = true;
  const ms = Math.max(0, seconds) * 1000;
  const remove = insertOverlay(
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
        background: backgroundColor,
        color: '#ffffff',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
        zIndex: 1000,
      }}
    >
      <div style={{ padding: `${hh(10)}px ${ww(14)}px` }}>
        <strong style={{ display: 'block', fontSize: setSp(15), marginBottom: hh(4) }}>{title}</strong>
        <span style={{ fontSize: setSp(13), lineHeight: 1.35 }}>{message}</span>
      </div>
      {showProgressIndicator && (
        <div
          aria-hidden="true"
          data-testid="message-bar-progress"
          style={{
            height: 3,
            background: 'rgba(255, 255, 255, 0.8)',
            transformOrigin: 'left',
            animation: `pimora-message-bar-run ${ms}ms linear forwards`,
          }}
        />
      )}
      <style>{'@keyframes pimora-message-bar-run { from { transform: scaleX(1); } to { transform: scaleX(0); } }'}</style>
    </div>,
  );
  const dismiss = () => {
    if (!showing) return;
    showing = false;
    clearTimeout(timer);
    remove();
  };
  const timer = setTimeout(dismiss, ms);
  return {
    get isShowing() {
      return showing;
    },
    dismiss,
  };
}
