/**
 * The app's own icons, drawn as SVG in place of the icon fonts: each takes its size and colour
 * and is hidden from screen readers (the button around it carries the label).
 */
import { type ReactNode, useEffect } from 'react';
import { hh, setStatusBarColour, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useRoute } from './app_navigator';

export type PmIconName = 'home' | 'profile' | 'books' | 'buzz' | 'play' | 'pause' | 'previous' | 'next' | 'rewind' | 'forward';

const paths: Record<PmIconName, ReactNode> = {
  home: <path d="M12 3 2.5 11h2.5v9h5.5v-6h3v6H19v-9h2.5z" />,
  profile: (
    <>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c0-4.6 3.8-7.5 8.5-7.5s8.5 2.9 8.5 7.5z" />
    </>
  ),
  books: <path d="M4 3h4v18H4zM9.5 3h4v18h-4zM15.2 4.1l3.8-1.1 3.9 17-3.8 1.1z" transform="scale(0.95) translate(0.4 0.6)" />,
  buzz: (
    <path
      d="M12 2.5a1.5 1.5 0 0 1 1.5 1.5v.7A6.5 6.5 0 0 1 18.5 11v4.5l2 2.5v1H3.5v-1l2-2.5V11a6.5 6.5 0 0 1 5-6.3V4A1.5 1.5 0 0 1 12 2.5zM9.5 20.5h5a2.5 2.5 0 0 1-5 0z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
    />
  ),
  play: <path d="M7 4.5v15l12.5-7.5z" />,
  pause: <path d="M6.5 4.5h4v15h-4zM13.5 4.5h4v15h-4z" />,
  previous: <path d="M6 5h2.2v14H6zM9.5 12 19 5v14z" />,
  next: <path d="M15.8 5H18v14h-2.2zM5 5l9.5 7L5 19z" />,
  rewind: <path d="M11.5 6v12L3 12zM21 6v12l-8.5-6z" />,
  forward: <path d="M12.5 6v12L21 12zM3 6v12l8.5-6z" />,
};

/** A 24-unit icon drawing in the given colour, hidden from screen readers. */
export function IconSvg({ name, size, color, children }: { name: string; size: number; color: string; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={{ color, display: 'block' }}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {children}
    </svg>
  );
}

/** The arrow of a drop-down, pointing down, or up while `open`. */
export function DropArrow({ size, color, open = false }: { size: number; color: string; open?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={color}
      style={{ flex: 'none', transform: open ? 'rotate(180deg)' : undefined }}
    >
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
    </svg>
  );
}

/** Four squares, two by two: a view of tiles. */
export function GridGlyph({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="gridIcon" size={size} color={color}>
      <path d="M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z" />
    </IconSvg>
  );
}

export function PmIcon({ name, size, color }: { name: PmIconName; size: number; color: string }) {
  return (
    <IconSvg name={name} size={size} color={color}>
      {paths[name]}
    </IconSvg>
  );
}

/** The play and pause shapes stacked, the shown one turning in over 500 ms; fills its box. */
export function PlayPauseMorph({ pause, size, color }: { pause: boolean; size: number; color: string }) {
  const icon = (name: 'play' | 'pause', shown: boolean) => (
    <span
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: shown ? 1 : 0,
        transform: shown ? 'rotate(0deg)' : 'rotate(-90deg)',
        transition: 'opacity 500ms, transform 500ms',
      }}
    >
      <PmIcon name={name} size={size} color={color} />
    </span>
  );
  return (
    <>
      {icon('play', !pause)}
      {icon('pause', pause)}
    </>
  );
}

