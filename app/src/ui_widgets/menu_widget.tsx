/**
 * The menu row of the settings hub and the profile tab, and the connection line of the hub's head.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { GeneralAppStates, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { UserDataProvider } from '@/providers/user_data_provider';
import { IconSvg } from './pm_icons';

/**
 * Colours in this code are ARGB numbers with the alpha in the top byte, here 0xff for opaque, and
 * go through cssColor before they reach a style. colourOf takes this shade for any brightness
 * other than 'light'.
 */
export const redAccent = 0xffff5252;
/** The red accent's darker shade, which keeps small text readable on the light theme's background. */
export const redAccentOnLight = 0xffd50000;

/**
 * The path has no fill and is stroked in currentColor, so it takes whatever CSS colour is in force
 * around it and names none itself.
 */
export function Chevron({ size, color }: { size: number; color: string }) {
  return (
    <IconSvg name="chevron" size={size} color={color}>
      <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </IconSvg>
  );
}

/** A row-wide button without a look of its own. */
export const rowButtonCss: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * The whole row is one button, so a tap on the icon, the text or the chevron runs onTap. The text
 * column takes the width left over, and its minWidth of 0 lets long text wrap instead of pushing
 * the chevron out.
 */
export function MenuWidget({
  title,
  subtitle,
  icon,
  onTap,
  showChevron,
}: {
  title: string;
  /**
   * Compared with undefined, not tested for emptiness: an empty string still draws the second line
   * and still moves the chevron.
   */
  subtitle?: string;
  /**
   * Called during render with the size hh(22) and the same dark colour the chevron gets, so the
   * two match when the icon uses its arguments.
   */
  icon?: (size: number, color: string) => ReactNode;
  onTap: () => void;
  showChevron: boolean;
}) {
  useScreenScale();
  const theme = useTheme();
  const dark = cssColor(theme.primaryColorDark);
  // with a subtitle the chevron sits higher: at the top without an icon, lifted by 18 with one
  const chevronAlign = subtitle === undefined ? 'center' : icon ? 'center' : 'flex-start';
  return (
    <div style={{ paddingBottom: hh(20) }}>
      <button type="button" onClick={onTap} style={{ ...rowButtonCss, gap: ww(12) }}>
        {icon && <span style={{ display: 'inline-flex', flex: 'none' }}>{icon(hh(22), dark)}</span>}
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(4) }}>
          <span style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16) }}>{title}</span>
          {subtitle !== undefined && (
            <span
              style={{
                ...textStyleCss(theme.textTheme.bodyMedium),
                fontSize: setSp(14),
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {subtitle}
            </span>
          )}
        </span>
        {showChevron && (
          <span
            style={{
              display: 'inline-flex',
              flex: 'none',
              alignSelf: chevronAlign,
              paddingBottom: subtitle !== undefined && icon ? hh(18) : 0,
            }}
          >
            <Chevron size={hh(28)} color={dark} />
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Names instead of colour numbers keep connectionPart independent of the theme; colourOf resolves
 * them, and the line also exposes the name as data-colour.
 */
export type ConnectionColour = 'primaryDark' | 'redAccent' | 'disabled';

/** The bold part of the connection line and its colour, for the status posted last (none yet: null). */
export function connectionPart(
  status: NetworkConnectionStatus | null,
  useMobileData: boolean,
): { text: string; colour: ConnectionColour } {
  // Null and every status without a case of its own reach the default, so the line reads "wifi"
  // until a first status has been posted.
  switch (status) {
    case NetworkConnectionStatus.noPing:
    case NetworkConnectionStatus.airplane:
      return { text: 'offline', colour: 'redAccent' };
    case NetworkConnectionStatus.mobile:
      // Mobile data stands out in red only while the user's setting does not allow it; with the
      // setting on it takes the muted disabled colour.
      return { text: 'mobile data', colour: useMobileData ? 'disabled' : 'redAccent' };
    default:
      return { text: 'wifi', colour: 'primaryDark' };
  }
}

function colourOf(theme: ThemeData, colour: ConnectionColour): string {
  if (colour === 'redAccent') return cssColor(theme.brightness === 'light' ? redAccentOnLight : redAccent);
  return cssColor(colour === 'disabled' ? theme.disabledColor : theme.primaryColorDark);
}

function NetworkIndicator() {
  useScreenScale();
  const theme = useTheme();
  // Starts from the status the singleton already holds, so the first render does not wait for the
  // stream's next event.
  const [status, setStatus] = useState<NetworkConnectionStatus | null>(GeneralAppStates.instance.networkStatus);
  const [, rebuild] = useState(0);
  useEffect(() => {
    const sub = GeneralAppStates.instance.networkStatusStream.subscribe((s) => {
      setStatus(s);
      // React can skip the render when the same status is posted twice. The counter differs each
      // time, so every event redraws the line and picks up a changed mobile-data setting.
      rebuild((n) => n + 1);
    });
    return () => sub.unsubscribe();
  }, []);
  // the mobile-data setting is read again at every rebuild
  const part = connectionPart(status, UserDataProvider.instance.useMobileData);
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  return (
    <p data-testid="connection-line" style={{ ...body, margin: 0 }}>
      Current connection:{' '}
      <b data-colour={part.colour} style={{ color: colourOf(theme, part.colour) }}>
        {part.text}
      </b>
    </p>
  );
}

/**
 * Returns an element and calls no hook itself, so it can be called anywhere; the hooks run inside
 * NetworkIndicator when React renders it.
 */
export function networkIndicatorDescription(): ReactNode {
  return <NetworkIndicator />;
}
