/** Pieces of the small forms and settings pages: the title with the logo, Back, and Back beside Submit. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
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
