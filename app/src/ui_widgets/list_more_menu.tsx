/**
 * What the My Lists screen and the one-list screen share: the list menu (edit, delete, share) opened
 * at the point touched, the colours of empty list covers and the width of the list dialogs.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { hh, isLargeScreen, setSp, ww } from '@/helpers/generalhelpers';
import { brandGrey, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import { CompleteBook } from '@/model/complete_book';
import type { NavigatorContext } from './dialog_route';
import {
  MenuActionResult,
  type MenuDeps,
  PopmenuSelection,
  placeMenu,
  popMenuActions,
  showPopupMenuAt,
} from './general_action_menus';
import { ListIcon, type ListIconName } from './pm_icons';

/** The tile colours of lists without loaded books, by position modulo 3: purple, teal, blue-grey. */
export const emptyListColours = [0xffa86cdd, 0xff028b73, 0xff4b9fab] as const;

/** The width of the list dialogs: 0.6 of the screen on a large screen, else the screen less 20. */
export function listDialogWidth(screenWidth: number, large: boolean): number {
  return large ? screenWidth * 0.6 : screenWidth - 20;
}

/** A touch, in pixels from the screen's top left, and the screen's size. */
export interface MenuTouch {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The left and top of the list menu for a touch: a touch below H − R (R = 0.2 × H + 225 design
 * units) opens it at that line; phones then lower it by 15 design units of height, large screens
 * by 25 of width and move it 30 to the left.
 */
export function listMenuCorner(touch: MenuTouch, large: boolean): { left: number; top: number } {
  const reserve = 0.2 * touch.height + hh(225);
  const y = Math.min(touch.y, touch.height - reserve);
  return large ? { left: touch.x - 30, top: y + ww(25) } : { left: touch.x, top: y + hh(15) };
}

const LIST_MENU_WIDTH = () => ww(150);

export function listMenuSelections(): PopmenuSelection[] {
  const icon = (name: ListIconName) => <ListIcon name={name} size={hh(20)} color="currentColor" />;
  return [
    new PopmenuSelection('Edit', icon('edit'), MenuActionResult.editList),
    new PopmenuSelection('Delete', icon('delete'), MenuActionResult.deleteList),
    new PopmenuSelection('Share', icon('share'), MenuActionResult.shareList),
  ];
}

/**
 * The list menu at the touch. `onMenuClosed` hears when the menu itself goes, chosen or dismissed;
 * a chosen entry is then carried out by `popMenuActions` with an empty book, which calls
 * `callback` only after a confirmed delete. Completes when that is done.
 */
export async function listMoreMenu(
  context: NavigatorContext,
  list: BookListModel,
  touch: MenuTouch,
  infoWidgetWidth: number,
  callback: () => void,
  { onMenuClosed, deps }: { onMenuClosed?: () => void; deps?: MenuDeps } = {},
): Promise<void> {
  const selections = listMenuSelections();
  const height = selections.reduce(
    (sum, sel, i) => sum + sel.toPopMenuEntry({ last: i === selections.length - 1 }).height,
    2 * hh(4),
  );
  const corner = listMenuCorner(touch, isLargeScreen());
  const place = placeMenu(
    { left: corner.left, top: corner.top, right: touch.width - corner.left },
    { width: LIST_MENU_WIDTH(), height },
  );
  let choice: MenuActionResult | undefined;
  try {
    choice = await showPopupMenuAt(context, selections, place, {
      label: `Options for ${list.name}`,
      minWidth: LIST_MENU_WIDTH(),
      elevation: 40,
    });
  } finally {
    onMenuClosed?.();
  }
  if (choice === undefined) return;
  await popMenuActions(CompleteBook.empty, context, callback, choice, { list, infoWidgetWidth }, deps);
}

/**
 * The one-line filter field of the list screens, with one button at its end. The keyboard's done
 * action and the button both take the focus from the field.
 */
export function ListFilterField({
  width,
  label,
  hint,
  text,
  onText,
  onBlur,
  buttonLabel,
  buttonIcon,
  onButton,
  autoFocus = false,
}: {
  width: number;
  label: string;
  hint: string;
  text: string;
  onText: (text: string) => void;
  onBlur?: () => void;
  buttonLabel: string;
  buttonIcon: ReactNode;
  onButton: () => void;
  autoFocus?: boolean;
}) {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        field.current?.blur();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        width,
        height: hh(30),
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: hh(15),
        border: `1px solid ${cssColor(brandGrey[400])}`,
      }}
    >
      <input
        ref={field}
        type="text"
        enterKeyHint="done"
        aria-label={label}
        placeholder={hint}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onBlur={onBlur}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: `0 0 0 ${ww(12)}px`,
          fontSize: setSp(13),
          color: cssColor(theme.textTheme.bodyMedium.color),
        }}
      />
      <button
        type="button"
        className="plain-button"
        aria-label={buttonLabel}
        onClick={() => {
          field.current?.blur();
          onButton();
        }}
        style={{ flex: 'none', height: '100%', padding: `0 ${ww(8)}px`, display: 'flex', alignItems: 'center' }}
      >
        {buttonIcon}
      </button>
    </form>
  );
}