/** The app's back chevron, drawn as a line. */
export function BackIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 4 7 12l8 8" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A line glyph of the icon font, drawn with round ends. */
function LineGlyph({ size, color, icon, d }: { size: number; color: string; icon: string; d: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={icon}>
      <path d={d} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The add-picture glyph (0xE824): a picture with a plus. */
export function AddPictureGlyph({ size, color }: { size: number; color: string }) {
  return (
    <LineGlyph
      size={size}
      color={color}
      icon="add-picture"
      d="M3 6.5h11M3 6.5v12h15v-6M7 15l3-3.5 2.5 2.5 1.5-1.5 3 2.5M19 2.5v7M15.5 6h7"
    />
  );
}

/** The edit badge (0xE829): a pencil. */
export function EditGlyph({ size, color }: { size: number; color: string }) {
  return <LineGlyph size={size} color={color} icon="edit" d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5zM13.5 7l3 3" />;
}

/** The magnifying glass of search fields and buttons. */
export function SearchIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke={color} strokeWidth="2.2" />
      <path d="m15.5 15.5 5 5" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/** The "Go back" button of a page's own app bar: pops the page it stands in. */
export function PageBackButton({ size, color }: { size: number; color: string }) {
  const route = useRoute();
  return (
    <button
      type="button"
      className="plain-button"
      aria-label="Go back"
      onClick={() => route?.navigator.pop()}
      style={{ flex: 'none', width: ww(40), height: hh(44), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BackIcon size={size} color={color} />
    </button>
  );
}

/**
 * A plain page's app bar in the page's background colour: the back button, the one-line title in
 * the medium display style, and whatever follows at its right end. It also gives the status bar
 * the same colour.
 */
export function PlainAppBar({ title, fontSize, trailing }: { title: string; fontSize: number; trailing?: ReactNode }) {
  const theme = useTheme();
  const background = cssColor(theme.scaffoldBackgroundColor);
  useEffect(() => setStatusBarColour(background), [background]);
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: ww(8),
        height: hh(56),
        padding: `env(safe-area-inset-top, 0px) ${ww(12)}px 0 ${ww(4)}px`,
        background,
      }}
    >
      <PageBackButton size={hh(16)} color={cssColor(theme.primaryColorDark)} />
      <h1
        style={{
          ...textStyleCss(theme.textTheme.displayMedium),
          fontSize,
          margin: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {title}
      </h1>
      <span style={{ flex: '1 1 auto' }} />
      {trailing}
    </header>
  );
}
export type BookMenuIconName =
  | 'addToList'
  | 'chapters'
  | 'share'
  | 'removeFromList'
  | 'moveToList'
  | 'play'
  | 'about'
  | 'markComplete'
  | 'markNotComplete'
  | 'clear';

const bookMenuPaths: Record<BookMenuIconName, string> = {
  addToList: 'M4 6h11M4 11h11M4 16h7M17 13v7M13.5 16.5h7',
  chapters: 'M8 6h12M8 12h12M8 18h12M4 6h.5M4 12h.5M4 18h.5',
  share: 'M7 12l10-6M7 12l10 6M18.5 6a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0M18.5 18a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0',
  removeFromList: 'M4 6h11M4 11h11M4 16h7M14 16.5h7',
  moveToList: 'M8 8h11v12H8zM5 16V4h11',
  play: 'M8 5.5v13l10-6.5z',
  about: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 11v5.5M12 7.5v.5',
  markComplete: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M8 12.5l2.8 2.8L16.5 9.5',
  markNotComplete: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M7.5 12h9',
  clear: 'M6 6l12 12M18 6 6 18',
};

/** The book menus' glyphs: add to list (0xE801), chapters (0xE80F), share (0xE81C), remove from list (0xE816), move to list. */
export function BookMenuIcon({ name }: { name: BookMenuIconName }) {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path
        d={bookMenuPaths[name]}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export type ListIconName =
  'edit' | 'delete' | 'share' | 'more' | 'info' | 'plus' | 'close' | 'rows' | 'grid' | 'up' | 'sortDown' | 'tick';

const listIconPaths: Record<ListIconName, string> = {
  edit: 'M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5zM13.5 7l3 3',
  delete: 'M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
  share: bookMenuPaths.share,
  more: 'M12 5h.01M12 12h.01M12 19h.01',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v6M12 7.5h.01',
  plus: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6 6 18',
  rows: 'M4 4h16v7H4zM4 13h16v7H4z',
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  up: 'M12 20V5M6 11l6-6 6 6',
  sortDown: 'M6 9l6 6 6-6',
  tick: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8 12.5l2.7 2.7L16 9.5',
};

/** The glyphs of the list screens and their menus. */
export function ListIcon({ name, size, color }: { name: ListIconName; size: number; color: string }) {
  const dots = name === 'more' || name === 'info';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block' }}
    >
      <path
        d={listIconPaths[name]}
        fill="none"
        stroke={color}
        strokeWidth={name === 'more' ? 3.2 : dots ? 2.2 : 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
