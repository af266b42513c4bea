/**
 * The app's book and list menus and the dialogs of the user's lists. A menu is a list of
 * `PopmenuSelection` entries shown as a popup; whatever the user picks is carried out by
 * `popMenuActions`, which changes the book record it is given in place (archived, finished,
 * streaming and download flags) so the caller's view shows the change after its refresh. The list
 * dialogs: the list editor that creates a list or changes its name and description, the delete
 * confirmation, the refusal to delete the only list and the notice that lists need an account.
 */
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { Duration } from '@/helpers/duration';
import { deleteFiles, hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, buttonStyleCss, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, LoadState, RegistrationMode } from '@/model/auth_model';
import { BookListModel, ShareState } from '@/model/book_list_model';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import { ListAction } from '@/model/list_action';
import type { PriceQuery } from '@/model/price_query';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { SimpleBook } from '@/model/simple_book';
import { SocialShare, SocialShareMode } from '@/model/socialshare';
import { UserProfileModel } from '@/model/user_profile_model';
import { ports } from '@/platform/registry';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { audioHandler, END_OF_CHAPTER } from '@/providers/bg_audio_handler';
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider, welcomeBookStem } from '@/providers/user_data_provider';
import { ChapterListScreen } from '@/screens/chapter_list_screen';
import { GiftFlowStartScreen } from '@/screens/gift_flow_start_screen';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, popupRoute, useRoute } from './app_navigator';
import { DialogAction, MaterialAlertDialog, type NavigatorContext, showDialog } from './dialog_route';
import { PlayerIcon, type PlayerIconName } from './player_icons';
import { BookMenuIcon, type BookMenuIconName } from './pm_icons';
import { showSnackBar } from './snack_bar';
import {
  bookIsPrePubDialog,
  confirmDownloadWithHelperDialog,
  generalInformationDialog,
  noNetworkDialog,
  noSpaceDialog,
  notAllowedOnMacDialog,
  pleaseRegisterDialog,
} from './system_dialogs';

const callingPage = 'GeneralActionMenus';

/** The app's close icon: a cross. */
export function CloseIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true">
      <path d="M3 3l12 12M15 3 3 15" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function CloseButton({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  return (
    <button type="button" aria-label="Close" className="plain-button" onClick={onPress} style={{ display: 'flex' }}>
      <CloseIcon size={hh(18)} color={cssColor(theme.iconColor)} />
    </button>
  );
}

interface SmallDialogSpec {
  title: string;
  content: string;
  actions: Array<{ label: string; answer: boolean }>;
  testId: string;
}

function SmallListDialog({ spec, context }: { spec: SmallDialogSpec; context: NavigatorContext }) {
  useScreenScale();
  const theme = useTheme();
  const title: ReactNode = (
    <span style={{ display: 'flex', alignItems: 'center', gap: ww(15) }}>
      <CloseButton onPress={() => context.pop(false)} />
      <span style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(18), fontWeight: 700 }}>{spec.title}</span>
    </span>
  );
  return (
    <MaterialAlertDialog
      testId={spec.testId}
      title={title}
      content={spec.content}
      sizes={{ title: setSp(18), content: setSp(16) }}
      actions={spec.actions.map((a) => (
        <DialogAction key={a.label} label={a.label} fontSize={setSp(16)} onPress={() => context.pop(a.answer)} />
      ))}
    />
  );
}

function showSmall(context: NavigatorContext, spec: SmallDialogSpec): Promise<boolean | undefined> {
  return showDialog<boolean>(context, () => <SmallListDialog spec={spec} context={context} />);
}

/** The notice that lists need an account; returns at once. */
export function signUpForListDialog(context: NavigatorContext): void {
  void showSmall(context, {
    title: 'Sign up needed',
    content: "Please sign up if you'd like to create lists",
    actions: [{ label: 'Ok', answer: true }],
    testId: 'sign-up-for-list-dialog',
  });
}

/** Asks before the list is deleted: true for "Yes"; every other way out is no. */
export async function deleteListDialog(context: NavigatorContext, list: BookListModel): Promise<boolean> {
  const answer = await showSmall(context, {
    title: 'Delete list?',
    content: `Are you sure you want to delete your list ${list.name}`,
    actions: [
      { label: 'Yes', answer: true },
      { label: 'No', answer: false },
    ],
    testId: 'delete-list-dialog',
  });
  return answer === true;
}

/** The refusal to delete the only list; returns at once. */
export function cantDeleteBookshelfDialog(context: NavigatorContext): void {
  void showSmall(context, {
    title: "Can't delete",
    content: 'You cannot delete your only list',
    actions: [{ label: 'Ok', answer: true }],
    testId: 'cant-delete-bookshelf-dialog',
  });
}

// ── The list editor ─────────────────────────────────────────────────────────────────────────────

export interface ListEditorDeps {
  profile: Pick<UserProfileModel, 'myProfile' | 'createList' | 'saveList'>;
  analytics: Pick<AnalyticsLogger, 'logListAction'>;
  /** The signed-in user's id. */
  uid: () => string;
  now: () => Date;
}

function appListEditorDeps(): ListEditorDeps {
  return {
    profile: UserProfileModel.instance,
    analytics: AnalyticsLogger.instance,
    uid: () => AuthModel.instance.user?.uid ?? '',
    now: () => new Date(),
  };
}

export interface ListEditorOptions {
  bookToAdd?: SimpleBook;
  editList?: boolean;
  listToEdit?: BookListModel;
}

export class _CreateOrEditListDialogState {
  name: string;
  description: string;
  /** The names of the user's lists when the editor opened, trimmed. */
  readonly existingNames: string[];
  readonly shareState: ShareState;
  readonly bookToAdd?: SimpleBook;
  readonly editList: boolean;
  readonly listToEdit?: BookListModel;
  private saving = false;

  constructor(
    readonly context: NavigatorContext,
    readonly width: number,
    { bookToAdd, editList = false, listToEdit }: ListEditorOptions = {},
    private readonly deps: ListEditorDeps = appListEditorDeps(),
  ) {
    this.bookToAdd = bookToAdd;
    this.editList = editList;
    this.listToEdit = listToEdit;
    this.name = listToEdit?.name ?? '';
    this.description = listToEdit?.description ?? '';
    this.existingNames = (deps.profile.myProfile.lists ?? []).map((l) => l.name.trim());
    this.shareState = listToEdit ? listToEdit.shareState : ShareState.public;
  }

