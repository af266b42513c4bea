/**
 * What the two framed cards share: they follow their latest future (a non-empty answer refills the
 * shown books in place; an empty or failed one keeps what shows), and draw a coloured panel with
 * the title row over the covers.
 */
import type { ReactNode } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp } from '@/helpers/generalhelpers';
import { boxShadowCss, cssColor, shadowGenerator } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import type { SimpleBook } from '@/model/simple_book';
import { appCoverTapDeps, bookAt, type CarouselColorScheme, CarouselContent, type CoverTapDeps } from './carousel_content';
import { CardBox, tapableCover } from './single_cover_content';

const GAP = 7;

export abstract class FramedContent extends CarouselContent {
  /** The position in the carousel; 0 until set. */
  colorIndex = 0;
  /** What the card shows; refilled in place, never replaced. */
  readonly shownBooks: SimpleBook[] = [];
  /** Moves on each refill, so the views and the list screen over `shownBooks` draw again. */
  readonly changes = new ValueNotifier(0);
  private latest: Promise<SimpleBook[] | null | undefined> | null = null;

  constructor(
    readonly title: string,
    readonly deps: CoverTapDeps = appCoverTapDeps(),
  ) {
    super();
  }

  override setIndex(index: number): void {
    this.colorIndex = index;
  }

  /** Follows this future from now on; an answer of an earlier one is ignored. */
  follow(future: Promise<SimpleBook[] | null | undefined>): void {
    this.latest = future;
    future.then(
      (books) => {
        if (this.latest !== future || !books || books.length === 0) return;
        this.shownBooks.length = 0;
        this.shownBooks.push(...books);
        this.changes.value += 1;
      },
      (e) => debugPrint(`SWIPER: the books of "${this.title}" did not come: ${e}`),
    );
  }

  abstract scheme(): CarouselColorScheme;

  /** The covers for the unit u: a view, and its width. */
  abstract covers(u: number): { view: ReactNode; width: number };

  /** The panel's width in units of u. */
  abstract panelUnits(): number;

  /** Shown in place of the plain title, where the card has one. */
  titleView(): ReactNode | null {
    return null;
  }

  protected cover(index: number, side: number): ReactNode {
    return (
      <div key={index} style={{ width: side, height: side, flex: 'none' }}>
        {tapableCover(this.title, bookAt(this.shownBooks, index), null, this.deps)}
      </div>
    );
  }

  /** Three columns of two small covers, books `from` on. */
  protected columns(from: number, u: number): ReactNode[] {
    return [0, 1, 2].map((c) => (
      <div key={`c${c}`} style={{ display: 'flex', flexDirection: 'column', gap: GAP, flex: 'none' }}>
        {this.cover(from + 2 * c, 50 * u)}
        {this.cover(from + 2 * c + 1, 50 * u)}
      </div>
    ));
  }

  build(): ReactNode {
    return <FramedCardView card={this} />;
  }
}

function ArrowIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" fill={color} />
    </svg>
  );
}

function FramedCardView({ card }: { card: FramedContent }) {
  useValue(card.changes);
  const theme = useTheme();
  if (card.shownBooks.length === 0) return null;
  const scheme = card.scheme();
  return (
    <CardBox style={{ flex: 'none' }}>
      {(a) => {
        const u = a / 176;
        const covers = card.covers(u);
        const text = cssColor(scheme.textColor);
        return (
          <div
            data-testid="framed-card"
            data-scheme={scheme.backgroundColor.toString(16)}
            style={{
              width: card.panelUnits() * u,
              height: a,
              marginRight: 6,
              flex: 'none',
              boxSizing: 'border-box',
              borderRadius: 10 * u,
              background: cssColor(scheme.backgroundColor),
              boxShadow: theme.brightness === 'light' ? boxShadowCss(shadowGenerator(a)) : undefined,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div style={{ width: covers.width, display: 'flex', alignItems: 'center', gap: 4, color: text }}>
              <span
                style={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  fontSize: setSp(16),
                  fontWeight: 700,
                }}
              >
                {card.titleView() ?? card.title}
              </span>
              <ArrowIcon size={hh(20)} color={text} />
            </div>
            <div style={{ height: 12, flex: 'none' }} />
            {covers.view}
          </div>
        );
      }}
    </CardBox>
  );
}
