/**
 * The preferences page (storage, battery optimisation, the dictionary, mobile data, the skip
 * interval, the preferred speed and the theme, each stored as soon as it is chosen), the font
 * settings page of the read-along text, and the storage page that lists the books on the device,
 * removes their files, empties the picture caches and refreshes the books from the server.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { deleteFiles, filesizeToHumanReadable, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { ServiceLocator } from '@/helpers/service_locator';
import { brandGrey, brandPurple, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { doubleText } from '@/helpers/text_forms';
import { AppTheme, ThemeMode, useTheme } from '@/helpers/theme_mode';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { DBModel } from '@/model/db_model';
import { DictionaryModel } from '@/model/dictionary_model';
import { PmdTextModel } from '@/model/pmd_textmodel';
import type { DeviceBatteryOptimisation, DeviceImageCache } from '@/platform/device';
import { ports } from '@/platform/registry';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { DymanicTextIndicator } from '@/ui_widgets/animated_indicators';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import {
  closeWithFalse,
  closeWithTrue,
  currentNavigatorContext,
  DialogAction,
  fontPair,
  MaterialAlertDialog,
  showDialog,
} from '@/ui_widgets/dialog_route';
import { accentTeal, BackControl, FormTitle, SettingsPageFrame, Switch } from '@/ui_widgets/form_parts';
import { useCachedPicture } from '@/ui_widgets/overlay_cached_network_image';
import { SpeedDialog, type SpeedDialogResult, type SpeedDialogValues } from '@/ui_widgets/player_control_widget';
import { batterySaverDialog, generalOopsDialog } from '@/ui_widgets/system_dialogs';

const logoLabel = 'Pimora label';

/** Calls the page's listeners at each change: the one rebuild of a state object. */
class Rebuilds {
  private readonly listeners = new Set<() => void>();

  /**
   * Returns the function that takes the listener off again, in the form that an effect needs for
   * its clean-up.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reports a change without saying what changed; the listener reads the state object itself. A
   * subclass may add work here, as the storage page does.
   */
  protected setState(): void {
    for (const l of this.listeners) l();
  }
}

/** A state object kept for the page's life, redrawn at each of its rebuilds. */
function usePageState<S extends Rebuilds>(make: () => S): S {
  // make runs for the first render, and its result is kept; a later make is ignored, so handing
  // the page another state object does not replace the first.
  const [state] = useState(make);
  const [, rebuild] = useState(0);
  // The state objects are changed in place, so the counter is what makes React render again. The
  // effect returns the unsubscribe function, so a page that is gone no longer receives rebuilds
  // from work that finishes late.
  useEffect(() => state.onChange(() => rebuild((n) => n + 1)), [state]);
  return state;
}

// ── The preferences page ────────────────────────────────────────────────────────────────────────

export const skipChoices = [15, 30, 45, 60] as const;

/**
 * What the page needs from the rest of the app. The sources are functions, so the instances are
 * looked up when a method needs them and not when the page state is built.
 */
export interface PreferencesDeps {
  userData: () => Pick<
    UserDataProvider,
    'themeMode' | 'useMobileData' | 'skipBy' | 'prefPlaySpeed' | 'saveThemeMode' | 'saveMobileDataMode' | 'saveSkipDuration'
  >;
  dictionary: () => Pick<DictionaryModel, 'dictionaryLoaded' | 'downloadDictionary'>;
  battery: () => DeviceBatteryOptimisation;
  batteryDialog: (isExempt: boolean) => Promise<void>;
  /** Re-reads the connection and, online, posts it. */
  postConnection: () => Promise<unknown>;
  applyTheme: (mode: ThemeMode) => void;
  speedDialog: (values: SpeedDialogValues) => Promise<SpeedDialogResult | undefined>;
  /** Puts the navigation bar back up. */
  showNavBar: () => void;
}

/**
 * Builds the dependencies of the running app. The services are looked up inside the arrows, so the
 * call itself needs none of them to be registered yet.
 */
export function preferencesDeps(): PreferencesDeps {
  return {
    userData: () => UserDataProvider.instance,
    dictionary: () => ServiceLocator.find(DictionaryModel),
    battery: () => ports.get('device').batteryOptimisation,
    batteryDialog: (isExempt) => batterySaverDialog(isExempt),
    postConnection: () => GeneralAppStates.instance.getCurrentConnectionStatus({ signalState: true }),
    applyTheme: (mode) => AppTheme.instance.changeThemeMode(mode),
    speedDialog: (values) => {
      const context = currentNavigatorContext();
      // Without a navigator there is nowhere to show the dialog; undefined is also what a tap
      // outside gives, so the caller treats both as no choice.
      if (!context) return Promise.resolve(undefined);
      return showDialog<SpeedDialogResult>(
        context,
        () => <SpeedDialog values={values} title="Set default speed" label="Change default speed" />,
        { alignY: 0.5 },
      );
    },
    showNavBar: () => PimoraNavigator.instance.showOverlay(),
  };
}