  get title(): string {
    return this.editList ? 'Edit list' : 'Create a new list';
  }

  get buttonLabel(): string {
    return this.editList ? 'Save edits' : 'Create list';
  }

  /** Is `trimmed` another list's name? The edited list keeps its own. */
  private takenByAnother(trimmed: string): boolean {
    if (!this.existingNames.includes(trimmed)) return false;
    return !this.listToEdit || trimmed !== this.listToEdit.name.trim();
  }

  /** The message under the name field, or null. */
  nameError(): string | null {
    const trimmed = this.name.trim();
    if (trimmed === '') return 'Name cannot be empty';
    if (this.takenByAnother(trimmed)) return 'A list with that name already exists';
    return null;
  }

  /** "Save edits" / "Create list": a refused name does nothing; the message under the field says why. */
  async save(): Promise<void> {
    const name = this.name.trim();
    if (name === '' || this.saving) return;
    if (this.editList) {
      if (!this.listToEdit || this.takenByAnother(name)) return;
      await this.saveEdits(this.listToEdit, name);
      return;
    }
    if (this.existingNames.includes(name)) return;
    // One tap makes one list, however often the button is pressed while it is made.
    this.saving = true;
    try {
      await this.create(name);
    } finally {
      this.saving = false;
    }
  }

  private async saveEdits(list: BookListModel, name: string): Promise<void> {
    list.name = name;
    list.shareState = this.shareState;
    list.updated = this.deps.now();
    const description = this.description.trim();
    // An emptied field keeps the stored description.
    if (description !== '') list.description = description;
    void this.deps.analytics.logListAction(callingPage, list, ListAction.editList, 'EditList');
    void this.deps.profile.saveList(list);
    this.context.pop();
  }

  private async create(name: string): Promise<void> {
    const now = this.deps.now();
    const list = new BookListModel({
      name,
      description: this.description.trim(),
      isbns: [],
      creator: this.deps.uid(),
      created: now,
      updated: now,
      shareState: ShareState.public,
    });
    list.listId = await this.deps.profile.createList(list);
    void this.deps.analytics.logListAction(callingPage, list, ListAction.createList, 'CreateList');
    const book = this.bookToAdd;
    if (!book) {
      this.context.pop(true);
      void this.context.push(pageRoute('IndividualListScreen', () => <screens.IndividualListScreen list={list} />));
      return;
    }
    list.isbns.push(book.dbID);
    await this.deps.profile.saveList(list, { showSnackBar: true });
    void this.deps.analytics.logListAction(callingPage, list, ListAction.addToList, 'AddToListFromCreateList', {
      simpleBook: book,
    });
    this.context.pop(true);
    // The list picker beneath gets its yes too.
    this.context.pop(true);
  }
}

function EditorField({
  label,
  value,
  onChange,
  error,
  onFocusChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  onFocusChange?: (focused: boolean) => void;
}) {
  const theme = useTheme();
  return (
    <label style={{ display: 'block', marginTop: hh(12) }}>
      <input
        type="text"
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={(e) => {
          const end = e.target.value.length;
          e.target.setSelectionRange(end, end);
          onFocusChange?.(true);
        }}
        onBlur={() => onFocusChange?.(false)}
        aria-invalid={error ? true : undefined}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          border: 0,
          borderBottom: `1px solid ${cssColor(error ? theme.colorScheme.error : theme.textTheme.titleMedium.color)}`,
          background: 'transparent',
          padding: `${hh(6)}px 0`,
          outline: 'none',
          ...textStyleCss(theme.textTheme.bodyMedium),
          fontSize: setSp(16),
          fontFamily: 'inherit',
        }}
      />
      {error ? (
        <span
          role="alert"
          style={{ display: 'block', color: cssColor(theme.colorScheme.error), fontSize: setSp(12), marginTop: 4 }}
        >
          {error}
        </span>
      ) : null}
    </label>
  );
}

