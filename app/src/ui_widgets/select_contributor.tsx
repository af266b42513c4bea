/** A book's author or narrator names as a link; several names joined by ", " first offer a pick. */
import { useState } from 'react';
import { setSp } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { menuShadow } from './general_action_menus';
import { Popup, PopupController } from './popup';

/**
 * Shared by the link and the menu rows so that both look alike. The size and colour stand after
 * the spread because later keys win over what `bodyLarge` brings.
 */
function useNameStyle() {
  const theme = useTheme();
  return { ...textStyleCss(theme.textTheme.bodyLarge), fontSize: setSp(14), color: cssColor(theme.indicatorColor) };
}

/**
 * A text without a comma goes straight to `onSelect`, and the menu stays shut. With a comma the
 * button only shows the popup, and the overlay reports the choice.
 */
export function SelectContributor({ names, onSelect }: { names: string; onSelect: (name: string) => void }) {
  // The initialiser function makes one controller and keeps it across renders; the popup, the
  // button and the overlay must all hold the same one for show and hide to meet.
  const [controller] = useState(() => new PopupController());
  const text = useNameStyle();
  return (
    <Popup
      controller={controller}
      label="Choose a name"
      popup={<SelectContributorOverlay names={names} onSelect={onSelect} controller={controller} />}
      child={
        <button
          type="button"
          className="plain-button"
          aria-haspopup={names.includes(',') ? 'menu' : undefined}
          onClick={() => (names.includes(',') ? controller.show() : onSelect(names))}
          style={{ ...text, textAlign: 'left', padding: 0 }}
        >
          {names}
        </button>
      }
    />
  );
}

/**
 * Splits on comma plus blank, while the link opens on a bare comma: "A, B" gives the rows "A" and
 * "B", but "A,B" gives the one row "A,B".
 */
export function SelectContributorOverlay({
  names,
  onSelect,
  controller,
}: {
  names: string;
  onSelect: (name: string) => void;
  controller: PopupController;
}) {
  const theme = useTheme();
  const text = useNameStyle();
  return (
    <div
      role="menu"
      aria-label="Choose a name"
      style={{
        width: 180,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 4,
        background: cssColor(theme.primaryColor),
        boxShadow: menuShadow(20),
        animation: 'progress-dialog-in 200ms',
      }}
    >
      {names.split(', ').map((name, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: a name may stand twice in the line
          key={i}
          type="button"
          role="menuitem"
          className="plain-button"
          onClick={() => {
            // The name is passed on before the menu closes; without the hide call below, this
            // handler would leave the menu open after a choice.
            onSelect(name);
            controller.hide();
          }}
          style={{
            ...text,
            textAlign: 'left',
            padding: '4px 8px',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
