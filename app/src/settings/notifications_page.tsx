/**
 * The notification settings page: one switch per kind of feed item a registered user may hide,
 * each flip stored at once. The switches hold the engine's own preference objects.
 */
import { useEffect, useId, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp, useScreenScale } from '@/helpers/generalhelpers';
import { textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BuzzPreference, BuzzPreferenceKey } from '@/model/buzz/buzz_preference';
import { BuzzProvider } from '@/providers/buzz_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { useRoute } from '@/ui_widgets/app_navigator';
import { BackControl, FormTitle, SettingsPageFrame, Switch } from '@/ui_widgets/form_parts';

/** The rows, in the page's order; gifts received has none. */
export const notificationRows: ReadonlyArray<[BuzzPreferenceKey, string]> = [
  ['reviews', 'Reviews'],
  ['collections', 'Collections'],
  ['discount', 'Discount'],
  ['top_picks', 'Top Picks'],
  ['purchased_authors', "Authors I've Purchased"],
  ['reviewed_narrators', "Narrators I've Reviewed"],
  ['gifts_redeemed', 'Sent Gifts'],
];

export interface NotificationsPageDeps {
  engine: () => Pick<BuzzProvider, 'preferences' | 'saveBuzzPreferences'>;
  showNavBar: () => void;
}

export class _NotificationsPageState {
  private readonly listeners = new Set<() => void>();
  readonly slots: ReadonlyArray<{ key: BuzzPreferenceKey; label: string; preference: BuzzPreference }>;
  readonly deps: NotificationsPageDeps;

  constructor(deps: Partial<NotificationsPageDeps> = {}) {
    this.deps = {
      engine: deps.engine ?? (() => BuzzProvider.instance),
      showNavBar: deps.showNavBar ?? (() => PimoraNavigator.instance.showOverlay()),
    };
    const preferences = this.deps.engine().preferences;
    this.slots = notificationRows.map(([key, label]) => ({ key, label, preference: preferences[key] }));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Show flipped and updated set in one rebuild; the save (all slots, then a refresh) is not waited for. */
  flip(key: BuzzPreferenceKey, now: Date = new Date()): void {
    const slot = this.slots.find((s) => s.key === key);
    if (!slot) return;
    const p = slot.preference;
    p.show = !p.show;
    p.updated = now;
    for (const l of this.listeners) l();
    this.deps
      .engine()
      .saveBuzzPreferences(p.type, p.show)
      .catch((e) => debugPrint(`BUZZPROVIDER: the preferences were not saved: ${e}`));
  }
}

function SwitchRow({ label, on, onFlip }: { label: string; on: boolean; onFlip: () => void }) {
  const theme = useTheme();
  const id = useId();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        marginTop: hh(18),
        ...textStyleCss(theme.textTheme.bodyMedium),
        fontSize: setSp(16),
      }}
    >
      <span id={id}>{label}</span>
      <Switch labelledBy={id} on={on} onChange={onFlip} />
    </div>
  );
}

export function NotificationsPage({ state: given }: { state?: _NotificationsPageState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const [state] = useState(() => given ?? new _NotificationsPageState());
  const [, rebuild] = useState(0);
  useEffect(() => state.onChange(() => rebuild((n) => n + 1)), [state]);
  const back = () => {
    state.deps.showNavBar();
    here?.navigator.pop();
  };
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  return (
    <SettingsPageFrame label="Notifications" testId="notifications-page" showNavBar={state.deps.showNavBar}>
      <div style={{ height: hh(8) }} />
      <FormTitle title="Notifications" logoLabel="Pimora label" />
      <h2 style={{ ...body, fontSize: setSp(17), fontWeight: 700, margin: `${hh(24)}px 0 0` }}>Show Buzz Notifications</h2>
      <p style={{ ...body, margin: `${hh(8)}px 0 0` }}>Receive buzz notifications from the following:</p>
      {state.slots.map((s) => (
        <SwitchRow key={s.key} label={s.label} on={s.preference.show} onFlip={() => state.flip(s.key)} />
      ))}
      <div style={{ flex: 1, minHeight: hh(24) }} />
      <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
        <BackControl onBack={back} />
      </div>
    </SettingsPageFrame>
  );
}