export function CreateOrEditListDialog({ state }: { state: _CreateOrEditListDialogState }) {
  useScreenScale();
  const theme = useTheme();
  const [, rebuild] = useState(0);
  const [nameFocused, setNameFocused] = useState(false);
  const refresh = () => rebuild((n) => n + 1);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={state.title}
      data-testid="list-editor"
      style={{
        width: state.width,
        height: hh(240),
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
        borderRadius: 4,
        padding: `${hh(14)}px ${ww(18)}px`,
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(18), margin: 0 }}>{state.title}</h2>
        <CloseButton onPress={() => state.context.pop()} />
      </div>
      <EditorField
        label="Name"
        value={state.name}
        onChange={(v) => {
          state.name = v;
          refresh();
        }}
        onFocusChange={setNameFocused}
        error={nameFocused ? state.nameError() : null}
      />
      <EditorField
        label="Description"
        value={state.description}
        onChange={(v) => {
          state.description = v;
          refresh();
        }}
      />
      <div style={{ flex: '1 1 auto' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          onClick={() => void state.save()}
          style={{ ...buttonStyleCss(Styles.largePurpleButton), height: hh(36), cursor: 'pointer' }}
        >
          {state.buttonLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * The list editor: creates a list (true when it did) or edits `listToEdit`'s name and description.
 * The signed-in user's lists must be loaded before it opens.
 */
export function createOrEditListDialog(
  context: NavigatorContext,
  width: number,
  options: ListEditorOptions = {},
  deps?: ListEditorDeps,
): Promise<boolean | undefined> {
  const state = new _CreateOrEditListDialogState(context, width, options, deps);
  return showDialog<boolean>(context, () => <CreateOrEditListDialog state={state} />, { alignY: -0.6 });
}

// ── The book action menu ────────────────────────────────────────────────────────────────────────

/** What a menu entry stands for. */
export enum MenuActionResult {
  editList = 'MenuActionResult.editList',
  deleteList = 'MenuActionResult.deleteList',
  addToList = 'MenuActionResult.addToList',
  shareList = 'MenuActionResult.shareList',
  showChapters = 'MenuActionResult.showChapters',
  giftBook = 'MenuActionResult.giftBook',
  shareBook = 'MenuActionResult.shareBook',
  reviewBook = 'MenuActionResult.reviewBook',
  downloadBook = 'MenuActionResult.downloadBook',
  cancelDownload = 'MenuActionResult.cancelDownload',
  removeDownload = 'MenuActionResult.removeDownload',
  moveToArchive = 'MenuActionResult.moveToArchive',
  fromArchiveToAcquired = 'MenuActionResult.fromArchiveToAcquired',
  addToBookshelf = 'MenuActionResult.addToBookshelf',
  playBook = 'MenuActionResult.playBook',
  viewDetails = 'MenuActionResult.viewDetails',
  doNothing = 'MenuActionResult.doNothing',
  autoSync = 'MenuActionResult.autoSync',
  syncAudioText = 'MenuActionResult.syncAudioText',
  rememberPlace = 'MenuActionResult.rememberPlace',
  textSettings = 'MenuActionResult.textSettings',
  markAsComplete = 'MenuActionResult.markAsComplete',
  markAsNotComplete = 'MenuActionResult.markAsNotComplete',
  removeFromList = 'MenuActionResult.removeFromList',
  moveToList = 'MenuActionResult.moveToList',
}

/** One item of a popup menu: the value it chooses and how it is drawn. */
export interface PopupMenuItem<T = MenuActionResult> {
  value: T;
  height: number;
  disabled: boolean;
  child: ReactNode;
}

export function EntryRow({ label, icon, disabled, last }: { label: string; icon: ReactNode; disabled: boolean; last: boolean }) {
  const theme = useTheme();
  const colour = disabled ? brandGrey[400] : theme.textTheme.bodyLarge.color;
  return (
    <span style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}>
      <span style={{ display: 'flex', alignItems: 'center', color: cssColor(colour) }}>
        <span aria-hidden="true" style={{ height: hh(23), width: hh(23), display: 'flex', alignItems: 'center' }}>
          {icon}
        </span>
        <span style={{ width: ww(10) }} />
        <span
          style={{ ...textStyleCss(theme.textTheme.bodyLarge), color: cssColor(colour), fontSize: setSp(13.5), fontWeight: 400 }}
        >
          {label}
        </span>
      </span>
      {last ? null : <span style={{ display: 'block', height: 1, marginTop: hh(8), background: cssColor(brandGrey[300]) }} />}
    </span>
  );
}

/** One menu entry. */
export class PopmenuSelection {
  constructor(
    readonly label: string,
    readonly icon: ReactNode,
    readonly action: MenuActionResult,
    readonly disabled = false,
  ) {}

  /** The entry as a popup-menu item; a disabled one chooses `doNothing`. */
  toPopMenuEntry({ last = false }: { last?: boolean } = {}): PopupMenuItem {
    const large = isLargeScreen();
    return {
      value: this.disabled ? MenuActionResult.doNothing : this.action,
      height: hh(large ? (last ? 50 : 55) : last ? 40 : 50),
      disabled: this.disabled,
      child: <EntryRow label={this.label} icon={this.icon} disabled={this.disabled} last={last} />,
    };
  }

  /** The height of one entry, by which menus place themselves. */
  static getMenuH(): number {
    return isLargeScreen() ? 55 : 50;
  }
}

/** Where a popup menu stands: its top and one side, in pixels from the page's edges (or as CSS lengths). */
export interface MenuPlace {
  top: number | string;
  left?: number | string;
  right?: number | string;
}

/** The shadow of a box raised by `elevation`. */
export function menuShadow(elevation: number): string {
  if (elevation <= 8) return '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)';
  const e = Math.min(elevation, 40);
  return `0 ${e / 2}px ${e}px rgba(0,0,0,0.28), 0 ${e / 4}px ${e / 2}px rgba(0,0,0,0.18)`;
}

const MENU_SCREEN_PADDING = 8;

/**
 * Where a menu of `size` stands for `rect`: it grows from the nearer side and is kept inside the
 * screen with a small margin, worked out again by the page whenever the screen changes size.
 */
export function placeMenu(
  rect: { left: number; top: number; right: number },
  size: { width: number; height: number },
): { left: string; top: string } {
  const x = rect.left > rect.right ? `calc(100% - ${rect.right + size.width}px)` : `${rect.left}px`;
  const m = MENU_SCREEN_PADDING;
  return {
    left: `clamp(${m}px, ${x}, calc(100% - ${size.width + m}px))`,
    top: `clamp(${m}px, ${rect.top}px, calc(100% - ${size.height + m}px))`,
  };
}

/**
 * While the menu is open and on top, the focus stands in it: on its first enabled entry, else on
 * the menu itself, and focus that lands outside it is taken back (a tap that opened the menu puts
 * the focus on its control as the tap ends; that control is then the one the menu came from). On
 * closing, the focus goes back to that control if it is still in the page and nothing else has
 * taken the focus meanwhile.
 */
function useMenuFocus(box: RefObject<HTMLDivElement | null>, here: ReturnType<typeof useRoute>): void {
  const navigator = here?.navigator;
  const route = here?.route;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const takeFocus = () => {
      const first = el.querySelector<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"]):not(:disabled)');
      (first ?? el).focus({ preventScroll: true });
    };
    const active = document.activeElement;
    let opener = active instanceof HTMLElement && active !== document.body ? active : null;
    let openerFromFocus = false;
    takeFocus();
    const onFocusIn = (e: FocusEvent) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || el.contains(t) || (navigator && navigator.top !== route)) return;
      if (!openerFromFocus) opener = t;
      openerFromFocus = true;
      takeFocus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      const a = document.activeElement;
      const focusLeftHere = a === null || a === document.body || el.contains(a);
      if (opener?.isConnected && focusLeftHere) opener.focus({ preventScroll: true });
    };
  }, [box, navigator, route]);
}

/**
 * A popup menu's barrier (a tap on it or Escape closes the menu with no answer) and its box, at
 * `place`; the children are its items.
 */
