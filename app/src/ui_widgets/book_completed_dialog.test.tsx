/*
 * Opens the book-completed dialogue on a test stage, presses its buttons and checks what is left
 * on screen and on the navigator. Sharing runs against recorded dependencies, so a test can see
 * the link, the context and the moment of the call. The last test goes through the book-finished
 * helper instead, and there the book's own finished flag decides whether the dialogue appears.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bookCompletedHelper } from '@/helpers/generalhelpers';
import { CompleteBook } from '@/model/complete_book';
import { SocialShareMode } from '@/model/socialshare';
import { MemoryAnalytics } from '@/platform/analytics/adapters/memory';
import { ports } from '@/platform/registry';
import { audioHandler } from '@/providers/bg_audio_handler';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { type BookCompletedDeps, bookCompletedDialog } from './book_completed_dialog';
import type { NavigatorContext } from './dialog_route';

describe('the book-completed dialogue', () => {
  const mount = useDialogStage();

  // `nav` is what the share step finds as the app's current context after closing, separate from
  // the context that the dialogue was opened on.
  function deps(nav: NavigatorContext | null, link: () => Promise<string>) {
    const shared: Array<{ title: string; context: unknown; link: string; mode: SocialShareMode; openAfterClose: boolean }> = [];
    const d: BookCompletedDeps = {
      currentContext: () => nav,
      createDynamicBookLink: link,
      // `openAfterClose` is true when no dialogue is on screen at the moment of sharing, which
      // proves that closing came first.
      createShareObject: async (book, context, l, mode) => {
        shared.push({ title: book.title, context, link: l, mode, openAfterClose: screen.queryByRole('dialog') === null });
      },
    };
    return { d, shared };
  }

  it('shows its title and text, and answers true when a tap outside closes it', async () => {
    const stage = mount();
    const { answer } = await stage.open(() => bookCompletedDialog(fakeBook(), stage.nav));
    const dialog = screen.getByRole('dialog', { name: 'Woohoo! You finished! 🎉' });
    expect(within(dialog).getByText(/^If you enjoyed this/).textContent).toBe(
      'If you enjoyed this, please share and recommend. The author and narrator would love a mention!\nMaybe you could also leave a review?',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Go back', 'Share book', 'Review this book']);
    await stage.tapOutside();
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second row rejects instead of returning a link: sharing must still happen, with an empty
  // string in the link's place.
  it.each([
    ['its link', async () => 'https://link.test/b', 'https://link.test/b'],
    ['an empty link when the link fails', () => Promise.reject(new Error('offline')), ''],
  ])('Share closes it, then shares the finished book with %s', async (_name, link, expected) => {
    const stage = mount();
    const { d, shared } = deps(stage.nav, link);
    const book = fakeBook([], { title: 'Moor Songs' });
    const { answer } = await stage.open(() => bookCompletedDialog(book, stage.nav, d));
    await stage.press('Share book');
    // The button does not hand back the promise of `share()`, so the link and share steps need
    // this flush before they can be checked.
    await act(() => flushPromises());
    expect(await answer).toBe(true);
    expect(shared).toEqual([
      { title: 'Moor Songs', context: stage.nav, link: expected, mode: SocialShareMode.finished, openAfterClose: true },
    ]);
  });

  it('Share without a navigator context only closes', async () => {
    const stage = mount();
    const asked: string[] = [];
    const { d, shared } = deps(null, async () => {
      asked.push('link');
      return 'x';
    });
    // The dialogue still has `stage.nav` and can close itself; the null context stops `share()`
    // before it asks for a link, so `asked` stays empty.
    await stage.open(() => bookCompletedDialog(fakeBook(), stage.nav, d));
    await stage.press('Share book');
    await act(() => flushPromises());
    expect([shared, asked, screen.queryByRole('dialog')]).toEqual([[], [], null]);
  });

  it('Review closes it and opens the review page for the book as "Review"; Back only closes', async () => {
    const stage = mount();
    const book = fakeBook([], { title: 'Moor Songs' });
    await stage.open(() => bookCompletedDialog(book, stage.nav));
    await stage.press('Review this book');
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'Review']);
    expect((await screen.findByTestId('review-screen')).textContent).toContain('Moor Songs');

    await stage.open(() => bookCompletedDialog(book, stage.nav));
    await stage.press('Go back');
    // The review page from the first round is still on the stack, so an unchanged list shows that
    // Back removed the dialogue and nothing beneath it.
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'Review']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is shown by the book-finished helper only for a book not yet marked finished', async () => {
    ports.install({ analytics: new MemoryAnalytics() });
    const stage = mount();
    const book = fakeBook([{ seconds: 60 }]);
    audioHandler.currentBook = book;
    // The audio handler is shared between tests, so the current book is put back even when an
    // expectation fails.
    onTestFinished(() => {
      audioHandler.currentBook = CompleteBook.empty;
    });
    book.isFinished = true;
    await act(() => bookCompletedHelper(book));
    expect(screen.queryByRole('dialog')).toBeNull();

    book.isFinished = false;
    // The helper's promise is kept rather than awaited at once, because the dialogue has to be
    // inspected and closed by the press below first.
    let done!: Promise<void>;
    await act(async () => {
      done = bookCompletedHelper(book);
      await flushPromises(50);
    });
    expect(screen.getByRole('dialog', { name: 'Woohoo! You finished! 🎉' })).toBeTruthy();
    await stage.press('Go back');
    await done;
    expect(book.isFinished).toBe(true);
  });
});
