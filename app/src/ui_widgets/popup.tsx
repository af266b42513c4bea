/**
 * A pop-up anchored to the view it belongs to: shown in the app's overlay with its top-left corner
 * on the view's, and hidden by a tap anywhere on the overlay.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';

/** Shows and hides one pop-up. */
export class PopupController {
  readonly shown = new ValueNotifier(false);

  get isShowing(): boolean {
    return this.shown.value;
  }

  show(): void {
    this.shown.value = true;
  }

  hide(): void {
    this.shown.value = false;
  }
}

type Corner = { left: number; top: number } | null;

/** The view's top-left corner while any of it is on screen; null otherwise. */
function cornerOf(el: HTMLElement | null): Corner {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  const off = r.bottom < 0 || r.right < 0 || r.top > window.innerHeight || r.left > window.innerWidth;
  return off ? null : { left: r.left, top: r.top };
}

export function Popup({
  child,
  popup,
  controller,
  label = 'Pop-up',
}: {
  child: ReactNode;
  popup: ReactNode;
  controller: PopupController;
  /** The pop-up's accessible name. */
  label?: string;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  const shown = useValue(controller.shown);
  const [corner, setCorner] = useState<Corner>(null);
  useLayoutEffect(() => {
    if (!shown) return;
    const follow = () => setCorner(cornerOf(anchor.current));
    follow();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') controller.hide();
    };
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
      window.removeEventListener('keydown', onKey);
    };
  }, [shown, controller]);
  return (
    <div ref={anchor} style={{ display: 'inline-block', maxWidth: '100%' }}>
      {child}
      {shown &&
        createPortal(
          // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; Escape does the same from the keyboard
          // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the window
          <div
            data-testid="popup-layer"
            onClick={() => controller.hide()}
            style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'transparent' }}
          >
            {corner && (
              <div
                role="dialog"
                aria-modal="true"
                aria-label={label}
                style={{ position: 'fixed', left: corner.left, top: corner.top }}
              >
                {popup}
              </div>
            )}
          </div>,
          document.body,
        )}
    </div>
  );
}
