/**
 * What the password-reset, reset-link-sent and e-mail confirmation pages share: the page frame, the
 * header with the logo, the "Back" control, the large brand button and the launch of an address
 * that fails loudly when nothing opens it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { type ButtonStyle, cssColor, Styles } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { DeviceUrlLauncher } from '@/platform/device';
import { PopScope } from '@/ui_widgets/app_navigator';

/** Opens the address; a refusal fails with "Could not launch " and the address. */
export async function launchOrFail(launcher: DeviceUrlLauncher, url: string): Promise<void> {
  if (!(await launcher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
}

/** A prepared mail as a `mailto:` address: one recipient, the subject and a plain-text body. */
export function mailComposerUrl(to: string, subject: string, body: string): string {
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function PimoraLogo({ size }: { size: number }) {
  const theme = useTheme();
  const src = theme.brightness === 'dark' ? '/images/pimora_white.png' : '/images/pimora.png';
  return <img src={src} alt="Pimora logo" width={size} height={size} style={{ display: 'block', flex: 'none' }} />;
}

/** A page that refuses the system back, from the status bar down, with a gap at the foot. */
export function OnboardingPage({
  label,
  testId,
  topGap = 0,
  children,
  footer,
}: {
  label: string;
  testId: string;
  topGap?: number;
  children: ReactNode;
  footer: ReactNode;
}) {
  useScreenScale();
  const theme = useTheme();
  return (
    <PopScope canPop={false}>
      <main
        aria-label={label}
        data-testid={testId}
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          padding: `calc(env(safe-area-inset-top, 0px) + ${topGap}px) ${ww(24)}px 0`,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        {children}
        <div style={{ flex: 1, minHeight: hh(20) }} />
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', flex: 'none' }}>{footer}</div>
        <div style={{ height: hh(40), flex: 'none' }} />
      </main>
    </PopScope>
  );
}

/** The heading at the left and the logo at the right. */
export function HeaderRow({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(12), marginTop: hh(24) }}>
      <h1 style={{ margin: 0, fontSize: setSp(26), fontWeight: 700, color: cssColor(theme.textTheme.titleLarge.color) }}>
        {title}
      </h1>
      <PimoraLogo size={hh(48)} />
    </div>
  );
}

/** The back glyph of the app's icon font (0xE817). */
export function BackGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="back">
      <path d="M15 5l-7 7 7 7" fill="none" stroke={color} strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** "Back": the back glyph over the word. */
export function BackControl({
  onPress,
  color: argb,
  fontSize = setSp(14),
}: {
  onPress: () => void;
  color?: number;
  fontSize?: number;
}) {
  const theme = useTheme();
  const color = cssColor(argb ?? theme.textTheme.bodyMedium.color);
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        background: 'none',
        border: 0,
        padding: `${hh(4)}px ${ww(4)}px`,
        color,
        fontSize,
        fontFamily: 'inherit',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <BackGlyph size={hh(24)} color={color} />
      Back
    </button>
  );
}

export function buttonCss(b: ButtonStyle): CSSProperties {
  return {
    color: cssColor(b.foreground),
    background: cssColor(b.background),
    borderRadius: b.radius,
    border: b.outline ? `${b.outline.width}px solid ${cssColor(b.outline.color)}` : 'none',
    padding: `0 ${ww(16)}px`,
    fontWeight: 700,
    fontFamily: 'inherit',
  };
}

/** The large button of these pages: brand colour while enabled, grey while not (the dark theme keeps the brand colour). */
export function LargeButton({ label, enabled = true, onPress }: { label: string; enabled?: boolean; onPress: () => void }) {
  const theme = useTheme();
  const style = theme.brightness === 'dark' || enabled ? Styles.largePurpleButton : Styles.largeUnselectedButton;
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      data-enabled={enabled}
      onClick={onPress}
      style={{
        ...buttonCss(style),
        minWidth: ww(120),
        height: hh(44),
        fontSize: setSp(16),
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