/** A speed as the page shows it: its shortest decimal text with at least one decimal, and " x". */
export function preferredSpeedText(speed: number): string {
  return `${doubleText(speed)} x`;
}

/** The speed dialog's reach, fixed when it opens: to 3.5 only for a speed already above 2.0. */
export function preferredSpeedRange(speed: number): SpeedDialogValues {
  // The comparison is strict, so 2.0 itself gets the short range. A stored 2.5 would lie outside a
  // slider that ends at 2.0, hence the longer one. Since the range comes from the speed before the
  // dialog, a user at 1.5 can choose up to 2.0 in that opening.
  return speed > 2.0 ? { openingSpeed: speed, upper: 3.5, divisions: 55 } : { openingSpeed: speed, upper: 2.0, divisions: 45 };
}

/**
 * Holds what the page shows, copied from the user's data when the page opens. The setters for the
 * data mode, the skip interval and the theme change the field, redraw and then save, so the
 * controls react before any write has finished. The speed and the battery state wait for an answer
 * from outside first.
 */
export class _PreferencesPageState extends Rebuilds {
  _skipDuration: number;
  _playSpeed: number;
  /**
   * True from the tap until the dialog has closed, so a second tap cannot stack another dialog on
   * top.
   */
  speedMenuOpen = false;
  themeMode: ThemeMode;
  _dataMode: boolean;
  /** The last answer to the exemption question; true until one comes. */
  batteryExempt = true;
  readonly deps: PreferencesDeps;

  constructor(deps: Partial<PreferencesDeps> = {}) {
    super();
    // The given entries replace the defaults. An entry that is present but undefined would replace
    // its default too, so leave a key out to keep the default.
    this.deps = { ...preferencesDeps(), ...deps };
    const user = this.deps.userData();
    this.themeMode = user.themeMode;
    this._dataMode = user.useMobileData;
    this._skipDuration = user.skipBy;
    // -1 stands for no stored preference. The page then shows 1.0 without storing it, and
    // confirming 1.0 in the dialog stores nothing either, as it equals the speed shown.
    this._playSpeed = user.prefPlaySpeed === -1 ? 1.0 : user.prefPlaySpeed;
    // A constructor cannot wait for the answer, so the text starts from the default and is
    // corrected when the platform replies. A failure is caught inside, so the dropped promise does
    // not reject.
    void this.getBatteryOptmiseState();
  }

  /**
   * Read from the model at each render and not copied, so a finished installation shows without
   * being reported to this object.
   */
  get dictionaryLoaded(): boolean {
    return this.deps.dictionary().dictionaryLoaded;
  }

  /**
   * An exempt app is one that the battery optimiser leaves alone, which is why true reads as
   * "off".
   */
  get batteryText(): string {
    return this.batteryExempt ? 'Battery optimiser (off)' : 'Battery optimiser (on)';
  }

  /** Asks the platform again; redraws when the answer differs from the one shown. */
  async getBatteryOptmiseState(): Promise<void> {
    let exempt: boolean;
    // When the platform cannot answer, the last known state stays on the page and the error goes
    // no further.
    try {
      exempt = await this.deps.battery().isExempt();
    } catch (e) {
      debugPrint(`SETTINGS: no battery optimisation answer: ${e}`);
      return;
    }
    // Also what keeps the page from redrawing without end: the page asks after each render, so a
    // redraw for an unchanged answer would lead to the next question at once.
    if (exempt === this.batteryExempt) return;
    this.batteryExempt = exempt;
    this.setState();
  }

  async changeBattery(): Promise<void> {
    // The dialog gets the last known answer. The user may change the setting while it is open, so
    // the platform is asked again after it closes.
    await this.deps.batteryDialog(this.batteryExempt);
    await this.getBatteryOptmiseState();
  }

  /** The row shows "English" from the page's next rebuild on. */
  async install(): Promise<void> {
    await this.deps.dictionary().downloadDictionary(true);
  }

  async setDataMode(value: boolean): Promise<void> {
    this._dataMode = value;
    this.setState();
    // The save has to finish before the connection is posted, so whoever reads the choice during
    // the posting finds the new one. If the save fails, nothing is posted.
    await this.deps.userData().saveMobileDataMode(this._dataMode);
    await this.deps.postConnection();
  }

