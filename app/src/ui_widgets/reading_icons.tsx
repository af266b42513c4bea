/**
 * The reading view's own icons, drawn as SVG: the bar's search, quote and more glyphs, the
 * turning play/pause, and the More menu's entries. Each is hidden from screen readers.
 */
import type { ReactNode } from 'react';
import { IconSvg } from './pm_icons';

/**
 * These names are also the keys of the drawings below, so a name added here does not compile until
 * it has a drawing.
 */
export type ReadingIconName = 'search' | 'quote' | 'more' | 'autoSync' | 'syncText' | 'rememberPlace' | 'textFormat';

/**
 * Line glyphs stroke with currentColor themselves; the solid ones name no paint and inherit it
 * from the element around them.
 */
const paths: Record<ReadingIconName, ReactNode> = {
  search: (
    <>
      <circle cx="10" cy="10" r="6" fill="none" stroke="currentColor" strokeWidth="2.2" />
      <path d="m14.5 14.5 6 6" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </>
  ),
  quote: (
    <path d="M4 18v-5.5C4 8.4 6.2 6 9.5 5.5l.6 1.9C8.3 8 7.4 9.4 7.3 11H10v7zm9.5 0v-5.5c0-4.1 2.2-6.5 5.5-7l.6 1.9c-1.8.6-2.7 2-2.8 3.6H19.5v7z" />
  ),
  more: (
    <>
      <circle cx="5" cy="12" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="19" cy="12" r="2.2" />
    </>
  ),
  autoSync: (
    <path
      d="M12 4a8 8 0 0 1 7.4 5M20 4v5h-5M12 20a8 8 0 0 1-7.4-5M4 20v-5h5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  syncText: (
    <path
      d="M4 6h16M4 11h10M4 16h7M16 14l3 3 3-3M19 17v-6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  rememberPlace: <path d="M6 3h12v18l-6-4.5L6 21z" />,
  textFormat: <path d="M5 18h2.4l1.2-3.4h6.8l1.2 3.4H19L13.2 3h-2.4zm4.3-5.5L12 5l2.7 7.5zM4 20h16v1.5H4z" />,
};

export function ReadingIcon({ name, size, color }: { name: ReadingIconName; size: number; color: string }) {
  return (
    <IconSvg name={name} size={size} color={color}>
      {paths[name]}
    </IconSvg>
  );
}

/** Play turning into pause as `playing` becomes true, and back, over `durationMs`. */
export function PlayPauseIcon({
  playing,
  size,
  color,
  durationMs,
}: {
  /**
   * True shows the pause bars and false the play triangle, so the glyph is the opposite of the
   * current state.
   */
  playing: boolean;
  size: number;
  color: string;
  durationMs: number;
}) {
  // The shown glyph rests upright and opaque, the other a quarter turn away and transparent. The
  // origin is given because SVG shapes otherwise turn about the corner of the drawing, which would
  // swing the glyph out of place.
  const turn = (shown: boolean) => ({
    opacity: shown ? 1 : 0,
    transform: `rotate(${shown ? 0 : 90}deg)`,
    transformOrigin: '12px 12px',
    transition: `opacity ${durationMs}ms, transform ${durationMs}ms`,
  });
  // Both glyphs stay mounted and only their styles change; a CSS transition needs an element that
  // was already there, so drawing just the current one would swap them at once.
  return (
    <IconSvg name={playing ? 'pause' : 'play'} size={size} color={color}>
      <path d="M7 4.5v15l12.5-7.5z" style={turn(!playing)} />
      <path d="M6.5 4.5h4v15h-4zM13.5 4.5h4v15h-4z" style={turn(playing)} />
    </IconSvg>
  );
}
