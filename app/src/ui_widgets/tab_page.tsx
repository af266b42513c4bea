/*
 * Lays out a full-height main landmark whose title is both visible heading and accessible name,
 * with children below; border-box counts the padding inside the 100% height.
 */
import type { ReactNode } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';

/** A plain page with a heading, for screens that have nothing more to show yet. */
export function SimplePage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  // Being a hook, this must run unconditionally on every render; only the heading's colour uses
  // it.
  const theme = useTheme();
  return (
    <main
      aria-label={title}
      data-testid={testId}
      style={{ height: '100%', padding: `${hh(24)}px ${ww(16)}px`, boxSizing: 'border-box' }}
    >
      <h1
        style={{
          margin: 0,
          fontSize: setSp(24),
          fontWeight: 700,
          color: cssColor(theme.textTheme.titleLarge.color),
        }}
      >
        {title}
      </h1>
      {children}
    </main>
  );
}
