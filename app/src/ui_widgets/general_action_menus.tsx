/**
 * The dialogs of the user's lists: the list editor that creates a list or changes its name and
 * description, the delete confirmation, the refusal to delete the only list and the notice that
 * lists need an account.
 */
import { type ReactNode, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { buttonStyleCss, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel } from '@/model/auth_model';
import { BookListModel, ShareState } from '@/model/book_list_model';
import { ListAction } from '@/model/list_action';
import type { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { IndividualListScreen } from '@/screens/individual_list_screen';
import { pageRoute } from './app_navigator';
import { DialogAction, MaterialAlertDialog, type NavigatorContext, showDialog } from './dialog_route';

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
      void this.context.push(pageRoute('IndividualListScreen', () => <IndividualListScreen list={list} />));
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
