/**
 * The small modal panels of the player (the sample player, the book-completed dialogue): a box in
 * the theme's primary colour, and a row of round icon buttons, each over a caption that screen
 * readers skip because the button itself carries the spoken label.
 */
import type { ReactNode } from 'react';
import { hh, setSp, useScreenScale } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { IconSvg, PmIcon } from './pm_icons';

export type PanelIconName = 'back' | 'play' | 'stop' | 'block' | 'share' | 'starOutline';

const paths: Record<Exclude<PanelIconName, 'play'>, ReactNode> = {
  back: <path d="M15.6 3.4 17.4 5.2 10.6 12l6.8 6.8-1.8 1.8L7 12z" />,
  stop: <path d="M6 6h12v12H6z" />,
  block: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A7.95 7.95 0 0 1 4 12zm8 8a7.95 7.95 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z" />
  ),
  share: (
    <path d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z" />
  ),
  starOutline: (
    <path d="m22 9.2-7.2-.6L12 2 9.2 8.6 2 9.2l5.5 4.7L5.8 21l6.2-3.7 6.2 3.7-1.6-7.1zM12 15.4l-3.8 2.3 1-4.3-3.3-2.9 4.4-.4L12 6.1l1.7 4 4.4.4-3.3 2.9 1 4.3z" />
  ),
};

export function PanelIcon({ name, size, color }: { name: PanelIconName; size: number; color: string }) {
  if (name === 'play') return <PmIcon name="play" size={size} color={color} />;
  return (
    <IconSvg name={name} size={size} color={color}>
      {paths[name]}
    </IconSvg>
  );
}

/**
 * The panel's box, `height` scaled units high at the least: it grows rather than cut its content
 * where a small or wide window leaves the scaled height too short, and never outgrows the window.
 */
export function PanelBox({
  width,
  height,
  labelledBy,
  testId,
  children,
}: {
  width: number;
  height: number;
  labelledBy: string;
  testId: string;
  children: ReactNode;
}) {
  useScreenScale();
  const theme = useTheme();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      data-testid={testId}
      style={{
        width,
        maxWidth: 'calc(100% - 16px)',
        minHeight: hh(height),
        maxHeight: 'calc(100% - 16px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
        color: cssColor(theme.textTheme.titleLarge.color),
        borderRadius: 12,
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        padding: `${hh(12)}px 16px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: hh(6),
        textAlign: 'center',
        fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
      }}
    >
      {children}
    </div>
  );
}

/** The panel's row of buttons, spread evenly. */
export function PanelButtonBar({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>{children}</div>;
}

/** One round button with its icon over a caption; `shrinkIcon` draws the icon at 28 instead of 40. */
export function PanelButton({
  caption,
  icon,
  label,
  onPress,
  shrinkIcon = false,
}: {
  caption: string;
  icon: PanelIconName;
  label: string;
  onPress: () => void;
  shrinkIcon?: boolean;
}) {
  const theme = useTheme();
  const diameter = setSp(52);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <button
        type="button"
        aria-label={label}
        onClick={onPress}
        style={{
          appearance: 'none',
          border: 0,
          padding: 0,
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          background: cssColor(theme.indicatorColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <PanelIcon name={icon} size={setSp(shrinkIcon ? 28 : 40)} color={cssColor(theme.primaryColor)} />
      </button>
      <span aria-hidden="true" style={{ fontSize: setSp(13), color: cssColor(theme.textTheme.titleLarge.color) }}>
        {caption}
      </span>
    </div>
  );
}
