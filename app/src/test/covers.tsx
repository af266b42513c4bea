/** Short books and a cover-tap world answered in memory, for the tests of the cards and strips. */
import { expect } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import { SimpleBook } from '@/model/simple_book';
import { NetworkAccessReason } from '@/providers/general_state_provider';
import { AppNavigator, pageRoute } from '@/ui_widgets/app_navigator';
import type { CoverTapDeps } from '@/ui_widgets/carousel_widgets/carousel_content';

export function shortBook(n: number, fields: Partial<ConstructorParameters<typeof SimpleBook>[0]> = {}): SimpleBook {
  return new SimpleBook({
    title: `Book ${n}`,
    author: 'Ada Quill',
    publishedOn: '20240101',
    dbID: `b${n}`,
    sqThumbnail: '',
    thumbnail: '',
    hasPMD: false,
    hasPMDEnhanced: false,
    isPrePub: false,
    ...fields,
  });
}

/** The app around a cover tap, answered in memory: a gate holds the full book back until released. */
export function tapWorld() {
  const nav = new AppNavigator(pageRoute('Catalogue', () => <p>catalogue</p>));
  const w = {
    nav,
    online: true,
    /** Ids whose full book has no title. */
    unreadable: new Set<string>(),
    fetches: [] as string[],
    views: [] as string[],
    oopses: 0,
    release: null as null | (() => void),
    held: false,
    routes: () => nav.routes.map((r) => r.name),
  };
  const deps: CoverTapDeps = {
    networkCheck: async (reason) => {
      expect(reason).toBe(NetworkAccessReason.view);
      return w.online;
    },
    fetchRealBook: async (book) => {
      w.fetches.push(book.dbID);
      if (w.held) await new Promise<void>((r) => (w.release = r));
      return w.unreadable.has(book.dbID) ? CompleteBook.empty : new CompleteBook({ title: book.title, dbID: book.dbID });
    },
    logBookView: (page, book) => void w.views.push(`${page}: ${book.title}`),
    oops: () => void w.oopses++,
    navigator: () => nav,
  };
  return { w, deps };
}
