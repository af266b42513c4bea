/*
 * Covers the list editor's rules and writes, the small list dialogs, and where a popup menu puts
 * the keyboard focus. The saving tests drive the editor's state object directly, with a plain
 * popup route pushed where its dialog would be, so closing shows up as a popped route and its
 * answer. FakeLists keeps the lists in memory and notes writes and analytics events in one log,
 * which lets a test compare their exact order. The dialog and menu tests instead open the real
 * thing on a stage and act on what is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BookListModel, ShareState } from '@/model/book_list_model';
import type { ListAction } from '@/model/list_action';
import { SimpleBook } from '@/model/simple_book';
import { Profile } from '@/model/user_profile_model';
import { useDialogStage } from '@/test/dialogs';
import { pageRoute, popupRoute } from './app_navigator';
import {
  _CreateOrEditListDialogState,
  cantDeleteBookshelfDialog,
  createOrEditListDialog,
  deleteListDialog,
  type ListEditorDeps,
  MenuActionResult,
  PopmenuSelection,
  showPopupMenuAt,
  signUpForListDialog,
} from './general_action_menus';

/**
 * The editor's clock is fixed to this moment, and lists start out with the older `created` date,
 * so an `updated` equal to `now` proves that the save stamped it.
 */
const now = new Date('2026-03-01T10:00:00Z');
const created = new Date('2025-01-01T00:00:00Z');

/**
 * The extra fields are assigned after construction, so they override the defaults, personal
 * sharing included. A new list made by the editor is expected to be public, which sets it apart
 * from the ones built here.
 */
function list(name: string, fields: Partial<BookListModel> = {}): BookListModel {
  const l = new BookListModel({ name, isbns: [], creator: 'u1', created, updated: created, shareState: ShareState.personal });
  Object.assign(l, fields);
  return l;
}

/** The user's lists in memory, with the writes and analytics events it was asked for. */
class FakeLists implements ListEditorDeps {
  /**
   * Writes and analytics share this one array, so its order is the order of the calls across both.
   */
  readonly log: string[] = [];
  readonly profile: ListEditorDeps['profile'];
  readonly analytics: ListEditorDeps['analytics'];
  /**
   * Handed back by createList, which doesn't put it on the list itself. When a log entry or a list
   * carries this id, the editor has copied it there.
   */
  nextId = 'new-list-1';

  constructor(lists: BookListModel[]) {
    const myProfile = new Profile();
    myProfile.lists = lists;
    const log = this.log;
    // The methods below belong to object literals and have their own `this`, so the fake is
    // reached through `self`. Reading nextId at call time also lets a test change it after
    // construction.
    const self = this;
    this.profile = {
      myProfile,
      async createList(l: BookListModel) {
        // The new list goes to the front, which is why the tests find the created one at index 0.
        myProfile.lists = [l, ...(myProfile.lists ?? [])];
        log.push(`create ${l.name}`);
        return self.nextId;
      },
      // Only logs. Any change a test sees on a list after a save was made by the editor on that
      // same object.
      async saveList(l: BookListModel, { showSnackBar = false } = {}) {
        log.push(`save ${l.name}${showSnackBar ? ' with snack bar' : ''}`);
      },
    };
    this.analytics = {
      async logListAction(
        page: string,
        l: BookListModel,
        action: ListAction,
        event: string,
        o: { simpleBook?: SimpleBook } = {},
      ) {
        // The listId is read at the moment of the call, so an event logged before the new id was
        // set on the list would show up as a different entry.
        log.push(`${event} ${action} ${page} ${l.listId}${o.simpleBook ? ` ${o.simpleBook.dbID}` : ''}`);
      },
    };
  }

  uid = () => 'u1';
  now = () => now;
}

