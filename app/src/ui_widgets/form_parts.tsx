/** Pieces of the small forms and settings pages: the title with the logo, Back, and Back beside Submit. */

import type { ReactNode } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandTeal, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { PopScope } from './app_navigator';
import { BackIcon } from './pm_icons';

const purple = 0xff8430cd;

export function FormTitle({ title, logoLabel = 'pimora' }: { title: string; logoLabel?: string }) {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <h1 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(22), margin: 0 }}>{title}</h1>
      <img
        src={theme.brightness === 'dark' ? 'images/pimora_white.png' : 'images/pimora.png'}
        alt={logoLabel}
        width={hh(44)}
        height={hh(44)}
        style={{ width: hh(44), height: hh(44) }}
      />
    </div>
  );
}

/** "Back": the back icon above the word. */
export function BackControl({ onBack }: { onBack: () => void }) {
  const theme = useTheme();
  const text = cssColor(theme.textTheme.bodyMedium.color);
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onBack}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: text, fontSize: setSp(12) }}
    >
      <BackIcon size={hh(22)} color={text} />
      Back
    </button>
  );
}

/** "Back" (the icon over the word) at the left, "Submit" at the right; both always enabled. */
export function BackAndSubmit({
  onBack,
  onSubmit,
  busy = false,
  marginTop,
}: {
  onBack: () => void;
  onSubmit: () => void;
  busy?: boolean;
  marginTop: number;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop }}>
      <BackControl onBack={onBack} />
      <button
        type="button"
        aria-busy={busy || undefined}
        onClick={onSubmit}
        style={{
          background: cssColor(purple),
          color: '#fff',
          border: 0,
          borderRadius: hh(20),
          height: hh(40),
          padding: `0 ${ww(28)}px`,
          fontSize: setSp(15),
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: 'pointer',
          opacity: busy ? 0.6 : 1,
        }}
      >
        Submit
      </button>
    </div>
  );
}

/** The teal of switched-on controls. */
export function accentTeal(theme: ThemeData): number {
  return theme.brightness === 'dark' ? brandTeal[500] : brandTeal[600];
}

/** An on/off switch, named by the element `labelledBy` points at. */
export function Switch({ labelledBy, on, onChange }: { labelledBy: string; on: boolean; onChange: (v: boolean) => void }) {
  const theme = useTheme();
  const track = on ? cssColor(accentTeal(theme)) : cssColor(brandGrey[theme.brightness === 'dark' ? 600 : 300]);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      onClick={() => onChange(!on)}
      style={{
        width: 48,
        height: 28,
        borderRadius: 14,
        border: 0,
        padding: 3,
        background: track,
        display: 'flex',
        justifyContent: on ? 'flex-end' : 'flex-start',
        alignItems: 'center',
        cursor: 'pointer',
        flex: 'none',
        transition: 'background 150ms',
      }}
    >
      <span
        style={{ width: 22, height: 22, borderRadius: '50%', background: '#ffffff', boxShadow: '0 1px 3px rgba(0,0,0,0.4)' }}
      />
    </button>
  );
}

/**
 * A settings page opened with the navigation bar down: a column as wide as the design, and
 * `showNavBar` called when the system back leaves the page (its own Back calls it itself).
 */
export function SettingsPageFrame({
  label,
  testId,
  showNavBar,
  children,
}: {
  label: string;
  testId: string;
  showNavBar: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <PopScope
      canPop
      onPopInvoked={(didPop) => {
        if (didPop) showNavBar();
      }}
    >
      <main
        aria-label={label}
        data-testid={testId}
        style={{ height: '100%', overflowY: 'auto', background: cssColor(theme.scaffoldBackgroundColor) }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: ww(360),
            minHeight: '100%',
            margin: '0 auto',
            boxSizing: 'border-box',
            padding: `env(safe-area-inset-top, 0px) ${ww(20)}px ${hh(20)}px`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </div>
      </main>
    </PopScope>
  );
}
