/**
 * What notifications show and open: the gift pop-ups (message bars across the top that blur and
 * block the page behind them until closed; each is a route of its own, so the system back closes
 * it as its button does) and the pages a notification leads to.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import type { CompleteBook } from '@/model/complete_book';
import type { GiftPopUps, NotificationNavigator } from '@/providers/notifications';
import { ReviewScreen } from '@/screens/reviewscreen';
import { pageRoute, popupRoute, useRoute } from './app_navigator';
import { currentNavigatorContext } from './dialog_route';
import { bookDetailsRoute } from './link_routes';

/** The app's purple, the colour of both gift bars. */
const GIFT_BAR_COLOUR = 0xff8430cd;

function BlockingBar({
  label,
  heading,
  button,
  children,
}: {
  label: string;
  heading: string;
  button: string;
  children: ReactNode;
}) {
  useScreenScale();
  const here = useRoute();
  const onClose = () => {
    if (here && here.navigator.top === here.route) here.navigator.pop();
  };
  const bar = useRef<HTMLDivElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    action.current?.focus();
    return () => before?.focus?.();
  }, []);
  // The page behind is blocked: focus stays in the bar, and Escape closes it as the button does.
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !bar.current) return;
    const stops = [...bar.current.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
    e.preventDefault();
    stops[next]?.focus();
  };
  return (
    <div
      data-testid="gift-bar-barrier"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100,
        background: 'rgba(0, 0, 0, 0.25)',
        backdropFilter: 'blur(4px)',
        WebkitBackdropFilter: 'blur(4px)',
      }}
    >
      <div
        ref={bar}
        role="alertdialog"
        aria-modal="true"
        aria-label={label}
        aria-describedby={headingId}
        data-testid="gift-bar"
        onKeyDown={keys}
        style={{
          position: 'absolute',
          top: hh(12),
          left: ww(12),
          right: ww(12),
          maxHeight: `calc(100% - ${hh(24)}px)`,
          display: 'flex',
          flexDirection: 'column',
          gap: hh(8),
          boxSizing: 'border-box',
          padding: `${hh(14)}px ${ww(16)}px`,
          borderRadius: 8,
          background: cssColor(GIFT_BAR_COLOUR),
          color: '#ffffff',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
        }}
      >
        <h2 id={headingId} style={{ margin: 0, fontSize: setSp(18), fontWeight: 700 }}>
          {heading}
        </h2>
        {children}
        <button
          ref={action}
          type="button"
          onClick={onClose}
          style={{
            alignSelf: 'flex-end',
            minHeight: 44,
            minWidth: 88,
            padding: `0 ${ww(16)}px`,
            border: 'none',
            borderRadius: 8,
            background: '#ffffff',
            color: cssColor(GIFT_BAR_COLOUR),
            fontSize: setSp(15),
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {button}
        </button>
      </div>
    </div>
  );
}

/** Shows a bar over the app's pages; completes when it has closed (at once when the app has no navigator). */
async function showBar(build: () => ReactNode): Promise<void> {
  await currentNavigatorContext()?.push(popupRoute(null, build));
}

export const giftPopUps: GiftPopUps = {
  giftReceived: (message) =>
    showBar(() => (
      <BlockingBar label="You have a gift!" heading="You've been sent a gift!" button="Show me!">
        <p style={{ margin: 0, fontSize: setSp(14) }}>The sender wrote:</p>
        <div
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
          tabIndex={0}
          role="region"
          aria-label="The sender's message"
          data-testid="gift-message"
          style={{
            maxHeight: hh(200),
            minHeight: 0,
            overflowY: 'auto',
            fontStyle: 'italic',
            fontSize: setSp(14),
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
      </BlockingBar>
    )),
  giftForAnother: (email) =>
    showBar(() => (
      <BlockingBar label="There is a gift" heading="There is a gift waiting" button="OK!">
        <p style={{ margin: 0, fontSize: setSp(14), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`But it's for the user\n${email}\nLog in as that user to claim the gift`}
        </p>
      </BlockingBar>
    )),
};

export const reviewRoute = (book: CompleteBook) => pageRoute('Review', () => <ReviewScreen book={book} />);

/** Where a notification opens its page: the app's navigator, or null while it has none. */
export function notificationNavigator(): NotificationNavigator | null {
  const nav = currentNavigatorContext();
  if (!nav) return null;
  return {
    openBook: (book) => void nav.push(bookDetailsRoute(book)),
    openReview: (book) => void nav.push(reviewRoute(book)),
  };
}