export function PopupMenuFrame({
  place,
  context,
  label,
  minWidth,
  elevation = 8,
  children,
  after,
}: {
  place: MenuPlace;
  context: NavigatorContext;
  label?: string;
  minWidth: number;
  /** How high the box stands over the page: the depth of its shadow. */
  elevation?: number;
  children: ReactNode;
  /** Drawn in the box under the items, outside the menu itself (a control that is not an item). */
  after?: ReactNode;
}) {
  const theme = useTheme();
  const here = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const dismiss = () => {
    if (here && here.navigator.top === here.route) context.pop();
  };
  useMenuFocus(box, here);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu's barrier; Escape and the items are the keyboard road
    <div
      role="presentation"
      data-testid="popup-menu-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') dismiss();
      }}
      style={{ position: 'absolute', inset: 0, zIndex: 20, pointerEvents: 'auto' }}
    >
      {/* the menu is modal like a dialog: the barrier keeps the page beneath out of reach */}
      {/* a menu taller than the screen (a long one in landscape) scrolls inside its box */}
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label ?? 'Menu'}
        tabIndex={-1}
        style={{
          outline: 'none',
          position: 'absolute',
          ...place,
          maxHeight: `calc(100% - ${2 * MENU_SCREEN_PADDING}px)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          data-testid="popup-menu"
          style={{
            minWidth,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            background: cssColor(theme.primaryColor),
            borderRadius: theme.popupMenu.radius,
            boxShadow: menuShadow(elevation),
          }}
        >
          <div role="menu" aria-label={label} style={{ padding: `${hh(4)}px 0`, minHeight: 0, overflowY: 'auto' }}>
            {children}
          </div>
          {after}
        </div>
      </div>
    </div>
  );
}

function PopupMenu<T>({
  items,
  place,
  context,
  label,
  minWidth = ww(180),
  elevation,
}: {
  items: PopupMenuItem<T>[];
  /** A place, or how to find it again (beside a button) whenever the window changes. */
  place: MenuPlace | (() => MenuPlace);
  context: NavigatorContext;
  label?: string;
  minWidth?: number;
  elevation?: number;
}) {
  const scale = useScreenScale();
  const [at, setPlace] = useState(() => (typeof place === 'function' ? place() : place));
  useLayoutEffect(() => {
    if (typeof place === 'function' && scale) setPlace(place());
  }, [place, scale]);
  return (
    <PopupMenuFrame place={at} context={context} label={label} minWidth={minWidth} elevation={elevation}>
      {items.map((item) => (
        <button
          key={`${String(item.value)} ${items.indexOf(item)}`}
          type="button"
          role="menuitem"
          aria-disabled={item.disabled || undefined}
          className="plain-button"
          onClick={() => context.pop(item.value)}
          style={{
            display: 'block',
            width: '100%',
            height: item.height,
            padding: `0 ${ww(16)}px`,
            textAlign: 'left',
            boxSizing: 'border-box',
            cursor: item.disabled ? 'default' : 'pointer',
          }}
        >
          {item.child}
        </button>
      ))}
    </PopupMenuFrame>
  );
}

/**
 * Shows the entries as a popup menu, its top right corner at (`top`, `right` from the right edge);
 * answers the chosen action, or none when the menu was dismissed.
 */
export function showPopupMenu(
  context: NavigatorContext,
  selections: PopmenuSelection[],
  { top = hh(56), right = ww(8) }: { top?: number; right?: number } = {},
): Promise<MenuActionResult | undefined> {
  return showPopupMenuAt(context, selections, { top, right });
}

/**
 * The place of a menu at a button, in the layer the page stands in: `dx` right of the button's
 * left edge, and `dy` below its top but never over the button itself.
 */
export function placeAtButton(button: HTMLElement, { dx = 0, dy = 0 }: { dx?: number; dy?: number } = {}): MenuPlace {
  const b = button.getBoundingClientRect();
  const layer = (button.closest('section.route')?.parentElement as HTMLElement | null) ?? document.body;
  const l = layer.getBoundingClientRect();
  return { top: Math.max(b.top + dy, b.bottom) - l.top, left: Math.max(0, b.left - l.left + dx) };
}

/** Shows the entries as a popup menu at `place`; answers the chosen action, or none when dismissed. */
export function showPopupMenuAt(
  context: NavigatorContext,
  selections: PopmenuSelection[],
  place: MenuPlace,
  options: PopupMenuOptions = {},
): Promise<MenuActionResult | undefined> {
  const items = selections.map((sel, i) => sel.toPopMenuEntry({ last: i === selections.length - 1 }));
  return showPopupMenuItems(context, items, place, options);
}

export interface PopupMenuOptions {
  label?: string;
  minWidth?: number;
  elevation?: number;
}

/** Shows the items as a popup menu at the place; answers the chosen value, or none when dismissed. */
export function showPopupMenuItems<T>(
  context: NavigatorContext,
  items: PopupMenuItem<T>[],
  place: MenuPlace | (() => MenuPlace),
  { label, minWidth, elevation }: PopupMenuOptions = {},
): Promise<T | undefined> {
  return context.push<T>(
    popupRoute(null, () => (
      <PopupMenu items={items} place={place} context={context} label={label} minWidth={minWidth} elevation={elevation} />
    )),
  );
}

/** What `popMenuActions` reaches: the app's services unless a test gives its own. */
export interface MenuDeps {
  auth: () => Pick<AuthModel, 'user' | 'currentState'>;
  profile: () => Pick<UserProfileModel, 'myProfile' | 'deleteList' | 'saveList'>;
  userData: () => Pick<
    UserDataProvider,
    | 'useMobileData'
    | 'moveToArchiveList'
    | 'restoreFromArchiveList'
    | 'saveToListenedList'
    | 'isInBookshelfList'
    | 'saveOrRemoveToBookshelfList'
  >;
  appStates: () => Pick<GeneralAppStates, 'isIpadOnMac' | 'country' | 'getCurrentConnectionStatus'>;
  analytics: () => Pick<AnalyticsLogger, 'logListAction' | 'logArchiveAction' | 'logGeneralAction'>;
  getPriceForUserGql: (book: CompleteBook) => Promise<PriceQuery>;
  navBar: () => { showOverlay(): void; hideOverlay(): void; set navIndex(index: number) };
  playBook: (book: CompleteBook, chapter: number) => Promise<unknown>;
  /** The device's free space in megabytes; null when the platform cannot tell. */
  freeDiskSpace: () => Promise<number | null>;
  deleteFiles: (dbID: string) => Promise<void>;
  createDynamicBookLink: (book: CompleteBook) => Promise<string>;
  shareBook: (book: CompleteBook, context: NavigatorContext, link: string) => void;
  shareList: (context: NavigatorContext, list: BookListModel) => void;
  snackBar: (title: string, message: string) => void;
  dialogs: MenuDialogs;
}

/** The dialogs the menu's refusals and questions use. */
export interface MenuDialogs {
  prePub: (book: CompleteBook) => Promise<void> | null;
  notAllowedOnMac: () => Promise<void> | null;
  noNetwork: (context: NavigatorContext, reason: NetworkAccessReason, status: NetworkConnectionStatus) => Promise<unknown>;
  noSpace: (context: NavigatorContext, freeBytes: number, size: number) => Promise<void>;
  confirmDownload: (context: NavigatorContext, book: CompleteBook) => Promise<unknown>;
  information: (text: string) => Promise<void> | null;
  pleaseRegister: (action: string) => Promise<void> | null;
  signUpForList: (context: NavigatorContext) => void;
  cantDeleteBookshelf: (context: NavigatorContext) => void;
  deleteList: (context: NavigatorContext, list: BookListModel) => Promise<boolean>;
  editList: (context: NavigatorContext, width: number, list: BookListModel) => Promise<unknown>;
  removeDownload: (context: NavigatorContext, book: CompleteBook, onOk: () => Promise<void>) => Promise<unknown>;
}

function appMenuDeps(): MenuDeps {
  return {
    auth: () => AuthModel.instance,
    profile: () => UserProfileModel.instance,
    userData: () => UserDataProvider.instance,
    appStates: () => GeneralAppStates.instance,
    analytics: () => AnalyticsLogger.instance,
    getPriceForUserGql: (book) => PurchaseFlowRC.instance.getPriceForUserGql(book),
    navBar: () => PimoraNavigator.instance,
    playBook: (book, chapter) => audioHandler.playBook(true, book, chapter),
    freeDiskSpace: () => ports.get('device').diskSpace.getFreeDiskSpace(),
    deleteFiles,
    createDynamicBookLink: async (book) => String(await DeepLinkHelpers.instance.createDynamicBookLink(book)),
    shareBook: (book, context, link) =>
      void SocialShare.instance.createShareObject(book, context, link, SocialShareMode.listeningTo),
    shareList: (context, list) => void SocialShare.instance.createListShareObject(context, list),
    snackBar: showSnackBar,
    dialogs: {
      prePub: bookIsPrePubDialog,
      notAllowedOnMac: notAllowedOnMacDialog,
      noNetwork: (c, r, st) => noNetworkDialog(c, r, st),
      noSpace: noSpaceDialog,
      confirmDownload: (c, b) => confirmDownloadWithHelperDialog(c, b),
      information: (text) => generalInformationDialog(text),
      pleaseRegister: pleaseRegisterDialog,
      signUpForList: signUpForListDialog,
      cantDeleteBookshelf: cantDeleteBookshelfDialog,
      deleteList: deleteListDialog,
      editList: (c, width, list) => createOrEditListDialog(c, width, { editList: true, listToEdit: list }),
      removeDownload: removeDownloadDialog,
    },
  };
}

/** "Delete all local media for …?": "OK" runs `onOk` and closes; "No!" closes. */
export function removeDownloadDialog(context: NavigatorContext, book: CompleteBook, onOk: () => Promise<void>): Promise<unknown> {
  return showDialog(context, () => (
    <MaterialAlertDialog
      testId="remove-download-dialog"
      title="Settings"
      content={`Delete all local media for \n${book.title}?`}
      sizes={{ title: setSp(16), content: setSp(16) }}
      actions={[
        <DialogAction key="no" label="No!" fontSize={setSp(16)} onPress={() => context.pop()} />,
        <DialogAction
          key="ok"
          label="OK"
          fontSize={setSp(16)}
          onPress={async () => {
            await onOk();
            context.pop();
          }}
        />,
      ]}
    />
  ));
}

const menuCallingPage = 'GeneralActionMenus';
const megabyteFactor = 1020 * 1024;

function isOfflineStatus(status: NetworkConnectionStatus): boolean {
  return status === NetworkConnectionStatus.noPing || status === NetworkConnectionStatus.airplane;
}

/**
 * Carries out the chosen entry of a book or list menu for `book` (and `list`); completes when the
 * action's own steps are done. Screens and dialogs it opens without waiting complete at once.
 */
export async function popMenuActions(
  book: CompleteBook,
  context: NavigatorContext,
  refresh: () => void,
  action: MenuActionResult | null | undefined,
  { infoWidgetWidth, list }: { infoWidgetWidth?: number; list?: BookListModel } = {},
  deps: MenuDeps = appMenuDeps(),
): Promise<void> {
  const d = deps.dialogs;
  /** The pre-publication check: true when the book is not out yet (and the user was told). */
  const notOutYet = (): boolean => {
    if (book.isPrePub !== true) return false;
    void d.prePub(book);
    return true;
  };
  const simple = () => SimpleBook.fromCompleteBook(book);

  switch (action ?? MenuActionResult.doNothing) {
    case MenuActionResult.editList:
      if (list && infoWidgetWidth !== undefined) void d.editList(context, infoWidgetWidth, list);
      return;
    case MenuActionResult.deleteList: {
      if (!list) return;
      const lists = deps.profile().myProfile.lists;
      if (lists && lists.length === 1) {
        d.cantDeleteBookshelf(context);
        return;
      }
      if (!(await d.deleteList(context, list))) return;
      void deps.analytics().logListAction(menuCallingPage, list, ListAction.deleteList, 'DeleteList');
      await deps.profile().deleteList(list);
      refresh();
      return;
    }
    case MenuActionResult.addToList:
      if (deps.auth().user?.isAnonymous !== false) {
        d.signUpForList(context);
        return;
      }
      void context.push(pageRoute('IndividualListScreen', () => <screens.AllListsScreen addMode={true} bookToAdd={simple()} />));
      return;
    case MenuActionResult.shareList:
      if (list) deps.shareList(context, list);
      return;
    case MenuActionResult.showChapters:
      if (notOutYet()) return;
      book.loadChapters();
      void context.push(pageRoute('ChapterListScreen', () => <ChapterListScreen book={book} />));
      return;
    case MenuActionResult.giftBook: {
      const price = await deps.getPriceForUserGql(book);
      if (price.canOrder !== true) {
        void d.information(`Sorry, this book can't be gifted from ${deps.appStates().country}`);
        return;
      }
      deps.navBar().hideOverlay();
      void context.push(pageRoute('Review', () => <GiftFlowStartScreen priceQuery={price} book={book} fromOverlay={true} />));
      return;
    }
    case MenuActionResult.shareBook:
      deps.createDynamicBookLink(book).then(
        (link) => deps.shareBook(book, context, link),
        () => deps.shareBook(book, context, ''),
      );
      return;
    case MenuActionResult.reviewBook:
      if (notOutYet()) return;
      book.loadChapters();
      void context.push(pageRoute('Review', () => <screens.ReviewScreen book={book} />));
      return;
    case MenuActionResult.downloadBook:
      await offerDownload(book, context, refresh, deps, notOutYet);
      return;
    case MenuActionResult.cancelDownload:
      book.cancelDownload = true;
      book.isDownloading = false;
      try {
        book.cancelToken?.cancel();
      } catch (e) {
        debugPrint(`MENU: Cancel - already completed or other error: ${e}`);
      }
      refresh();
      return;
    case MenuActionResult.removeDownload:
      void d.removeDownload(context, book, async () => {
        await deps.deleteFiles(book.dbID);
        book.streamingState = BookStreamingState.isStreamed;
        refresh();
      });
      return;
    case MenuActionResult.moveToArchive:
      book.isArchived = true;
      void deps.analytics().logArchiveAction(book, 'BookArchived');
      deps.userData().moveToArchiveList(book);
      await deps.userData().saveToListenedList(book, { useExistingSelectedDateTime: true });
      refresh();
      return;
    case MenuActionResult.fromArchiveToAcquired:
      book.isArchived = false;
      void deps.analytics().logArchiveAction(book, 'BookRestored');
      deps.userData().restoreFromArchiveList(book);
      await deps.userData().saveToListenedList(book, { useExistingSelectedDateTime: true });
      refresh();
      return;
    case MenuActionResult.addToBookshelf: {
      const present = deps.userData().isInBookshelfList(book.dbID);
      const state = deps.auth().currentState;
      if (state.loadState === LoadState.shouldRegister || state.registrationMode === RegistrationMode.anonymous) {
        await d.pleaseRegister('add to bookshelf');
        return;
      }
      void deps.analytics().logGeneralAction('BookDetails', 'SaveToLibrary', { book });
      await deps.userData().saveOrRemoveToBookshelfList(book, present);
      if (present) deps.snackBar('Remove from bookshelf', 'That book has been removed!');
      else deps.snackBar('Add to bookshelf', 'That’s gone into your bookshelf - find it again in My pimora');
      refresh();
      return;
    }
    case MenuActionResult.playBook: {
      if (notOutYet()) return;
      deps.playBook(book, book.lastChapter).catch((e) => debugPrint(`MENU: the book did not play: ${e}`));
      const bar = deps.navBar();
      bar.showOverlay();
      bar.navIndex = 2;
      return;
    }
    case MenuActionResult.viewDetails:
      book.loadChapters();
      void context.push(
        pageRoute('BookDetails', () => <screens.BookDetails book={book} backToCatalogue={false} openOnUserReviews={false} />),
      );
      return;
    case MenuActionResult.markAsComplete:
      if (notOutYet()) return;
      book.isFinished = true;
      await deps.userData().saveToListenedList(book, { useExistingSelectedDateTime: true });
      return;
    case MenuActionResult.markAsNotComplete:
      book.isFinished = false;
      await deps.userData().saveToListenedList(book, { useExistingSelectedDateTime: true });
      return;
    case MenuActionResult.removeFromList:
      if (!list) return;
      list.removeBook(book);
      void deps.analytics().logListAction(menuCallingPage, list, ListAction.removeFromList, 'RemoveBookFromList', {
        simpleBook: simple(),
      });
      await deps.profile().saveList(list);
      refresh();
      context.pop();
      return;
    case MenuActionResult.moveToList: {
      if (!list) return;
      const moved = await context.push<boolean>(
        pageRoute('IndividualListScreen', () => <screens.AllListsScreen addMode={true} bookToAdd={simple()} />),
      );
      if (moved !== true) return;
      list.isbns = list.isbns.filter((id) => id !== book.dbID);
      void deps.analytics().logListAction(menuCallingPage, list, ListAction.moveFromList, 'MoveFromList', {
        simpleBook: simple(),
      });
      await deps.profile().saveList(list);
      refresh();
      context.pop();
      return;
    }
    default:
      // doNothing, and the reading view's own entries
      return;
  }
}