  setSkip(value: number | null): void {
    // null keeps the present interval, which is then drawn and saved again.
    if (value !== null) this._skipDuration = value;
    this.setState();
    void this.deps.userData().saveSkipDuration(this._skipDuration);
  }

  setTheme(mode: ThemeMode): void {
    this.themeMode = mode;
    this.setState();
    // Not awaited: the new theme is applied at once, however long the write takes.
    void this.deps.userData().saveThemeMode(mode);
    this.deps.applyTheme(mode);
  }

  /**
   * Opens the speed dialog and stores its answer. The shown speed, the stored one and the redraw
   * follow together after a confirmed change, so an open or cancelled dialog leaves the row as it
   * was.
   */
  async _showSpeedMenu(): Promise<void> {
    if (this.speedMenuOpen) return;
    // Set before the first await, so a second tap finds it even when it follows at once.
    this.speedMenuOpen = true;
    let result: SpeedDialogResult | undefined;
    try {
      result = await this.deps.speedDialog(preferredSpeedRange(this._playSpeed));
    } finally {
      // Runs for a dialog that throws as well; otherwise the flag would stay up and the row would
      // not open again during this visit.
      this.speedMenuOpen = false;
    }
    // Ends here for a tap outside, where the result is undefined, for "Go back", where ok is
    // false, and for an unchanged speed, such as 1.25 confirmed at 1.25.
    if (!result?.ok || result.speed === this._playSpeed) return;
    this._playSpeed = result.speed;
    // The assignment itself is the storing step; there is no saver to call or to wait for as with
    // the other preferences.
    this.deps.userData().prefPlaySpeed = result.speed;
    this.setState();
  }
}

/**
 * Each visit gets a route and a page of its own, and with them new marks for the cleared cache and
 * the synced books.
 */
function storageRoute() {
  return pageRoute('StorageClearer', () => <StorageClearer />);
}

/** A full page that scrolls as one column below the top inset. */
function columnPageCss(theme: ThemeData): CSSProperties {
  // The page itself is the scrolling box. With border-box the inset and the side padding count
  // towards the 100% height and do not make it taller.
  return {
    height: '100%',
    overflowY: 'auto',
    background: cssColor(theme.scaffoldBackgroundColor),
    boxSizing: 'border-box',
    padding: `env(safe-area-inset-top, 0px) ${ww(20)}px 0`,
    display: 'flex',
    flexDirection: 'column',
  };
}

/**
 * The size is a design size that setSp scales here, so callers pass the bare number.
 */
function textCss(theme: ThemeData, size: number) {
  return { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(size) };
}

/**
 * A button with an outline. Its height follows the screen but does not fall below 36 pixels, so it
 * stays large enough to tap on a small one.
 */
