/**
 * The reading font settings: the text size and the line spacing of the read-along text, kept in
 * the text model for the running app and in the user's font data.
 */
import { useId, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { buttonStyleCss, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { PmdTextModel } from '@/model/pmd_textmodel';
import { UserDataProvider } from '@/providers/user_data_provider';
import { useRoute } from '@/ui_widgets/app_navigator';

/**
 * Both entries are functions, so the instance is looked up at the time of use. The text model is
 * asked for twice, once when the page opens and once at the save.
 */
export interface FontChangerDeps {
  textModel: () => Pick<PmdTextModel, 'fontSize' | 'lineSpace'>;
  userData: () => Pick<UserDataProvider, 'saveFontPrefs'>;
}

/**
 * The singletons are reached inside the arrows, so loading this module does not touch them yet.
 */
const appDeps: FontChangerDeps = {
  textModel: () => PmdTextModel.instance,
  userData: () => UserDataProvider.instance,
};

/** A slider's value kept to one decimal, so the values stay exact halves and tenths. */
function oneDecimal(v: number): number {
  // A slider that steps by 0.1 can hand over binary rounding noise: 1.8000000000000003 becomes the
  // text "1.8" and then the number 1.8.
  return Number(v.toFixed(1));
}

/**
 * Holds a draft of the two values. The text model keeps its old ones until _saveData runs, which
 * is why Back can discard the changes by closing the page. The setters do not redraw anything, so
 * a component that calls them has to ask for a redraw itself.
 */
export class _FontChangerState {
  fontSize: number;
  lineSpacing: number;

  constructor(private readonly deps: FontChangerDeps = appDeps) {
    const model = deps.textModel();
    this.fontSize = model.fontSize;
    this.lineSpacing = model.lineSpace;
  }

  setFontSize(v: number): void {
    this.fontSize = oneDecimal(v);
  }

  setLineSpacing(v: number): void {
    this.lineSpacing = oneDecimal(v);
  }

  /** The text model takes the values at once; the user's font data is written in the background. */
  _saveData(): void {
    // Both fields are set before the method returns, so whoever reads the model after the page has
    // closed gets the new values.
    const model = this.deps.textModel();
    model.fontSize = this.fontSize;
    model.lineSpace = this.lineSpacing;
    // The promise is not awaited, so closing the page does not depend on how long the write takes.
    void this.deps.userData().saveFontPrefs(this.fontSize, this.lineSpacing);
  }
}

function decimalText(v: number): string {
  // String(19) would give "19", so whole numbers go through toFixed and show as "19.0"; 22.5 keeps
  // its own text, "22.5".
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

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
  // Ties the label to the input, which gives the slider its accessible name; two sliders on one
  // page need two different ids.
  const id = useId();
  return (
    <div style={{ width: '40%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <label htmlFor={id} style={{ ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(16) }}>
        {label}
      </label>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ width: '100%', accentColor: cssColor(theme.indicatorColor), margin: `${hh(8)}px 0` }}
      />
    </div>
  );
}

export function FontChanger({ deps }: { deps?: FontChangerDeps }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs for the first render, so the draft survives redraws, and a different deps
  // object passed later has no effect.
  const [state] = useState(() => new _FontChangerState(deps));
  const [, rebuild] = useState(0);
  // The state object is changed in place, which React cannot notice. Counting up gives it a new
  // value and forces the render that reads the new numbers.
  const refresh = () => rebuild((n) => n + 1);
  const ink = textStyleCss(theme.textTheme.bodyLarge);
  return (
    <main
      aria-label="Font Settings"
      data-testid="font-changer"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: `${hh(30)}px ${ww(16)}px ${hh(20)}px`,
        background: cssColor(theme.colorScheme.background),
      }}
    >
      <h1 style={{ ...ink, fontSize: setSp(22), fontWeight: 700, margin: 0 }}>Font Settings</h1>
      <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: hh(30) }}>
        <LabelledSlider
          label="Size"
          min={13}
          max={27}
          step={0.5}
          value={state.fontSize}
          onChange={(v) => {
            // The setter rounds first and the redraw follows, so the slider and the preview both
            // show the rounded value.
            state.setFontSize(v);
            refresh();
          }}
        />
        <LabelledSlider
          label="Spacing"
          min={0.5}
          max={2.5}
          step={0.1}
          value={state.lineSpacing}
          onChange={(v) => {
            state.setLineSpacing(v);
            refresh();
          }}
        />
      </div>
      <p
        data-testid="font-preview"
        style={{
          ...ink,
          flex: '1 1 auto',
          minHeight: 0,
          overflow: 'auto',
          margin: `${hh(8)}px 0`,
          fontSize: setSp(state.fontSize),
          lineHeight: state.lineSpacing,
        }}
      >
        {`Set size (which is currently ${decimalText(state.fontSize)} point) and line spacing (which is currently ${decimalText(
          state.lineSpacing,
        )} x font height) with the two sliders. Then click save when you are happy!`}
      </p>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <button
          type="button"
          className="plain-button"
          onClick={() => here?.navigator.pop()}
          style={{ ...ink, fontSize: setSp(14), minWidth: 48, minHeight: 48 }}
        >
          Back
        </button>
        <button
          type="button"
          onClick={() => {
            // Saving comes before the pop, so the model already holds the new values when the page
            // underneath is back in front.
            state._saveData();
            here?.navigator.pop();
          }}
          style={{ ...buttonStyleCss(Styles.largePurpleButton), height: hh(40), minWidth: ww(100), cursor: 'pointer' }}
        >
          Save
        </button>
      </div>
    </main>
  );
}