async function offerDownload(
  book: CompleteBook,
  context: NavigatorContext,
  refresh: () => void,
  deps: MenuDeps,
  notOutYet: () => boolean,
): Promise<void> {
  const d = deps.dialogs;
  if (notOutYet()) return;
  const states = deps.appStates();
  if (states.isIpadOnMac !== false) {
    void d.notAllowedOnMac();
    return;
  }
  const status = await states.getCurrentConnectionStatus();
  if (isOfflineStatus(status) || (status !== NetworkConnectionStatus.wifi && deps.userData().useMobileData !== true)) {
    void d.noNetwork(context, NetworkAccessReason.download, status);
    return;
  }
  const free = await deps.freeDiskSpace();
  // a megabyte of free space counts as 1020 × 1024 bytes here
  const freeBytes = Math.trunc((free ?? 0) * megabyteFactor);
  if (free !== null && free !== undefined && freeBytes < book.audioFilesize) {
    void d.noSpace(context, freeBytes, book.audioFilesize);
    return;
  }
  void d.confirmDownload(context, book);
  refresh();
}

// ── The My Books menu ───────────────────────────────────────────────────────────────────────────

/** The My Books menu's entries for `book`, opened from "My Archive" when `fromArchive`. */
export function readingListSelections(
  book: CompleteBook,
  { fromArchive = false }: { fromArchive?: boolean } = {},
): PopmenuSelection[] {
  const glyph = (name: BookMenuIconName) => <BookMenuIcon name={name} />;
  const icon = (name: PlayerIconName) => <PlayerIcon name={name} size={hh(20)} color="currentColor" />;
  const rows: PopmenuSelection[] = [
    new PopmenuSelection('Play', glyph('play'), MenuActionResult.playBook),
    new PopmenuSelection('About', glyph('about'), MenuActionResult.viewDetails),
    new PopmenuSelection('Add to list', glyph('addToList'), MenuActionResult.addToList),
  ];
  if (!book.dbID.includes(welcomeBookStem)) rows.push(new PopmenuSelection('Gift', icon('gift'), MenuActionResult.giftBook));
  rows.push(new PopmenuSelection('Share', icon('share'), MenuActionResult.shareBook, book.noShare));
  rows.push(new PopmenuSelection('Review', icon('review'), MenuActionResult.reviewBook));
  if (book.streamingState === BookStreamingState.onDisk) {
    rows.push(new PopmenuSelection('Remove download', icon('removeDownload'), MenuActionResult.removeDownload));
  } else if (book.isDownloading) {
    rows.push(new PopmenuSelection('Cancel download', glyph('clear'), MenuActionResult.cancelDownload));
  } else {
    rows.push(new PopmenuSelection('Download book', icon('download'), MenuActionResult.downloadBook));
  }
  rows.push(
    book.isFinished
      ? new PopmenuSelection('Mark as not completed', glyph('markNotComplete'), MenuActionResult.markAsNotComplete)
      : new PopmenuSelection('Mark as completed', glyph('markComplete'), MenuActionResult.markAsComplete),
  );
  rows.push(
    fromArchive
      ? new PopmenuSelection('Move to My Books', glyph('clear'), MenuActionResult.fromArchiveToAcquired)
      : new PopmenuSelection('Move to Archive', glyph('clear'), MenuActionResult.moveToArchive),
  );
  return rows;
}

