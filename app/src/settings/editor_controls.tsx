/** What the profile editors share: the "Save" pill, purple while there is something to save and grey otherwise. */
import { CheckGlyph } from '@/authflow/auth_fields';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor, Styles } from '@/helpers/styles';

const nearWhite = 0xfffbfbfb;

export function SavePill({ active, onPress }: { active: boolean; onPress: () => void }) {
  const fill = cssColor(active ? Styles.largePurpleButton.background : Styles.largeUnselectedButton.background);
  return (
    <button
      type="button"
      aria-disabled={!active}
      data-active={active}
      onClick={onPress}
      style={{
        height: hh(44),
        width: hh(120),
        borderRadius: hh(22),
        border: `1px solid ${fill}`,
        background: fill,
        color: cssColor(nearWhite),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: ww(6),
        // The pill's own height caps the text where fonts outgrow heights (landscape).
        fontSize: Math.min(setSp(16), hh(18)),
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: active ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      <CheckGlyph size={hh(18)} color={cssColor(nearWhite)} />
      Save
    </button>
  );
}