function OutlinePill({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        background: 'transparent',
        color: cssColor(theme.textTheme.bodyMedium.color),
        border: `1px solid ${cssColor(brandGrey[400])}`,
        borderRadius: hh(18),
        minHeight: Math.max(36, hh(34)),
        padding: `0 ${ww(18)}px`,
        fontSize: setSp(14),
        fontFamily: 'inherit',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * One line of the page with the label on the left and its control on the right. gap is the margin
 * above it and is used as it comes, so the caller scales it. The label may shrink below its
 * natural width, which leaves the control its room.
 */
function Row({ label, gap, children }: { label: ReactNode; gap: number; children: ReactNode }) {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: ww(12),
        marginTop: gap,
        ...textCss(theme, 16),
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>{label}</span>
      {children}
    </div>
  );
}

function RadioBox({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // The checked colour wins in both themes; the brightness matters for an unchecked box alone. The
  // tick is drawn in the same colour as the ring.
  const colour = checked ? cssColor(accentTeal(theme)) : dark ? '#f5f5f5' : cssColor(brandGrey[500]);
  // The box is at least 24 pixels wide, while the tick follows the scaled size: with a side of 20
  // the box is 24 and the tick 14.
  const side = hh(22);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: ww(8), ...textCss(theme, 15) }}>
      {/* only the box answers taps; its label is read with it */}
      <button
        type="button"
        role="radio"
        aria-checked={checked}
        aria-label={label}
        onClick={onPress}
        style={{
          width: Math.max(side, 24),
          height: Math.max(side, 24),
          borderRadius: '50%',
          border: `1.5px solid ${colour}`,
          background: 'transparent',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        {checked ? (
          <svg width={side * 0.7} height={side * 0.7} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4 12.5 9.5 18 20 6.5" fill="none" stroke={colour} strokeWidth="3" strokeLinecap="round" />
          </svg>
        ) : null}
      </button>
      <span aria-hidden="true">{label}</span>
    </div>
  );
}

/**
 * Draws the rows from the state object and passes the taps to its methods; it keeps no values of
 * its own. The bar function comes from the state's dependencies, so the Back button and the page
 * frame use the same one.
 */
export function PreferencesPage({ state: given }: { state?: _PreferencesPageState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const state = usePageState(() => given ?? new _PreferencesPageState());
  const skipId = useId();
  const dataId = useId();
  // the battery state is asked anew at every build
  useEffect(() => {
    // There is no dependency list, so this also follows the renders it causes itself. It comes to
    // rest because an unchanged answer causes no redraw.
    void state.getBatteryOptmiseState();
  });
  // The bar is asked for before the route closes. Without a route around the page the second step
  // does nothing.
  const back = () => {
    state.deps.showNavBar();
    here?.navigator.pop();
  };
  const gap = hh(30);
  return (
    <SettingsPageFrame label="Preferences" testId="preferences-page" showNavBar={state.deps.showNavBar}>
      <div style={{ height: hh(8) }} />
      <FormTitle title="Preferences" logoLabel={logoLabel} />
      <Row label="Storage settings" gap={gap}>
        <OutlinePill label="Manage" onPress={() => void here?.navigator.push(storageRoute())} />
      </Row>
      <Row label={state.batteryText} gap={gap}>
        <OutlinePill label="Change" onPress={() => void state.changeBattery()} />
      </Row>
      <Row label="Dictionary" gap={gap}>
        {state.dictionaryLoaded ? <span>English</span> : <OutlinePill label="Install" onPress={() => void state.install()} />}
      </Row>
      <Row label={<span id={dataId}>Use mobile data</span>} gap={gap}>
        <Switch labelledBy={dataId} on={state._dataMode} onChange={(v) => void state.setDataMode(v)} />
      </Row>
      <Row label={<label htmlFor={skipId}>Skip duration</label>} gap={gap}>
        <select
          id={skipId}
          value={state._skipDuration}
          onChange={(e) => state.setSkip(Number(e.target.value))}
          style={{
            ...textCss(theme, 15),
            background: cssColor(theme.scaffoldBackgroundColor),
            border: `1px solid ${cssColor(brandGrey[400])}`,
            borderRadius: 6,
            minHeight: 36,
            padding: `0 ${ww(6)}px`,
            fontFamily: 'inherit',
          }}
        >
          {/* a stored interval that is none of the four still shows */}
          {(skipChoices as readonly number[]).includes(state._skipDuration) ? null : (
            <option value={state._skipDuration}>{`${state._skipDuration} seconds`}</option>
          )}
          {skipChoices.map((s) => (
            <option key={s} value={s}>{`${s} seconds`}</option>
          ))}
        </select>
      </Row>
      <Row
        label={
          <>
            Preferred play speed
            <DymanicTextIndicator label="speedcontrol" compact={false} />
          </>
        }
        gap={gap}
      >
        <button
          type="button"
          className="plain-button"
          aria-label={`Preferred play speed ${preferredSpeedText(state._playSpeed)}, change`}
          onClick={() => void state._showSpeedMenu()}
          style={{ ...textCss(theme, 16), fontWeight: 700, minHeight: 40, padding: `0 ${ww(4)}px` }}
        >
          {preferredSpeedText(state._playSpeed)}
        </button>
      </Row>
      <div
        role="radiogroup"
        aria-label="Theme"
        style={{ display: 'flex', justifyContent: 'space-between', marginTop: hh(40), ...textCss(theme, 16) }}
      >
        <span aria-hidden="true">Theme</span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: hh(8) }}>
          {(
            [
              ['Light', ThemeMode.light],
              ['Dark', ThemeMode.dark],
              ['System', ThemeMode.system],
            ] as const
          ).map(([label, mode]) => (
            <RadioBox key={mode} label={label} checked={state.themeMode === mode} onPress={() => state.setTheme(mode)} />
          ))}
        </div>
      </div>
      <div style={{ flex: '1 0 auto', minHeight: hh(20) }} />
      <div style={{ display: 'flex' }}>
        <BackControl onBack={back} />
      </div>
    </SettingsPageFrame>
  );
}

// ── The font settings page ──────────────────────────────────────────────────────────────────────

