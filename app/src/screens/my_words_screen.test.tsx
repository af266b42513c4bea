/*
 * Checks the My Lookups sorting twice: directly on the state object, and through the page with its
 * menu, detail sheet and download row. Both routes fill the lookup list of a test dictionary model
 * with the same four records, and the state sorts that list in place, so the results are read from
 * the model or from the tiles. `openScreen` also swaps the app-wide navigator, which each page
 * test puts back at its end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LookupRecord } from '@/model/dictionary_model';
import { RootFrame } from '@/root_view';
import { dictionaryEnv } from '@/test/dictionary';
import { settle } from '@/test/library_env';
import { AppNavigator, NavigatorView, navigatorKey, pageRoute } from '@/ui_widgets/app_navigator';
import { _MyWordsScreenState, MyWordsScreen, SortBy } from './my_words_screen';

/**
 * Months count from zero, so these are days in January.
 */
const day = (d: number) => new Date(2026, 0, d);
/**
 * The four records cover the special cases: mixed upper and lower case, a book of null and a book
 * of "DIRECT". They are pushed out of order, so an unsorted list would fail.
 */
const records = () => [
  new LookupRecord('moon', 'Tides', day(3)),
  new LookupRecord('Apple', 'DIRECT', day(1)),
  new LookupRecord('berry', null, day(2)),
  new LookupRecord('zest', 'Cakes', day(4)),
];

describe('sorting My Lookups', () => {
  // The word and oldest-date rows expect the same order because the dates happen to rise with the
  // alphabet; the newest-date row is the one that tells date from word.
  it.each([
    [SortBy.word, ['Apple', 'berry', 'moon', 'zest']],
    [SortBy.date, ['zest', 'moon', 'berry', 'Apple']],
    [SortBy.dateReverse, ['Apple', 'berry', 'moon', 'zest']],
  ])('%s', async (sort, words) => {
    const env = await dictionaryEnv([]);
    env.model.lookupList.push(...records());
    // Creating the state already sorts by word, so each row starts from the alphabetical list.
    const state = new _MyWordsScreenState(env.model);
    state._sortLists({ newSort: sort });
    expect(env.model.lookupList.map((r) => r.word)).toEqual(words);
    expect(state._sortBy).toBe(sort);
  });

  it('"Book" puts lookups outside a book first, then the titles in order', async () => {
    const env = await dictionaryEnv([]);
    env.model.lookupList.push(...records());
    new _MyWordsScreenState(env.model)._sortLists({ newSort: SortBy.book });
    const books = env.model.lookupList.map((r) => r.book);
    // Null and "DIRECT" share one sort key, so neither has to come first. Sorting both sides keeps
    // the check free of their order.
    expect(books.slice(0, 2).sort()).toEqual(['DIRECT', null].sort());
    expect(books.slice(2)).toEqual(['Cakes', 'Tides']);
  });
});

/**
 * Opens the page above a plain root route. `installed` decides whether the model starts with a
 * dictionary, and so whether the download row appears. Call `restore` at the end, because
 * `navigatorKey` is shared beyond this test.
 */
async function openScreen(installed: boolean) {
  const env = await dictionaryEnv([['moon', 'n.', 'the earth’s satellite']], { installed });
  env.model.lookupList.push(...records());
  const nav = new AppNavigator(pageRoute('/', () => <p>profile</p>));
  const previous = navigatorKey.current;
  navigatorKey.current = nav;
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  await act(async () => {
    void nav.push(pageRoute('MyLookups', () => <MyWordsScreen model={env.model} />));
  });
  // Reads the page afresh on each call, so it can be used before and after a change.
  const tiles = () =>
    within(screen.getByTestId('my-lookups-list'))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
  return { env, nav, tiles, restore: () => (navigatorKey.current = previous) };
}

describe('the My Lookups screen', () => {
  it('lists the words alphabetically, re-sorts from its menu, and a removal in the sheet takes the tile away', async () => {
    const { tiles, restore } = await openScreen(true);
    expect(screen.getByRole('heading', { name: 'My Lookups' })).toBeTruthy();
    expect(screen.queryByText('The dictionary is not loaded')).toBeNull();
    expect(tiles()).toEqual(['Apple', 'berry', 'moon', 'zest']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sort by filter' })));
    const menu = screen.getByRole('menu');
    // The menu lists the sorts in enum order and ticks the one in use, which is the word sort on
    // opening.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((i) => [i.textContent, i.getAttribute('aria-checked')]),
    ).toEqual([
      ['Alphabetic', 'true'],
      ['Newest Date', 'false'],
      ['Oldest Date', 'false'],
      ['Book', 'false'],
    ]);
    await act(async () => fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'Newest Date' })));
    expect(tiles()).toEqual(['zest', 'moon', 'berry', 'Apple']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'moon' })));
    const sheet = await screen.findByTestId('lookup-detail');
    expect(within(sheet).getByText('the earth’s satellite')).toBeTruthy();
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'remove this' })));
    await settle();
    // The remaining tiles keep the newest-first order chosen earlier: a removal redraws the list
    // without going back to the alphabetical sort.
    expect(tiles()).toEqual(['zest', 'berry', 'Apple']);
    restore();
  });

  it('without a dictionary shows the download row, which stays after the download', async () => {
    const { env, restore } = await openScreen(false);
    expect(screen.getByText('The dictionary is not loaded')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    // The download runs on after the click, so the model is polled until it reports a dictionary.
    // The row is still there afterwards because the page took its copy of that flag when it
    // opened.
    await expect.poll(() => env.model.dictionaryLoaded, { timeout: 10_000 }).toBe(true);
    expect(screen.getByText('The dictionary is not loaded')).toBeTruthy();
    restore();
  });
});
