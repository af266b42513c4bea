/** The settings rows' glyphs, drawn as lines in the icon font's manner. */
import { PmIcon } from './pm_icons';

export type SettingsRowIconName = 'profile' | 'privacy' | 'account' | 'buzz' | 'preferences' | 'help' | 'report' | 'mission';

/**
 * The `Exclude` type demands a path for each name not drawn by `PmIcon`, so a name added to the
 * union without one fails to compile. Coordinates belong to the 24 by 24 view box below.
 */
const lines: Record<Exclude<SettingsRowIconName, 'profile' | 'buzz'>, string> = {
  privacy: 'M12 3l7 3v5c0 5-3 8-7 10-4-2-7-5-7-10V6z',
  account: 'M4 6h16v12H4zM4 10h16M8 15h4',
  preferences: 'M4 7h10M18 7h2M4 17h2M10 17h10M16 5v4M8 15v4',
  help: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 1-1 1.7M12 17h.01',
  report: 'M5 21V4h11l-2 4 2 4H5',
  mission: 'M12 21s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 11c0 5.5-7 10-7 10z',
};

export function SettingsRowIcon({ name, size, color }: { name: SettingsRowIconName; size: number; color: string }) {
  // This return must come before the lookup: it narrows `name` to the keys that `lines` has.
  if (name === 'profile' || name === 'buzz') return <PmIcon name={name} size={size} color={color} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={lines[name]} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