export interface FontChangerDeps {
  /**
   * Saving goes through the user's data while the starting values come from the text model, so the
   * page opens without reading the stored font data.
   */
  userData: () => Pick<UserDataProvider, 'saveFontPrefs'>;
  textModel: () => Pick<PmdTextModel, 'fontSize' | 'lineSpace'>;
}

/** A slider's position with one decimal, read back as a number: exact halves and tenths. */
export function oneDecimal(v: number): number {
  // For example 1.8000000000000003 becomes "1.8" and then 1.8, and 22.5 stays as it is. Without
  // this the noise would reach the preview text and the saved data.
  return Number(v.toFixed(1));
}

export function fontPreviewText(fontSize: number, lineSpacing: number): string {
  // Whole numbers keep a decimal here, so a size of 19 reads "19.0 point".
  return `Set size (which is currently ${doubleText(fontSize)} point) and line spacing (which is currently ${doubleText(lineSpacing)} x font height) with the two sliders. Then click save when you are happy!`;
}

/**
 * A draft of the two font values. The sliders change the draft and the preview shows it, while the
 * text model keeps its old values until _saveData copies the draft over. Leaving without that call
 * therefore needs no undo.
 */
export class _FontChangerState extends Rebuilds {
  fontSize: number;
  lineSpacing: number;
  readonly deps: FontChangerDeps;

  constructor(deps: Partial<FontChangerDeps> = {}) {
    super();
    // Chosen key by key, so an entry that is left out or undefined falls back to the running app's
    // instance.
    this.deps = {
      userData: deps.userData ?? (() => UserDataProvider.instance),
      textModel: deps.textModel ?? (() => PmdTextModel.instance),
    };
    const model = this.deps.textModel();
    this.fontSize = model.fontSize;
    this.lineSpacing = model.lineSpace;
  }

  setFontSize(v: number): void {
    // Rounded before the redraw, so the slider, the preview and a later save all work with the
    // same number.
    this.fontSize = oneDecimal(v);
    this.setState();
  }

  setLineSpacing(v: number): void {
    this.lineSpacing = oneDecimal(v);
    this.setState();
  }

  /**
   * Copies the draft into the text model and starts the write of the font data. The model is
   * complete when the method returns; the write goes on in the background and may end after the
   * page has closed.
   */
  _saveData(): void {
    const model = this.deps.textModel();
    model.fontSize = this.fontSize;
    model.lineSpace = this.lineSpacing;
    void this.deps.userData().saveFontPrefs(this.fontSize, this.lineSpacing);
  }
}

function purpleFill(theme: ThemeData): number {
  // The dark theme takes the 300 shade and the light one the 500 shade; the filled buttons and the
  // slider tracks share this choice.
  return theme.brightness === 'dark' ? brandPurple[300] : brandPurple[500];
}

/**
 * A filled button that can look finished. done changes the colours and nothing else, so a finished
 * button still calls onPress; whether a second press has an effect is up to the state behind it.
 */
