/*
 * Checks the ordering rules of the profile tab as plain functions, then drives the rendered page
 * through a dialog stage. A helper builds the page's state with in-memory replacements for its
 * dependencies, and the user passed to it decides between the anonymous and the registered paths.
 * An array given to the same helper collects menu events and overlay hiding as strings, in the
 * order they happen. Taps and pops run inside act so that the state changes they set off are
 * applied before the assertions read the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { BookListModel } from '@/model/book_list_model';
import { LookupRecord } from '@/model/dictionary_model';
import { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { Profile } from '@/model/user_profile_model';
import type { AuthUser } from '@/platform/auth';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { ports } from '@/platform/registry';
import { StatsDetails } from '@/providers/user_data_provider';
import { useDialogStage } from '@/test/dialogs';
import { routeNames } from '@/test/onboarding';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { emptyListColours } from '@/ui_widgets/list_more_menu';
import { _MyPimoraProfileState, latestQuotes, listStrip, MyPimoraProfile, shownLookups } from './my_pimora_profile';

function list(name: string): BookListModel {
  return new BookListModel({ created: new Date(0), updated: new Date(0), creator: 'u', isbns: [], name });
}

function quote(n: number): QuoteBookItem {
  return new QuoteBookItem({
    dbID: `b${n}`,
    title: 'T',
    quote: `q${n}`,
    chapterString: '',
    location: Duration.milliseconds(0),
    timestamp: new Date(2024, 0, n),
  });
}

const [purple, teal, blueGrey] = emptyListColours;

describe('the lists strip', () => {
  it.each<[number, string[]]>([
    [0, ['new']],
    [1, ['L0', 'new']],
    [2, ['L0', 'L1', 'new']],
    [3, ['new', 'L0', 'L1', 'L2']],
    [4, ['new', 'L0', 'L1', 'L2', 'L3']],
  ])('with %i lists', (n, order) => {
    // The number in each name is the list's index, so an expected order such as new, L0, L1, L2
    // shows both where the new tile went and that the lists kept their own order.
    const tiles = listStrip(Array.from({ length: n }, (_, k) => list(`L${k}`)));
    expect(tiles.map((t) => (t.kind === 'new' ? 'new' : t.list.name))).toEqual(order);
    // The new tile carries no colour and drops out here. With four lists the three colours wrap,
    // so L3 is purple again.
    const colours = tiles.flatMap((t) => (t.kind === 'list' ? [t.colour] : []));
    expect(colours).toEqual([purple, teal, blueGrey, purple].slice(0, n));
  });
});

describe('quotes and lookups', () => {
  it('shows the four newest quotes and leaves the list itself sorted newest first', () => {
    const quotes = [3, 1, 6, 2, 5, 4].map(quote);
    expect(latestQuotes(quotes).map((q) => q.quote)).toEqual(['q6', 'q5', 'q4', 'q3']);
    // The input order was 3, 1, 6, 2, 5, 4, so this holds only if the array handed in was itself
    // reordered, including the quotes that are not shown.
    expect(quotes.map((q) => q.quote)).toEqual(['q6', 'q5', 'q4', 'q3', 'q2', 'q1']);
    expect(latestQuotes([quote(1)])).toHaveLength(1);
  });

  it('shows the twelve oldest lookups, oldest first, and leaves the list sorted', () => {
    // Built newest first: k = 0 gives w14 on 15 January and k = 14 gives w0 on 1 January, so the
    // sort has to reverse the whole list.
    const records = Array.from({ length: 15 }, (_, k) => new LookupRecord(`w${14 - k}`, null, new Date(2024, 0, 15 - k)));
    const shown = shownLookups(records);
    expect(shown.map((r) => r.word)).toEqual(Array.from({ length: 12 }, (_, k) => `w${k}`));
    // Before the sort this index held w0.
    expect(records[14].word).toBe('w14');
  });
});

describe('MyPimoraProfile', () => {
  const stage = useDialogStage();

  // Replaces all the dependencies, so the state does not fall back on the app's singletons.
  function tab(user: AuthUser | null, calls: string[]) {
    const profile = new Profile();
    profile.username = 'ann';
    profile.email = 'ann@example.com';
    profile.lists = [list('Summer')];
    return new _MyPimoraProfileState({
      currentUser: () => user,
      creationTime: () => '01 Jan 2024',
      profiles: () => ({ myProfile: profile, listsChanged: new Subject<boolean>() }),
      userData: () => ({
        getUserStats: async () => new StatsDetails('2', '1', '3 hrs'),
        quoteBook: [quote(1), quote(2)],
        quotesChanged: new Subject<boolean>(),
      }),
      dictionary: () => ({ lookupList: [new LookupRecord('ardent', null, new Date(2024, 0, 1))] }),
      loadBooks: async () => {},
      bookFromId: async (id) => new SimpleBook({ title: `Book ${id}`, author: 'A' } as never),
      navBar: () => ({ hideOverlay: () => void calls.push('hide') }),
      logMenuAction: (e, v) => void calls.push(`${e} ${v}`),
    });
  }

  async function open(s: ReturnType<typeof stage>, state: _MyPimoraProfileState) {
    await act(async () => {
      // The push is not awaited because its promise settles only when the route pops, which would
      // keep act waiting.
      void s.nav.push(pageRoute('Profile', () => <MyPimoraProfile state={state} />));
    });
  }

  it.each(['Reviews', 'My Lists', 'My Quotebook', 'My Lookups', 'Create a new list'])(
    'an anonymous tap on %s opens the sheet',
    async (name) => {
      const s = stage();
      await open(s, tab({ isAnonymous: true } as AuthUser, []));
      await act(async () => {
        // A section header's accessible name also contains "more", hence the pattern instead of an
        // exact name. The first match is taken because a pattern may fit several buttons.
        fireEvent.click(screen.getAllByRole('button', { name: new RegExp(name) })[0]);
      });
      expect(s.dialog()?.getAttribute('aria-label')).toBe('Join the Community');
    },
  );

  it('a registered user sees the statistics and opens My reviews with its analytics event', async () => {
    const s = stage();
    const calls: string[] = [];
    await open(s, tab({ isAnonymous: false } as AuthUser, calls));
    expect(screen.getByText('joined: 01 Jan 2024')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create a profile' })).toBeNull();
    expect(screen.getByText('3 hrs')).toBeTruthy();
    expect(screen.getAllByTestId('quote-tile')).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Reviews/ }));
    });
    // The full list is compared, so this also shows that opening the reviews does not hide the
    // overlay.
    expect(calls).toEqual(['MyReview select']);
    expect(routeNames(s.nav).slice(-1)).toEqual(['MyReviews']);
  });

  it('shows the sheet again when the account-details step pops with a result, not without', async () => {
    // the account-details page itself may draw before the pop; it reads the sign-in port
    ports.install({ auth: new MemoryAuth() });
    const s = stage();
    const state = tab(null, []);
    await open(s, state);
    await act(async () => {
      // Left unawaited, since the method stays pending while the sheet and the account-details
      // route are open.
      void state.showRegisterPop(s.nav);
    });
    await s.press('Create a profile');
    expect(routeNames(s.nav).slice(-1)).toEqual(['NewRegisterFlow']);
    await act(async () => {
      // Any result other than null or undefined brings the sheet back; true stands for one here.
      s.nav.pop(true);
    });
    expect(s.dialog()?.getAttribute('aria-label')).toBe('Join the Community');
    await s.press('Create a profile');
    await act(async () => {
      // A pop without a value ends the loop, so no sheet may be left.
      s.nav.pop();
    });
    expect(s.dialog()).toBeNull();
  });
});