/**
 * The top of the My Books menu opened by a tap at `y` on a screen `height` high: the tap's own
 * height, but never lower than height − (0.2 × height + the menu's estimated height).
 */
export function readingListMenuTop(y: number, height: number, entries: number): number {
  const estimate = hh(PopmenuSelection.getMenuH() * entries);
  return Math.min(y, height - (0.2 * height + estimate));
}

const READING_MENU_WIDTH = () => ww(200);

/**
 * The My Books menu for `book` at the tap; a choice is carried out by `popMenuActions`, which
 * calls `refresh` after the actions that change the book's place or download state. A dismissed
 * menu does nothing.
 */
export async function readingListActionDialog(
  book: CompleteBook,
  context: NavigatorContext,
  tap: TouchPoint,
  refresh: () => void,
  { fromArchive = false, deps }: { fromArchive?: boolean; deps?: MenuDeps } = {},
): Promise<void> {
  const selections = readingListSelections(book, { fromArchive });
  const place = (height: number) => {
    const top = readingListMenuTop(tap.y, tap.height, selections.length);
    return placeMenu({ left: tap.x, top, right: tap.width - tap.x - 5 }, { width: READING_MENU_WIDTH(), height });
  };
  await showBookMenu(book, context, selections, place, refresh, { label: 'Book options', width: READING_MENU_WIDTH(), deps });
}

