/**
 * The My Lists page. Only its add mode is here so far: the user's lists, a tap on one adds the book
 * to it (a book already there shows the "already added" notice and nothing else) and closes the
 * page with yes; "New list" opens the list editor with the book. Left without a choice, the page
 * yields nothing.
 */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import type { BookListModel } from '@/model/book_list_model';
import { ListAction } from '@/model/list_action';
import type { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { useRoute } from '@/ui_widgets/app_navigator';
import { createOrEditListDialog } from '@/ui_widgets/general_action_menus';
import { bookAlreadyInListDialog } from '@/ui_widgets/system_dialogs';
import { SimplePage } from '@/ui_widgets/tab_page';

export function AllListsScreen({
  addMode,
  bookToAdd,
  isMove = false,
}: {
  addMode: boolean;
  bookToAdd?: SimpleBook;
  isMove?: boolean;
}) {
  const here = useRoute();
  const lists = UserProfileModel.instance.myProfile.lists ?? [];
  const pick = async (list: BookListModel) => {
    if (!addMode || !bookToAdd) return;
    if (list.isbns.includes(bookToAdd.dbID)) {
      await bookAlreadyInListDialog();
      return;
    }
    list.isbns.push(bookToAdd.dbID);
    await UserProfileModel.instance.saveList(list, { showSnackBar: true });
    void AnalyticsLogger.instance.logListAction('AllListsScreen', list, ListAction.addToList, 'AddBookToList', {
      simpleBook: bookToAdd,
    });
    here?.navigator.pop(true);
  };
  return (
    <SimplePage title="My Lists" testId="all-lists-screen">
      <ul style={{ listStyle: 'none', padding: 0, margin: `${hh(12)}px 0` }} data-move={isMove || undefined}>
        {lists.map((list) => (
          <li key={list.listId || list.name}>
            <button
              type="button"
              className="plain-button"
              onClick={() => void pick(list)}
              style={{ fontSize: setSp(16), padding: `${hh(10)}px ${ww(4)}px` }}
            >
              {list.name}
            </button>
          </li>
        ))}
      </ul>
      {here ? (
        <button
          type="button"
          onClick={() => void createOrEditListDialog(here.navigator, ww(320), { bookToAdd })}
          style={{ fontSize: setSp(14) }}
        >
          New list
        </button>
      ) : null}
    </SimplePage>
  );
}
