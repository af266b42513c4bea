/** A book's author or narrator names as a link; several names joined by ", " first offer a pick. */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useRoute } from './app_navigator';
import { showPopupMenuItems } from './general_action_menus';

export function SelectContributor({ names, onSelected }: { names: string; onSelected: (name: string) => void }) {
  const theme = useTheme();
  const here = useRoute();
  const text = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14) };
  const tap = async (button: HTMLElement) => {
    if (!names.includes(',')) {
      onSelected(names);
      return;
    }
    const navigator = here?.navigator;
    if (!navigator) return;
    const items = names.split(', ').map((name) => ({
      value: name,
      height: hh(40),
      disabled: false,
      child: (
        <span style={{ ...text, display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </span>
      ),
    }));
    const chosen = await showPopupMenuItems(navigator, items, () => {
      const r = button.getBoundingClientRect();
      return { left: Math.max(8, Math.min(r.left, window.innerWidth - ww(200) - 8)), top: r.bottom };
    });
    if (chosen !== undefined) onSelected(chosen);
  };
  return (
    <button
      type="button"
      className="plain-button"
      onClick={(e) => void tap(e.currentTarget)}
      style={{ ...text, color: cssColor(theme.indicatorColor), textAlign: 'left', padding: 0 }}
    >
      {names}
    </button>
  );
}