describe('the list editor: name validation and saving', () => {
  const mount = useDialogStage();
  // Builds new objects on each call because the editor changes lists in place. "  Crime  " is
  // stored with its spaces to show that existing names are trimmed too before they are compared.
  const lists = () => [list('Summer reads'), list('  Crime  '), list('Bookshelf', { bookshelf: true })];

  // Builds the state with no dialog on the navigator. A test that expects a save to close
  // something must push a route first, or there is only the stage's own route.
  function editor(
    name: string,
    options: ConstructorParameters<typeof _CreateOrEditListDialogState>[2] = {},
    deps = new FakeLists(lists()),
  ) {
    const stage = mount();
    const s = new _CreateOrEditListDialogState(stage.nav, 300, options, deps);
    s.name = name;
    return { s, deps, stage };
  }

  // Names are compared trimmed but case-sensitively: "Crime" clashes with the stored "  Crime  ",
  // while "summer reads" is free although "Summer reads" exists.
  it.each<[string, string | null]>([
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    ['Summer reads', 'A list with that name already exists'],
    [' Summer reads ', 'A list with that name already exists'],
    ['Crime', 'A list with that name already exists'],
    ['summer reads', null],
    ['Holiday', null],
  ])('creating, the name %j gives %j', (name, message) => {
    expect(editor(name).s.nameError()).toBe(message);
  });

  it.each<[string, string | null]>([
    ['Crime', null],
    ['  Crime ', null],
    ['Summer reads', 'A list with that name already exists'],
    ['Thrillers', null],
    ['', 'Name cannot be empty'],
  ])('editing "  Crime  ", the name %j gives %j', (name, message) => {
    const deps = new FakeLists(lists());
    // Has to be the very object held by the profile, so that the editor can leave it out of the
    // comparison; "Crime" is then accepted for it, while another list's name is still refused.
    const own = deps.profile.myProfile.lists![1];
    expect(editor(name, { editList: true, listToEdit: own }, deps).s.nameError()).toBe(message);
  });

  it('creates a list with the trimmed name and description, public, then opens it', async () => {
    const { s, deps, stage } = editor('  Holiday  ');
    s.description = '  beach books ';
    // Stands in for the editor's dialog. Its promise settles when save() pops it, and the value
    // must be true.
    const closed = stage.nav.push<boolean>(popupRoute(null, () => null));
    await act(() => s.save());
    expect(await closed).toBe(true);
    const made = deps.profile.myProfile.lists![0];
    expect([made.name, made.description, made.shareState, made.listId, made.creator, made.isbns]).toEqual([
      'Holiday',
      'beach books',
      ShareState.public,
      'new-list-1',
      'u1',
      [],
    ]);
    expect([made.created, made.updated]).toEqual([now, now]);
    // The event comes after the create because it carries the id that createList returned.
    expect(deps.log).toEqual(['create Holiday', 'CreateList createList GeneralActionMenus new-list-1']);
    expect(stage.nav.top.name).toBe('IndividualListScreen');
    expect(await screen.findByRole('heading', { name: 'Holiday' })).toBeTruthy();
  });

  it('created from the list picker with a book: adds it, asks for the snack bar, closes editor and picker with yes', async () => {
    const book = new SimpleBook({
      dbID: 'b42',
      title: 'Night Train',
      author: 'A. Writer',
      publishedOn: '20240101',
      sqThumbnail: '',
      thumbnail: '',
      hasPMD: false,
      hasPMDEnhanced: false,
    });
    const { s, deps, stage } = editor('Holiday', { bookToAdd: book });
    // Two routes are stacked, the picker below and the editor above, and one save has to answer
    // both with true.
    const picker = stage.nav.push<boolean>(popupRoute('IndividualListScreen', () => null));
    const closed = stage.nav.push<boolean>(popupRoute(null, () => null));
    await act(() => s.save());
    expect(await closed).toBe(true);
    expect(await picker).toBe(true);
    // The list stores the book's dbID, here b42, in `isbns`.
    expect(deps.profile.myProfile.lists![0].isbns).toEqual(['b42']);
    expect(deps.log).toEqual([
      'create Holiday',
      'CreateList createList GeneralActionMenus new-list-1',
      'save Holiday with snack bar',
      'AddToListFromCreateList addToList GeneralActionMenus new-list-1 b42',
    ]);
    // Only the stage's first route is left: unlike a create without a book, this one doesn't go on
    // to open the new list.
    expect(stage.nav.routes).toHaveLength(1);
  });

  it.each(['Summer reads', ' Crime', '   '])('a refused name %j creates nothing and closes nothing', async (name) => {
    const { s, deps, stage } = editor(name);
    stage.nav.push(popupRoute(null, () => null));
    await s.save();
    expect(deps.log).toEqual([]);
    // The stage's own route and the pushed one are both still there, so the refusal popped
    // nothing.
    expect(stage.nav.routes).toHaveLength(2);
  });

  it('two quick taps on "Create list" make one list', async () => {
    const { s, deps } = editor('Holiday');
    // Both calls start before either is awaited, so the second arrives while the first is still
    // waiting on createList. Waiting for one before starting the other would not test the overlap.
    await act(() => Promise.all([s.save(), s.save()]));
    expect(deps.log.filter((l) => l.startsWith('create'))).toEqual(['create Holiday']);
  });

  // An edit writes into the existing list: the name is trimmed, a blank description counts as no
  // change, and the sharing stays personal instead of turning public as for a new list.
  it('editing keeps its own name, takes a new description, and an emptied one keeps the old', async () => {
    const deps = new FakeLists(lists());
    const own = deps.profile.myProfile.lists![0];
    own.description = 'old words';
    own.listId = 'L0';
    const first = editor('Summer reads ', { editList: true, listToEdit: own }, deps);
    first.s.description = '   ';
    first.stage.nav.push(popupRoute(null, () => null));
    await first.s.save();
    expect([own.name, own.description, own.shareState, own.updated]).toEqual([
      'Summer reads',
      'old words',
      ShareState.personal,
      now,
    ]);
    // For an edit the event precedes the save, the reverse of creating, since the list already has
    // its id.
    expect(deps.log).toEqual(['EditList editList GeneralActionMenus L0', 'save Summer reads']);
    expect(first.stage.nav.routes).toHaveLength(1);

    // No name is set on this second state, so it must take it from listToEdit; an empty one would
    // be refused and the description would stay as it was.
    const second = new _CreateOrEditListDialogState(first.stage.nav, 300, { editList: true, listToEdit: own }, deps);
    second.description = ' new words ';
    await second.save();
    expect(own.description).toBe('new words');
  });

  it("renaming a list to another list's name changes nothing", async () => {
    const deps = new FakeLists(lists());
    const own = deps.profile.myProfile.lists![0];
    const { s } = editor('Crime', { editList: true, listToEdit: own }, deps);
    await s.save();
    // The list is edited in place, so a name written before the check would be visible here even
    // with nothing saved.
    expect(own.name).toBe('Summer reads');
    expect(deps.log).toEqual([]);
  });

  it('shows the message under the name field only while it has the focus, and closes without a result', async () => {
    const stage = mount();
    const { answer } = await stage.open(() => createOrEditListDialog(stage.nav, 300, {}, new FakeLists(lists())));
    const d = stage.dialog()!;
    expect(within(d).getByRole('heading').textContent).toBe('Create a new list');
    const name = within(d).getByRole('textbox', { name: 'Name' });
    fireEvent.focus(name);
    fireEvent.change(name, { target: { value: 'Crime' } });
    expect(within(d).getByRole('alert').textContent).toBe('A list with that name already exists');
    fireEvent.blur(name);
    expect(within(d).queryByRole('alert')).toBeNull();
    expect(within(d).getByRole('button', { name: 'Create list' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(d).getByRole('button', { name: 'Close' }));
    });
    // Closing the editor gives undefined, not false, so callers can't expect a boolean each time.
    expect(await answer).toBeUndefined();
  });

  it('edit mode is filled with the list and says "Edit list" / "Save edits"', async () => {
    const stage = mount();
    const own = list('Crime', { description: 'whodunits' });
    await stage.open(() => createOrEditListDialog(stage.nav, 300, { editList: true, listToEdit: own }, new FakeLists([own])));
    const d = stage.dialog()!;
    expect(within(d).getByRole('heading').textContent).toBe('Edit list');
    expect((within(d).getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Crime');
    expect((within(d).getByRole('textbox', { name: 'Description' }) as HTMLInputElement).value).toBe('whodunits');
    expect(within(d).getByRole('button', { name: 'Save edits' })).toBeTruthy();
  });
});

describe('the small list dialogs', () => {
  const mount = useDialogStage();

  // Every way out other than "Yes" gives a plain false, including a tap outside, so a list is
  // deleted only on an explicit answer.
  it.each<['Yes' | 'No' | 'Close' | 'outside', boolean]>([
    ['Yes', true],
    ['No', false],
    ['Close', false],
    ['outside', false],
  ])('the delete confirmation answered with %s gives %s', async (how, expected) => {
    const stage = mount();
    const { answer } = await stage.open(() => deleteListDialog(stage.nav, list('Crime')));
    const d = stage.dialog()!;
    expect(d.textContent).toContain('Delete list?');
    expect(d.textContent).toContain('Are you sure you want to delete your list Crime');
    if (how === 'outside') await stage.tapOutside();
    else await stage.press(how);
    expect(await answer).toBe(expected);
    expect(stage.nav.routes).toHaveLength(1);
  });

  it.each([
    ['signUpForListDialog', signUpForListDialog, 'Sign up needed', "Please sign up if you'd like to create lists"],
    ['cantDeleteBookshelfDialog', cantDeleteBookshelfDialog, "Can't delete", 'You cannot delete your only list'],
  ])('%s returns at once and its "Ok" closes it', async (_n, show, title, content) => {
    const stage = mount();
    const { answer } = await stage.open(() => show(stage.nav));
    // Checked without awaiting: a returned promise would fail here even if it later resolved to
    // undefined.
    expect(answer).toBeUndefined();
    const d = stage.dialog()!;
    expect(d.textContent).toContain(title);
    expect(d.textContent).toContain(content);
    await stage.press('Ok');
    expect(stage.dialog()).toBeNull();
  });
});

describe('a popup menu and the keyboard', () => {
  const mount = useDialogStage();
  // Each entry answers doNothing, which is still a value and so can be told apart from the
  // undefined of a dismissed menu.
  const entry = (label: string, disabled = false) => new PopmenuSelection(label, null, MenuActionResult.doNothing, disabled);

  /** A page with the menu's control, focused as a key press leaves it, then the menu opened from it. */
  async function openFromControl(entries: PopmenuSelection[], stage = mount()) {
    act(() => void stage.nav.push(pageRoute('Book', () => <button type="button">More</button>)));
    // When a stage is reused, more than one page may have a "More" button; the last belongs to the
    // page just pushed. It must hold the focus before the menu opens, as that is where the focus
    // is expected to return.
    const opener = screen.getAllByRole('button', { name: 'More' }).at(-1) as HTMLElement;
    opener.focus();
    const { answer } = await stage.open(() => showPopupMenuAt(stage.nav, entries, { top: 10, left: 10 }, { label: 'Book menu' }));
    return { stage, opener, answer };
  }

  it.each([
    ['its first enabled entry', [entry('Share', true), entry('Chapters'), entry('Add to list')], 'Chapters'],
    ['the menu itself when no entry is enabled', [entry('Share', true)], 'Book menu'],
  ])(
    'takes the focus on %s; Escape closes it with no answer and the focus goes back to its control',
    async (_c, entries, focused) => {
      const { stage, opener, answer } = await openFromControl(entries);
      const active = document.activeElement as HTMLElement;
      expect(screen.getByRole('menu', { name: 'Book menu' }).closest('[role="dialog"]')?.contains(active)).toBe(true);
      // If the dialog element itself has the focus, its label is compared, otherwise the entry's
      // text. That lets one assertion serve both rows: "Chapters" skips the disabled "Share", and
      // "Book menu" is the fallback.
      expect(active.getAttribute('role') === 'dialog' ? active.getAttribute('aria-label') : active.textContent).toBe(focused);
      await act(async () => void fireEvent.keyDown(active, { key: 'Escape' }));
      // Two routes remain, the stage's own and the page with the control, so Escape removed the
      // menu alone.
      expect([screen.queryByRole('menu'), stage.nav.routes.length, await answer, document.activeElement]).toEqual([
        null,
        2,
        undefined,
        opener,
      ]);
    },
  );

  it('a chosen entry also gives the focus back; a control gone from the page meanwhile is left alone', async () => {
    const first = await openFromControl([entry('Chapters')]);
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: 'Chapters' })));
    expect([await first.answer, document.activeElement]).toEqual([MenuActionResult.doNothing, first.opener]);

    const { stage, opener, answer } = await openFromControl([entry('Chapters')], first.stage);
    // The menu is the last route, so the one before it is the page that owns the opener. Removing
    // it takes the control out of the document while the menu is still open.
    const below = stage.nav.routes[stage.nav.routes.length - 2];
    act(() => stage.nav.removeRoute(below));
    await act(async () => void fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' }));
    // With the opener gone the focus ends on the body, and isn't moved to the "More" button of the
    // earlier page, whose route is still on the stack.
    expect([await answer, opener.isConnected, document.activeElement]).toEqual([undefined, false, document.body]);
  });
});
