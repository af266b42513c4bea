/*
 * Renders the search page's facet buttons, nothing-found panel and book request form, and checks
 * what they report, show and send. The facet buttons are judged by the arguments of their
 * callback, the panel by its exact text. The request form gets its user, sender and navigator
 * through injected functions, so no real request leaves the test. Its sender returns a promise
 * that the test settles by hand, which makes the time between Submit and the answer observable.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SearchBy } from '@/model/algolia_service';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { type BookRequestDeps, filterText, NoResultsWidget, SearchSelectorButtons, UnknownSearchHelper } from './search_widgets';

describe('the facet buttons', () => {
  useLeakCheck();

  it('report attribute, toggle and mode at every tap, Any again included; the toggle keeps the attribute', () => {
    const calls: unknown[] = [];
    render(<SearchSelectorButtons onChange={(...a) => calls.push(a)} />);
    // Rendering alone must report nothing; only taps do.
    expect(calls).toEqual([]);
    const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    for (const name of ['Any', 'Genre', 'p-book', 'Title', 'p-book', 'Author', 'Any']) tap(name);
    // The toggle and the attribute are kept apart: p-book after Genre repeats 'genres' with true,
    // Title then carries that true along, and the second p-book turns it off while 'title' stays.
    expect(calls).toEqual([
      [null, false, SearchBy.any],
      ['genres', false, SearchBy.genre],
      ['genres', true, SearchBy.genre],
      ['title', true, SearchBy.title],
      ['title', false, SearchBy.title],
      ['author', false, SearchBy.author],
      [null, false, SearchBy.any],
    ]);
    // The toggle was switched off by its second tap, so it is not among the pressed buttons and
    // Any stands alone.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['Any']);
  });

  it('without Genre and Author: Any, Title, two gaps of 63 pixels and the toggle', () => {
    render(<SearchSelectorButtons onChange={() => {}} showGenre={false} showAuthor={false} />);
    const row = screen.getByRole('group', { name: 'Search in' });
    // Children are read in document order, buttons by text and the rest by inline width, so both
    // the size and the position of the gaps are fixed here.
    expect(
      [...row.children].map((c) => (c.tagName === 'BUTTON' ? c.textContent : `gap ${(c as HTMLElement).style.width}`)),
    ).toEqual(['Any', 'Title', 'gap 63px', 'gap 63px', 'p-book']);
  });
});

describe('the nothing-found panel', () => {
  // With Any, choosing p-books replaces the whole description; with a named facet it adds a
  // suffix. Without p-books the text ends in a space, which the comparison is strict about.
  it.each([
    [SearchBy.any, false, 'Searched on Title or Author '],
    [SearchBy.any, true, 'Searched on p-books'],
    [SearchBy.title, false, 'Searched on Title '],
    [SearchBy.author, true, 'Searched on Author (only p-books)'],
    [SearchBy.genre, true, 'Searched on Genre (only p-books)'],
  ])('%s, p-books %s: "%s"', (mode, pBook, text) => {
    expect(filterText(mode, pBook)).toBe(text);
  });

  it('names the trimmed text it was restricted to', () => {
    render(<NoResultsWidget searchText="  Sea Tales " searchBy={SearchBy.author} pBookOnly={false} />);
    // textContent keeps line breaks and spaces as they are, so the blank line, the invisible
    // character after the emoji (written as an escape) and the final space all count.
    expect(screen.getByTestId('no-results').querySelector('p')?.textContent).toBe(
      'Sorry, nothing found! 😒\uFE0F\n\nThis is a search restricted to:\nSea Tales titles\nSearched on Author ',
    );
  });
});

describe('requesting a book from the empty search', () => {
  useLeakCheck();
  const stage = useDialogStage();

  function mount(user: ReturnType<BookRequestDeps['user']>) {
    ports.install({ device: new MemoryDevice() });
    const s = stage();
    const sent: unknown[][] = [];
    // Holds the resolver of the latest send; release() calls it, and does nothing if nothing has
    // been sent yet.
    let answer: (() => void) | null = null;
    const deps: Partial<BookRequestDeps> = {
      user: () => user,
      send: (...a) => {
        sent.push(a);
        // held until released, so a second Submit comes while the first is out
        return new Promise<void>((r) => (answer = r));
      },
      navigator: () => s.nav,
    };
    render(<UnknownSearchHelper searchText="zebra kites" deps={deps} />);
    // Takes the first match, because getByRole would throw if more than one button had this name.
    const request = () => act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Request a book' })[0]));
    return { s, sent, request, release: () => answer?.() };
  }

  // The last user is not anonymous, so only the empty address can be the reason for turning them
  // away.
  it.each([
    ['nobody signed in', null],
    ['an anonymous user', { isAnonymous: true, email: null, emailVerified: false }],
    ['a user without an address', { isAnonymous: false, email: '', emailVerified: false }],
  ])('%s is asked to register', async (_, user) => {
    const { s, sent, request } = mount(user);
    await request();
    expect(s.dialog()?.textContent).toContain('Please register before trying to request a book.\n\nThank you!');
    expect(sent).toEqual([]);
  });

  it('a registered user sends the request once, the dialog closes and thanks follow whatever the answer', async () => {
    const { s, sent, request, release } = mount({ isAnonymous: false, email: 'ada@example.com', emailVerified: true });
    await request();
    const form = screen.getByRole('dialog', { name: 'Request a book' });
    const field = within(form).getByRole('textbox', { name: 'Describe the book' });
    // The form opens with the search text already filled in and the cursor in the field.
    expect([(field as HTMLTextAreaElement).value, document.activeElement]).toEqual(['zebra kites', field]);
    fireEvent.change(field, { target: { value: 'The one with the kites' } });
    // Both clicks fire with no await between them, so the second has to be ignored before the
    // first send has settled.
    await act(async () => {
      fireEvent.click(within(form).getByRole('button', { name: 'Submit' }));
      fireEvent.click(within(form).getByRole('button', { name: 'Submit' }));
    });
    // One entry despite two clicks. The message carries both the original search and the edited
    // description.
    expect(sent).toEqual([['ada@example.com', 'Zero search: zebra kites\nRequest: The one with the kites', true]]);
    // The form stays up while the send is pending and goes only after release().
    expect(screen.queryByRole('dialog', { name: 'Request a book' })).not.toBeNull();
    await act(async () => release());
    expect(screen.queryByRole('dialog', { name: 'Request a book' })).toBeNull();
    expect(s.dialog()?.textContent).toContain(
      "Submitted!\nThanks! We'll be in touch when we have some information on this title",
    );
  });

  it('the close icon sends nothing; a tap outside does not close the form', async () => {
    // An unverified address is enough to get the form; it is not sent to the register notice.
    const { s, sent, request } = mount({ isAnonymous: false, email: 'ada@example.com', emailVerified: false });
    await request();
    await act(async () => fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1)!));
    expect(screen.queryByRole('dialog', { name: 'Request a book' })).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // The form is gone, no thanks dialog has taken its place, and the sender was not called.
    expect([screen.queryByRole('dialog', { name: 'Request a book' }), s.dialog(), sent]).toEqual([null, null, []]);
  });
});