function FilledPill({
  label,
  onPress,
  done = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  done?: boolean;
  disabled?: boolean;
}) {
  const theme = useTheme();
  // Only the light theme turns grey; in the dark one a finished button keeps its purple.
  const grey = done && theme.brightness === 'light';
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      style={{
        background: cssColor(grey ? brandGrey[700] : purpleFill(theme)),
        color: grey ? cssColor(brandGrey[200]) : '#ffffff',
        border: 0,
        borderRadius: hh(20),
        minHeight: Math.max(36, hh(40)),
        padding: `${hh(4)}px ${ww(10)}px`,
        fontSize: setSp(13),
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * A range input that takes its position from value, so a move shows once the owner has stored the
 * number and redrawn. Its spoken value uses the same text form as the preview, such as "19.0".
 */
function LabelledSlider({
  label,
  min,
  max,
  step,
  value,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (v: number) => void;
}) {
  const theme = useTheme();
  // Connects the label with the input; the page has two sliders, so a fixed id would clash.
  const id = useId();
  return (
    <div style={{ width: '40%', display: 'flex', flexDirection: 'column', gap: hh(6) }}>
      <label htmlFor={id} style={textCss(theme, 16)}>
        {label}
      </label>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-valuetext={doubleText(value)}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ width: '100%', margin: 0, accentColor: cssColor(purpleFill(theme)) }}
      />
    </div>
  );
}

/**
 * Shows the draft and closes by its own two buttons. The system back is refused, while Back and
 * Save call the navigator directly and so get past that refusal. Save differs from Back in the one
 * call that comes before the pop.
 */
export function FontChanger({ state: given }: { state?: _FontChangerState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The draft is made once per visit and survives the redraws; opening the page again starts from
  // the model.
  const state = usePageState(() => given ?? new _FontChangerState());
  return (
    <PopScope canPop={false}>
      <main aria-label="Font Settings" data-testid="font-changer" style={columnPageCss(theme)}>
        <div style={{ height: hh(8), flex: 'none' }} />
        <FormTitle title="Font Settings" logoLabel={logoLabel} />
        <div style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: hh(30), flex: 'none' }}>
          <LabelledSlider
            label="Size"
            min={13}
            max={27}
            step={0.5}
            value={state.fontSize}
            onChange={(v) => state.setFontSize(v)}
          />
          <LabelledSlider
            label="Spacing"
            min={0.5}
            max={2.5}
            step={0.1}
            value={state.lineSpacing}
            onChange={(v) => state.setLineSpacing(v)}
          />
        </div>
        <p
          data-testid="font-preview"
          style={{
            ...textStyleCss(theme.textTheme.bodyMedium),
            fontSize: setSp(state.fontSize),
            lineHeight: hh(state.lineSpacing),
            height: '65vh',
            minHeight: hh(120),
            overflowY: 'auto',
            margin: 0,
            padding: 8,
            textAlign: 'left',
            flex: 'none',
            boxSizing: 'border-box',
          }}
        >
          {fontPreviewText(state.fontSize, state.lineSpacing)}
        </p>
        <div style={{ flex: '1 0 auto', minHeight: hh(12) }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', flex: 'none' }}>
          <BackControl onBack={() => here?.navigator.pop()} />
          <FilledPill
            label="Save"
            onPress={() => {
              // Has to come before the pop, so the page underneath finds the new values in the
              // model.
              state._saveData();
              here?.navigator.pop();
            }}
          />
        </div>
        <div style={{ height: hh(20), flex: 'none' }} />
      </main>
    </PopScope>
  );
}

// ── The storage page ────────────────────────────────────────────────────────────────────────────

export interface StorageClearerDeps {
  /**
   * The listing gives the rows; the two refetches belong to the buttons, one for the books after
   * the cache is cleared and one for the acquired books at a sync.
   */
  db: () => Pick<DBModel, 'listLocalBooks' | 'refetchBooksFromFB' | 'refetchAcquiredFromFB'>;
  /**
   * Has to reject when the files could not be removed, because the state marks the book as
   * streamed once this resolves.
   */
  deleteFiles: (dbID: string) => Promise<void>;
  imageCache: () => Pick<DeviceImageCache, 'emptyCache'>;
  /** The remove dialog: true for "OK". */
  removeDialog: (title: string) => Promise<boolean | undefined>;
  /** The clearing dialog: true for "Clear cache". */
  clearCacheDialogue: () => Promise<boolean | undefined>;
  oopsDialog: () => Promise<void>;
}

export function removeDownloadText(title: string): string {
  // The line breaks reach the screen because the dialog sets its content with pre-wrap.
  return `Delete downloaded media for \n${title}?\n\nYou will still be able to stream this book`;
}

/**
 * Shows a dialog whose buttons each carry a yes or a no. Undefined means no decision: there was no
 * navigator to show it on, or it was closed without a button. Callers should therefore compare
 * with true and not with false.
 */
function alertOn(
  testId: string,
  title: ReactNode,
  content: string,
  actions: Array<[string, boolean]>,
  barrierDismissible: boolean,
): Promise<boolean | undefined> {
  const context = currentNavigatorContext();
  if (!context) return Promise.resolve(undefined);
  // Title and content share one size, so the title stands out only by the styling it brings along.
  const size = fontPair(10, 16);
  return showDialog<boolean>(
    context,
    () => (
      <MaterialAlertDialog
        testId={testId}
        title={title}
        content={<span style={{ whiteSpace: 'pre-wrap' }}>{content}</span>}
        sizes={{ title: size, content: size }}
        actions={actions.map(([label, answer]) => (
          <DialogAction
            key={label}
            label={label}
            fontSize={size}
            onPress={() => (answer ? closeWithTrue : closeWithFalse)(context)}
          />
        ))}
      />
    ),
    { barrierDismissible },
  );
}

/**
 * The dependencies of the running app. The two questions differ in how they can be left: the
 * removal may be dismissed by a tap outside, while clearing the cache asks for one of its buttons.
 */
function storageDeps(): StorageClearerDeps {
  return {
    db: () => ServiceLocator.find(DBModel),
    deleteFiles,
    imageCache: () => ports.get('device').imageCache,
    removeDialog: (title) =>
      alertOn(
        'remove-download',
        'Remove download',
        removeDownloadText(title),
        [
          ['OK', true],
          ['No!', false],
        ],
        true,
      ),
    clearCacheDialogue: () =>
      alertOn(
        'clear-cache',
        <strong>Clear your cache?</strong>,
        'We advise to only clear your cache if the support team has recommended it.',
        [
          ['Clear cache', true],
          ['Nevermind', false],
        ],
        false,
      ),
    oopsDialog: async () => {
      // Awaited without passing on a result, so the caller can wait for the dialog but gets no
      // answer from it.
      await generalOopsDialog();
    },
  };
}

/**
 * Keeps the book list and the progress of the page's two long jobs. Each change made through
 * setState also lists the books again, so the rows follow a removal or a refresh without extra
 * calls. The jobs run inside whileBusy, which owns the busy flag and the error dialog, and they
 * set their own done mark as their last step.
 */
export class _StorageClearerState extends Rebuilds {
  /**
   * Blocks a second clearing during this visit and greys the button in the light theme.
   */
  cacheCleared = false;
  /**
   * Affects the look of the button alone; the books can be synced again in the same visit.
   */
  booksSynced = false;
  busy = false;
  /** The books of the last listing; null until the first answers. */
  books: CompleteBook[] | null = null;
  readonly deps: StorageClearerDeps;
  /**
   * Counts the listings that were started, so a slow one can tell that a newer one has overtaken
   * it.
   */
  private listing = 0;

  constructor(deps: Partial<StorageClearerDeps> = {}) {
    super();
    this.deps = { ...storageDeps(), ...deps };
  }

  /** Rebuilds the page and lists the books on the device again. */
  protected override setState(): void {
    // The redraw comes first and still shows the old rows; the listing draws the page a second
    // time when it answers.
    super.setState();
    void this.listBooks();
  }

  /** Lists the books afresh; only the latest listing is shown. */
  async listBooks(): Promise<void> {
    // Take two listings, the first slow and the second quick: the counter stands at 2 when the
    // first returns with run 1, so its outdated rows are dropped.
    const run = ++this.listing;
    let books: CompleteBook[];
    try {
      books = await this.deps.db().listLocalBooks();
    } catch (e) {
      debugPrint(`SETTINGS: could not list the books on the device: ${e}`);
      // An empty list ends the "Loading" text; with null left in place the page would go on
      // showing it after a failed first listing.
      books = [];
    }
    if (run !== this.listing) return;
    this.books = books;
    // Calls the parent's version on purpose: this class's own setState starts a listing, so each
    // listing would set off the next one without end.
    super.setState();
  }

  async remove(book: CompleteBook): Promise<void> {
    // Both "No!" and a tap outside end here, as false and undefined are not true.
    if ((await this.deps.removeDialog(book.title)) !== true) return;
    try {
      // The files go first and the record changes afterwards. If the deletion fails, the book
      // still counts as downloaded, the user is told and the row stays.
      await this.deps.deleteFiles(book.dbID);
    } catch (e) {
      debugPrint(`SETTINGS: could not remove the files of a book: ${e}`);
      await this.deps.oopsDialog();
      return;
    }
    book.streamingState = BookStreamingState.isStreamed;
    book.pmdOnDisk = false;
    // Lists the books again, which is what takes the row off the page.
    this.setState();
  }

  async clearCache(): Promise<void> {
    if (this.cacheCleared) return;
    // The question comes before the busy state, so the page is not covered while the user decides.
    if ((await this.deps.clearCacheDialogue()) !== true) return;
    await this.whileBusy(async () => {
      await this.deps.imageCache().emptyCache();
      await this.deps.db().refetchBooksFromFB();
      // Set last: if the refetch fails, the cache is empty already but the mark stays false, so
      // the user can try again.
      this.cacheCleared = true;
    });
  }

  async syncBooks(): Promise<void> {
    // whileBusy raises the flag before its first await, so a second tap is turned away even when
    // it follows at once.
    if (this.busy) return;
    await this.whileBusy(async () => {
      await this.deps.db().refetchAcquiredFromFB();
      this.booksSynced = true;
    });
  }

  /** A server read that fails (offline, a hung cloud) ends the busy state and says so; nothing is marked done. */
  private async whileBusy(work: () => Promise<void>): Promise<void> {
    // Raised and drawn before the work starts, so the page is covered from the beginning. Callers
    // rely on nothing being awaited ahead of this line.
    this.busy = true;
    this.setState();
    let failed = false;
    try {
      await work();
    } catch (e) {
      debugPrint(`SETTINGS: the refresh did not finish: ${e}`);
      // The failure is kept for later, so the dialog opens after the page has left its busy state
      // and does not sit above a spinner.
      failed = true;
    }
    this.busy = false;
    // Runs after success and failure alike and lists the books again, so titles that were
    // refreshed appear in the rows.
    this.setState();
    // Awaited, so the job as a whole ends when the user has closed the dialog.
    if (failed) await this.deps.oopsDialog();
  }
}

function BookCover({ url }: { url: string }) {
  const side = hh(isLargeScreen() ? 80 : 46);
  // An empty address is turned into null, so there is nothing to load and the placeholder stays.
  const picture = useCachedPicture(url === '' ? null : url);
  // The placeholder covers loading and failure too, so the row keeps its shape while the picture
  // is on its way.
  const src = picture.state === 'completed' && picture.src ? picture.src : 'images/hold_image.png';
  return (
    <img
      src={src}
      alt=""
      width={side}
      height={side}
      onError={picture.failed}
      style={{ width: side, height: side, borderRadius: 8, objectFit: 'cover', flex: 'none' }}
    />
  );
}

/**
 * The whole row is one button. Its label names the book, the size and what a tap does, and screen
 * readers use it in place of the texts inside.
 */
function BookRow({ book, onPress }: { book: CompleteBook; onPress: () => void }) {
  const theme = useTheme();
  return (
    <li style={{ listStyle: 'none' }}>
      <button
        type="button"
        className="plain-button"
        aria-label={`${book.title} ${filesizeToHumanReadable(book.diskSize)}, remove download`}
        onClick={onPress}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: ww(12),
          padding: `${hh(6)}px 0`,
          textAlign: 'left',
          color: cssColor(theme.textTheme.bodyMedium.color),
        }}
      >
        <BookCover url={book.sqThumbnail || book.thumbnail} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: hh(2) }}>
          <span style={{ ...textCss(theme, 15), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {book.title}
          </span>{' '}
          <span style={textCss(theme, 13)}>{filesizeToHumanReadable(book.diskSize)}</span>
        </span>
        <svg width={hh(22)} height={hh(22)} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
          <path
            d="M6 7h12l-1 13H7zM9 7V4h6v3M4 7h16M10 11v6M14 11v6"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </li>
  );
}

