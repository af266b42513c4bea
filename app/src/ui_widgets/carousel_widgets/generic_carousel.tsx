/**
 * The horizontal strip of cards every home carousel rests on. Each card learns its position just
 * before it is laid out; a tap on a card outside its own controls runs the card's tap.
 */
import type { KeyboardEvent } from 'react';
import { hh, useScreenScale, ww } from '@/helpers/generalhelpers';
import { currentNavigatorContext, useNavigatorContext } from '../system_dialogs';
import type { CarouselContent } from './carousel_content';

function CarouselItem({ card }: { card: CarouselContent }) {
  const own = useNavigatorContext();
  const tap = () => card.onTap(own ?? currentNavigatorContext());
  const label = card.tapLabel();
  const asControl =
    label === null
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': label,
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              tap();
            }
          },
        };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a card with controls inside is reached through them; one without is a button
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keys come with the button role, where the card is one
    <div data-testid="carousel-card" onClick={tap} {...asControl} style={{ height: '100%', display: 'flex', cursor: 'pointer' }}>
      {card.build()}
    </div>
  );
}

export function GenericCarousel({
  cards,
  height,
  label,
}: {
  cards: readonly CarouselContent[];
  /** The strip's height; hh(196) when not given. */
  height?: number;
  /** The strip's screen-reader name. */
  label?: string;
}) {
  useScreenScale();
  return (
    <ul
      aria-label={label}
      data-testid="generic-carousel"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        height: height ?? hh(196),
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {cards.map((card, i) => {
        card.setIndex(i);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the cards are positions of one list, rebuilt whole
          <li key={i} style={{ display: 'flex', flex: 'none', height: '100%' }}>
            <div style={{ width: ww(8), flex: 'none' }} />
            <CarouselItem card={card} />
          </li>
        );
      })}
    </ul>
  );
}