/**
 * Shows a book's menu at the place worked out for its height; a choice is carried out by
 * `popMenuActions`, a dismissed menu does nothing.
 */
async function showBookMenu(
  book: CompleteBook,
  context: NavigatorContext,
  selections: PopmenuSelection[],
  place: (height: number) => MenuPlace,
  refresh: () => void,
  { label, width, deps }: { label: string; width: number; deps?: MenuDeps },
): Promise<void> {
  const height = selections.reduce(
    (sum, sel, i) => sum + sel.toPopMenuEntry({ last: i === selections.length - 1 }).height,
    2 * hh(4),
  );
  const choice = await showPopupMenuAt(context, selections, place(height), { label, minWidth: width, elevation: 40 });
  if (choice === undefined) return;
  await popMenuActions(book, context, refresh, choice, {}, deps);
}

// ── The player's menus ──────────────────────────────────────────────────────────────────────────

/** A menu row's body: the text at design size 17, bold when `enabled`, with a grey line under it. */
export function addDivider(text: string, { enabled }: { enabled: boolean }): ReactNode {
  return <DividerRow text={text} enabled={enabled} />;
}

function DividerRow({ text, enabled }: { text: string; enabled: boolean }) {
  const theme = useTheme();
  return (
    <span style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}>
      <span
        style={{
          ...textStyleCss(theme.textTheme.bodyLarge),
          fontSize: setSp(17),
          fontWeight: enabled ? 700 : 400,
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
      <span style={{ display: 'block', height: 1, marginTop: hh(6), background: cssColor(brandGrey[300]) }} />
    </span>
  );
}

/** A touch on the player screen, in pixels from the top left of the screen's page. */
export interface TouchPoint {
  x: number;
  y: number;
  /** The page's width and height. */
  width: number;
  height: number;
}

/** The touch point of a pointer in the page's own coordinates (the route's box), with the page's size. */
export function touchIn(from: HTMLElement, x: number, y: number): TouchPoint {
  const box = from.closest('.route')?.getBoundingClientRect();
  return {
    x: x - (box?.left ?? 0),
    y: y - (box?.top ?? 0),
    width: box?.width ?? window.innerWidth,
    height: box?.height ?? window.innerHeight,
  };
}

/**
 * The top of a player menu opened by a touch at `y`: a touch lower than the line at
 * height − (height ÷ 5 + `lift`) opens it at that line, in landscape a further 50 higher.
 */
export function playerMenuTop(y: number, height: number, isLandscape: boolean, lift: number): number {
  const line = height - (height / 5 + hh(lift));
  if (y <= line) return y;
  return isLandscape ? line - hh(50) : line;
}

function playerMenuPlace(touch: TouchPoint, isLandscape: boolean, lift: number, size: { width: number; height: number }) {
  const top = playerMenuTop(touch.y, touch.height, isLandscape, lift);
  return placeMenu({ left: touch.x, top, right: touch.width - touch.x }, size);
}

/** The sleep menu's fixed rows and the value each chooses, in minutes (−1: the end of the chapter). */
export const sleepMenuRows: ReadonlyArray<{ text: string; value: number }> = [
  { text: 'Cancel', value: 0 },
  { text: 'End of chapter', value: -1 },
  { text: '10 mins', value: 10 },
  { text: '30 mins', value: 30 },
  { text: '1 hour', value: 60 },
];

/** The value of the custom row, which takes the minutes of its own slider. */
export const CUSTOM_SLEEP_ROW = 99;

/** The custom row of one opening of the sleep menu: its slider's value, and whether it was moved. */
export class _SleepMenuState {
  minutes = 45;
  moved = false;

  slide(value: number): void {
    this.minutes = Math.min(90, Math.max(2, value));
    this.moved = true;
  }

  /** N: the whole minutes of the slider. */
  get customMinutes(): number {
    return Math.trunc(this.minutes);
  }

  /** The minutes a chosen row stands for. */
  minutesFor(value: number): number {
    return value === CUSTOM_SLEEP_ROW ? this.customMinutes : value;
  }
}

const SLEEP_MENU_WIDTH = () => ww(210);
// rows keep room for their text where heights shrink (landscape)
const sleepRowHeight = () => Math.max(hh(isLargeScreen() ? 50 : 44), setSp(17) * 2);

function SleepMenu({
  state,
  place,
  context,
  timerSet,
}: {
  state: _SleepMenuState;
  place: MenuPlace;
  context: NavigatorContext;
  timerSet: boolean;
}) {
  const [, rebuild] = useState(0);
  const row = (value: number, child: ReactNode, key: string) => (
    <button
      key={key}
      type="button"
      role="menuitem"
      className="plain-button"
      onClick={() => context.pop(value)}
      style={{
        display: 'block',
        width: '100%',
        height: sleepRowHeight(),
        padding: `0 ${ww(16)}px`,
        textAlign: 'left',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      {child}
    </button>
  );
  const n = state.customMinutes;
  const theme = useTheme();
  return (
    <PopupMenuFrame
      place={place}
      context={context}
      label="Sleep timer"
      minWidth={SLEEP_MENU_WIDTH()}
      elevation={40}
      after={
        <div style={{ padding: `${hh(4)}px ${ww(16)}px ${hh(8)}px`, height: hh(28), boxSizing: 'content-box' }}>
          <input
            type="range"
            className="pimora-position-slider"
            min={2}
            max={90}
            step="any"
            value={state.minutes}
            aria-label="Custom sleep minutes"
            aria-valuetext={`${n} mins`}
            onChange={(e) => {
              state.slide(Number(e.currentTarget.value));
              rebuild((k) => k + 1);
            }}
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              margin: 0,
              background: 'transparent',
              ['--played' as string]: `${((state.minutes - 2) / 88) * 100}%`,
              ['--accent' as string]: cssColor(theme.indicatorColor),
            }}
          />
        </div>
      }
    >
      {sleepMenuRows.map((r) => row(r.value, addDivider(r.text, { enabled: r.value === 0 && timerSet }), r.text))}
      {row(CUSTOM_SLEEP_ROW, addDivider(`Custom (${n} mins)`, { enabled: state.moved }), 'custom')}
    </PopupMenuFrame>
  );
}

/** What the sleep menu reaches: the app's handler and analytics unless a test gives its own. */
export interface SleepMenuDeps {
  handler: () => { readonly currentBook: CompleteBook; setSleepTimer(duration: Duration): void };
  analytics: () => Pick<AnalyticsLogger, 'logGeneralPlayerAction'>;
}

const sleepMenuDeps: SleepMenuDeps = {
  handler: () => audioHandler,
  analytics: () => AnalyticsLogger.instance,
};

/** Sets the sleep timer for `m` minutes: 0 cancels it, −1 (that is −60 seconds) sleeps at the chapter's end. */
export function chooseSleepMinutes(m: number, deps: SleepMenuDeps = sleepMenuDeps): void {
  const handler = deps.handler();
  void deps.analytics().logGeneralPlayerAction(handler.currentBook, 'SetSleepTimer', String(m));
  handler.setSleepTimer(m === -1 ? END_OF_CHAPTER : Duration.of({ minutes: m }));
}

/**
 * The sleep menu at the touch: a choice sets the timer and then calls `callback`; closed
 * without a choice nothing happens. `timerSet` makes "Cancel" bold.
 */
export async function sleepButtonDialog(
  context: NavigatorContext,
  isLandscape: boolean,
  touch: TouchPoint,
  callback: () => void,
  timerSet: boolean,
  deps: SleepMenuDeps = sleepMenuDeps,
): Promise<void> {
  const state = new _SleepMenuState();
  const height = (sleepMenuRows.length + 1) * sleepRowHeight() + hh(40) + 2 * hh(4);
  const place = playerMenuPlace(touch, isLandscape, 255, { width: SLEEP_MENU_WIDTH(), height });
  const chosen = await context.push<number>(
    popupRoute(null, () => <SleepMenu state={state} place={place} context={context} timerSet={timerSet} />),
  );
  if (typeof chosen !== 'number') return;
  chooseSleepMinutes(state.minutesFor(chosen), deps);
  callback();
}

/** The player menu's rows for `book`: one download row, Review, Share (greyed for a no-share book) and Gift. */
export function playerMenuSelections(book: CompleteBook): PopmenuSelection[] {
  const icon = (name: PlayerIconName) => <PlayerIcon name={name} size={hh(20)} color="currentColor" />;
  const rows: PopmenuSelection[] = [];
  if (book.streamingState === BookStreamingState.onDisk) {
    rows.push(new PopmenuSelection('Remove download', icon('removeDownload'), MenuActionResult.removeDownload));
  } else if (book.isDownloading) {
    rows.push(new PopmenuSelection('Cancel download', icon('cancelDownload'), MenuActionResult.cancelDownload));
  } else {
    rows.push(new PopmenuSelection('Download', icon('download'), MenuActionResult.downloadBook));
  }
  rows.push(new PopmenuSelection('Review', icon('review'), MenuActionResult.reviewBook));
  rows.push(new PopmenuSelection('Share', icon('share'), MenuActionResult.shareBook, book.noShare));
  if (!book.dbID.includes(welcomeBookStem)) {
    rows.push(new PopmenuSelection('Gift', icon('gift'), MenuActionResult.giftBook));
  }
  return rows;
}

const PLAYER_MENU_WIDTH = () => ww(200);

/** The player menu at the touch; a choice is carried out by `popMenuActions`, which may call `callback`. */
export async function playerActionDialog(
  book: CompleteBook,
  context: NavigatorContext,
  isLandscape: boolean,
  touch: TouchPoint,
  callback: () => void,
  deps?: MenuDeps,
): Promise<void> {
  const selections = playerMenuSelections(book);
  const place = (height: number) => playerMenuPlace(touch, isLandscape, 250, { width: PLAYER_MENU_WIDTH(), height });
  await showBookMenu(book, context, selections, place, callback, { label: 'Options Menu', width: PLAYER_MENU_WIDTH(), deps });
}
