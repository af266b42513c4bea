/**
 * The player tab's icons, drawn as SVG: the action bar's read-along and sleep glyphs and the
 * player menu's entries. Each is hidden from screen readers.
 */
import type { ReactNode } from 'react';
import { IconSvg } from './pm_icons';

/**
 * Each name here needs a drawing in `paths`, whose `Record` type makes a missing one a compile
 * error.
 */
export type PlayerIconName = 'read' | 'sleep' | 'download' | 'cancelDownload' | 'removeDownload' | 'review' | 'share' | 'gift';

/**
 * Turns a shape into an outline: `fill: 'none'` overrides the `currentColor` fill that `IconSvg`
 * sets on the svg. `as const` keeps 'round' a literal type, as the SVG props require. An attribute
 * after the spread wins, so `read` is drawn 1.9 wide, not 2.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Coordinates lie in the 24-unit box of `IconSvg`. `sleep` leaves out `line` and so takes the
 * inherited solid fill.
 */
const paths: Record<PlayerIconName, ReactNode> = {
  read: <path d="M12 6.5C10 5 7 4.5 3 4.5v13c4 0 7 .5 9 2 2-1.5 5-2 9-2v-13c-4 0-7 .5-9 2zm0 0v13" {...line} strokeWidth={1.9} />,
  sleep: <path d="M14.5 3a9 9 0 1 0 6.5 15.2A7.5 7.5 0 0 1 14.5 3z" />,
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" {...line} />,
  cancelDownload: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="M8.8 8.8l6.4 6.4M15.2 8.8l-6.4 6.4" {...line} />
    </>
  ),
  removeDownload: <path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 11v5.5M13.5 11v5.5" {...line} />,
  review: <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" {...line} />,
  share: (
    <>
      <circle cx="18" cy="5.5" r="2.5" {...line} />
      <circle cx="6" cy="12" r="2.5" {...line} />
      <circle cx="18" cy="18.5" r="2.5" {...line} />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" {...line} />
    </>
  ),
  gift: (
    <path
      d="M4 9h16v4H4zM5.5 13v7h13v-7M12 9v11M12 9C10 5 6.5 5.5 7.5 7.5S12 9 12 9zm0 0c2-4 5.5-3.5 4.5-1.5S12 9 12 9z"
      {...line}
    />
  ),
};

/**
 * `color` reaches the shapes through `currentColor`, and `name` also becomes the svg's
 * `data-icon`.
 */
export function PlayerIcon({ name, size, color }: { name: PlayerIconName; size: number; color: string }) {
  return (
    <IconSvg name={name} size={size} color={color}>
      {paths[name]}
    </IconSvg>
  );
}