/**
 * Shows the state's list and passes the taps on. While the state is busy, a transparent layer over
 * the page carries the spinner and takes the taps meant for the buttons below.
 */
export function StorageClearer({ state: given }: { state?: _StorageClearerState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const state = usePageState(() => given ?? new _StorageClearerState());
  useEffect(() => {
    // The state does not list anything when it is built, so this first call replaces the "Loading"
    // text. The state object stays the same for the visit, so redraws do not repeat it.
    void state.listBooks();
  }, [state]);
  const books = state.books;
  return (
    <main
      aria-label="Storage"
      aria-busy={state.busy || undefined}
      data-testid="storage-clearer"
      style={{ ...columnPageCss(theme), position: 'relative' }}
    >
      <header style={{ padding: `${hh(8)}px 0`, flex: 'none' }}>
        <FormTitle title="Storage" logoLabel={logoLabel} />
      </header>
      <div
        data-testid="storage-list"
        style={{ height: hh(isLargeScreen() ? 460 : 540), overflowY: 'auto', flex: '0 1 auto', minHeight: hh(120) }}
      >
        {books === null ? (
          <p style={textCss(theme, 15)}>Loading</p>
        ) : (
          <ul aria-label="Downloaded books" style={{ margin: 0, padding: 0 }}>
            {books.map((book) => (
              <BookRow key={book.dbID} book={book} onPress={() => void state.remove(book)} />
            ))}
          </ul>
        )}
        {/* room to scroll the last row clear of the navigation bar */}
        <div style={{ height: hh(120) }} />
      </div>
      <div style={{ flex: '1 0 auto', minHeight: hh(12) }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: ww(8), flex: 'none' }}>
        <BackControl onBack={() => here?.navigator.pop()} />
        <div style={{ display: 'flex', gap: ww(8), flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          <FilledPill label="Clear cached data" done={state.cacheCleared} onPress={() => void state.clearCache()} />
          <FilledPill label="Sync books" done={state.booksSynced} onPress={() => void state.syncBooks()} />
        </div>
      </div>
      <div style={{ height: hh(18), flex: 'none' }} />
      {state.busy ? (
        <div
          data-testid="storage-busy"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'transparent',
          }}
        >
          <CircularProgress size={hh(40)} label="Refreshing" />
        </div>
      ) : null}
    </main>
  );
}
