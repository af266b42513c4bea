/**
 * The first-run pager: four full-screen pages that the user swipes through, with a row of dots
 * under them. It pushes nothing itself; the join page's actions change the published state or
 * take the selector's place.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { hh, useScreenScale } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { PopScope } from '@/ui_widgets/app_navigator';
import {
  appWelcomeDeps,
  joinTheCommunity,
  PageHeightContext,
  pricingScreen,
  type WelcomeDeps,
  WelcomeDepsContext,
  welcome1A,
  welcome3A,
} from './welcome_tabs';

const purple = 0xff8430cd;
const palePurple = 0xffceaceb;

export class _FirstTimeAbout {
  /** The page the controller keeps. */
  currentPage = 0;
  readonly pageCount = 4;
  screenHeight = 0;
  smallScreen = false;

  /** Each build measures the screen. */
  measure(height: number): void {
    this.screenHeight = height;
    this.smallScreen = height < 580;
  }

  /** The page view's height: the screen less the reserve for the spaces and dots. */
  get pageViewHeight(): number {
    return this.screenHeight - (this.screenHeight < 550 ? hh(180) : hh(240));
  }

  get topSpace(): number {
    return this.smallScreen ? hh(40) : hh(120);
  }

  get bottomSpace(): number {
    return this.smallScreen ? hh(40) : hh(60);
  }

  /** The page a key press is taking the pager to, until the pager gets there. */
  private keyTarget: number | null = null;

  /** A page change; answers whether it changed anything. */
  onPageChanged(index: number): boolean {
    const page = this.clamp(index);
    if (page === this.keyTarget) this.keyTarget = null;
    if (page === this.currentPage) return false;
    this.currentPage = page;
    return true;
  }

  /**
   * The page a key takes the pager to: one page on from the page shown, or from the page an
   * earlier key is still moving to; null for other keys and at either end.
   */
  pageForKey(key: string): number | null {
    const step = pagingKeys[key];
    if (step === undefined) return null;
    const from = this.keyTarget ?? this.currentPage;
    const to = step === 'first' ? 0 : step === 'last' ? this.pageCount - 1 : this.clamp(from + step);
    if (to === from) return null;
    this.keyTarget = to;
    return to;
  }

  private clamp(index: number): number {
    return Math.max(0, Math.min(this.pageCount - 1, index));
  }
}

const pagingKeys: Record<string, number | 'first' | 'last'> = {
  ArrowRight: 1,
  ArrowLeft: -1,
  PageDown: 1,
  PageUp: -1,
  Home: 'first',
  End: 'last',
};

/** Keys typed into a field or on a control that uses them itself are not the pager's. */
function keyIsForPager(e: KeyboardEvent, screen: HTMLElement): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return false;
  const target = e.target as HTMLElement | null;
  if (!target || target.closest('input, textarea, select, [contenteditable]')) return false;
  return target === screen.ownerDocument.body || screen.contains(target);
}

/** The dots under the pager; the current page's is larger and glows. They take no taps. */
export function dotIndicator(current: number, count = 4) {
  const dots = [];
  for (let i = 0; i < count; i++) {
    const on = i === current;
    const style: CSSProperties = {
      width: on ? 12 : 8,
      height: on ? 10 : 8,
      margin: '0 4px',
      borderRadius: 5,
      background: cssColor(on ? purple : palePurple),
      boxShadow: on ? `0 0 4px 1px ${cssColor(0xb88430cd)}` : 'none',
      transition: 'width 150ms, height 150ms, background-color 150ms, box-shadow 150ms',
      flex: 'none',
    };
    dots.push(<span key={i} data-current={on} style={style} />);
  }
  return (
    <div
      data-testid="dot-indicator"
      aria-label={`Page ${current + 1} of ${count}`}
      role="img"
      style={{ width: 100, margin: '0 auto', display: 'flex', justifyContent: 'center', alignItems: 'center', height: 12 }}
    >
      {dots}
    </div>
  );
}

export function FirstTimeAbout({ deps }: { deps?: WelcomeDeps } = {}) {
  const scale = useScreenScale();
  const [state] = useState(() => new _FirstTimeAbout());
  const [, setBuild] = useState(0);
  const [resolved] = useState(() => deps ?? appWelcomeDeps());
  const pager = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLElement>(null);
  state.measure(scale.height);
  const small = state.smallScreen;
  const pageHeight = state.pageViewHeight;
  const pages = [welcome1A(small), pricingScreen(small), welcome3A(small), joinTheCommunity(small, resolved)];

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (state.onPageChanged(Math.round(el.scrollLeft / el.clientWidth))) setBuild((n) => n + 1);
  };

  // Keyboard paging, one page a press: on the pager and its pages, and on the page itself while
  // nothing else has the focus. The browser's own arrow scrolling would snap past a page.
  useEffect(() => {
    const el = pager.current;
    const screen = screenRef.current;
    if (!el || !screen) return;
    const doc = el.ownerDocument;
    const onKey = (e: KeyboardEvent) => {
      if (!el.isConnected || el.offsetParent === null || !keyIsForPager(e, screen)) return;
      const to = state.pageForKey(e.key);
      if (to === null) {
        if (e.key in pagingKeys) e.preventDefault();
        return;
      }
      e.preventDefault();
      el.scrollTo({ left: to * el.clientWidth, behavior: 'smooth' });
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [state]);

  return (
    <PopScope canPop={false}>
      <WelcomeDepsContext.Provider value={resolved}>
        <main
          ref={screenRef}
          data-testid="first-time-about"
          aria-label="Welcome to Pimora"
          style={{ height: '100%', background: '#ffffff', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
        >
          <div style={{ height: state.topSpace, flex: 'none' }} />
          <PageHeightContext.Provider value={pageHeight}>
            <div
              ref={pager}
              data-testid="welcome-pager"
              aria-label="Four swipe-able welcome screens, swipe to the last screen to login or create a profile "
              role="region"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls, and keyboard users page it with the arrow keys
              tabIndex={0}
              onScroll={onScroll}
              className="welcome-pager"
              style={{
                height: pageHeight,
                flex: 'none',
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
                overscrollBehaviorX: 'contain',
              }}
            >
              {pages.map((page, i) => (
                <section
                  // biome-ignore lint/suspicious/noArrayIndexKey: the four pages never move
                  key={i}
                  data-testid={`welcome-page-${i}`}
                  aria-hidden={i !== state.currentPage || undefined}
                  inert={i !== state.currentPage || undefined}
                  style={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
                >
                  {page}
                </section>
              ))}
            </div>
          </PageHeightContext.Provider>
          <div style={{ flex: 1 }} />
          {dotIndicator(state.currentPage, state.pageCount)}
          <div style={{ height: state.bottomSpace, flex: 'none' }} />
        </main>
      </WelcomeDepsContext.Provider>
    </PopScope>
  );
}
