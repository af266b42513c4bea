/** The header of a home section: its title, a flexible space and a forward arrow, all one tappable area. */
import type { ReactNode } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';

/** The Material forward arrow of the header. */
export function ForwardIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M6.2 3.4 7.9 1.7 18.2 12 7.9 22.3l-1.7-1.7L14.8 12z" fill={color} />
    </svg>
  );
}

export function SectionHeader({
  label,
  onTap,
  testId,
  children,
}: {
  /** The whole header's screen-reader name. */
  label: string;
  onTap: () => void;
  testId?: string;
  /** The title. */
  children: ReactNode;
}) {
  useScreenScale();
  const theme = useTheme();
  return (
    <button
      type="button"
      className="plain-button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        height: hh(40),
        padding: `0 ${ww(10)}px 0 ${ww(15)}px`,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <span
        style={{
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          margin: 0,
          display: 'block',
          minWidth: 0,
          ...textStyleCss(theme.textTheme.displayMedium),
          fontSize: setSp(24),
        }}
      >
        {children}
      </span>
      <span style={{ flex: '1 1 auto' }} />
      <ForwardIcon size={hh(24)} color={cssColor(theme.primaryColorDark)} />
    </button>
  );
}
