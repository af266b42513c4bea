/**
 * The signed-in user's lists for the list screens' tests: a profile service over the memory
 * document store, lists and short books made to order, and the books a list's ids load from.
 */
import { onTestFinished } from 'vitest';
import { BookListModel, type ListBookSources, ShareState, setListBookSources } from '@/model/book_list_model';
import { ListenReadMetric } from '@/model/listen_read_metric';
import { SimpleBook } from '@/model/simple_book';
import { UserProfileModel } from '@/model/user_profile_model';
import type { Auth } from '@/platform/auth';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';

export function shortBook(dbID: string, title = `Title ${dbID}`, author = `Author ${dbID}`): SimpleBook {
  return new SimpleBook({
    dbID,
    title,
    author,
    publishedOn: '20200101',
    sqThumbnail: '',
    thumbnail: '',
    hasPMD: false,
    hasPMDEnhanced: false,
  });
}

export function listsFixture(now = new Date('2026-03-01T10:00:00Z')) {
  const firestore = new MemoryFirestore();
  const auth = { currentUser: { uid: 'ann', isAnonymous: false, emailVerified: true, metadata: { lastSignInTime: null } } };
  const snacks: string[] = [];
  const model = UserProfileModel.newForTests(
    {
      firestore: () => firestore,
      auth: () => auth as unknown as Auth,
      showSnackBar: (title, message) => snacks.push(`${title} / ${message}`),
      now: () => now,
    },
    new ListenReadMetric({}, { firestore: () => firestore, auth: () => auth as unknown as Auth, now: () => now }),
  );
  model.myProfile.lists = [];
  /** The catalogue the lists' ids load from. */
  const catalogue = new Map<string, SimpleBook>();
  const sources: ListBookSources = {
    listFromIds: async (ids) => ids.flatMap((id) => catalogue.get(id) ?? []),
    getBooksFromList: async (ids) => ids.flatMap((id) => catalogue.get(id) ?? []),
  };
  setListBookSources(sources);
  onTestFinished(() => setListBookSources(null));

  /** A list of the profile, put last; its books are those of its ids found in the catalogue. */
  const addList = (name: string, fields: Partial<BookListModel> & { loaded?: boolean } = {}): BookListModel => {
    const { loaded = true, ...rest } = fields;
    const list = new BookListModel({
      name,
      isbns: [],
      creator: 'ann',
      created: new Date('2026-01-01T00:00:00Z'),
      updated: new Date('2026-01-01T00:00:00Z'),
      shareState: ShareState.public,
    });
    Object.assign(list, rest);
    list.listId ||= `id-${name}`;
    if (loaded) list.books = list.isbns.flatMap((id) => catalogue.get(id) ?? []);
    model.myProfile.lists?.push(list);
    return list;
  };

  /** The ids stored in the list's document, or null when none was written. */
  const storedIds = async (list: BookListModel): Promise<string[] | null> => {
    const doc = await firestore.doc(`profiles/ann/lists/${list.listId}`).get();
    return doc.exists ? (doc.data()?.isbns as string[]) : null;
  };

  const books = (...ids: string[]): SimpleBook[] =>
    ids.map((id) => {
      const b = catalogue.get(id) ?? shortBook(id);
      catalogue.set(id, b);
      return b;
    });

  return { firestore, model, snacks, now, catalogue, addList, storedIds, books };
}
