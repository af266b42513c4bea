/*
 * Runs the lookup screen and the lookup detail sheet on a small dictionary, and checks the
 * numbering function on its own. Each test gets its own model from dictionaryEnv, whose lookupList
 * shows what has been remembered. Screen tests start from openSearch and read the navigator's
 * routes to see where a button led; sheet tests open the dialog on a stage and await its boolean
 * answer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DictionaryResult, LookupRecord } from '@/model/dictionary_model';
import { RootFrame } from '@/root_view';
import { useDialogStage } from '@/test/dialogs';
import { dictionaryEnv, type Row } from '@/test/dictionary';
import { settle } from '@/test/library_env';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { DictionarySearch, numberedResults, showLookupDetail } from './dictionary_search';

/**
 * Word, word type, definition. Two rows share "tide" to give a group with a merged label, and
 * "tidal" stands last although it must be drawn first.
 */
const ROWS: Row[] = [
  ['tide', 'n.', 'the rise and fall of the sea'],
  ['tide', 'v.', 'be carried along'],
  ['tidal', 'adj.', 'of or relating to tides'],
];

describe('numbering of definitions', () => {
  it('starts a header and 1 at each new word, whatever order the rows are drawn in', () => {
    const r = (word: string) => new DictionaryResult(word, 'n.', word);
    const numbered = numberedResults([r('a'), r('a'), r('b'), r('b'), r('b')]);
    // The count restarts where the word changes: a, a, b, b, b gives 1, 2, 1, 2, 3.
    expect(numbered.map((n) => [n.header, n.number])).toEqual([
      [true, 1],
      [false, 2],
      [true, 1],
      [false, 2],
      [false, 3],
    ]);
    // A list that starts in the middle of a group still begins at 1, since no count is carried
    // over from an earlier call.
    expect(numberedResults([r('b'), r('b')].slice(1)).map((n) => n.number)).toEqual([1]);
  });
});

/**
 * Renders the home page first and pushes the lookup on top, so the routes later show whether the
 * lookup was replaced or covered. An options object passed in replaces the default entirely.
 */
async function openSearch(word: string, book: string | null, options: { installed?: boolean } = { installed: true }) {
  const env = await dictionaryEnv(ROWS, options);
  const nav = new AppNavigator(pageRoute('/', () => <p>reading view</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  await act(async () => {
    void nav.push(pageRoute('DictionarySearch', () => <DictionarySearch word={word} book={book} model={env.model} />));
  });
  return { env, nav };
}

describe('the dictionary lookup screen', () => {
  // The search for "tid" has no row of its own and finds words beginning with it. The record keeps
  // the word as typed, not the words found.
  it('shows the grouped, numbered definitions with their merged labels, and records the word with the book', async () => {
    const { env } = await openSearch('tid', 'The Sea Book');
    const list = await screen.findByRole('list', { name: 'Definitions' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      'tidal | adj. 1.of or relating to tides',
      'tide | n. v. 1.the rise and fall of the sea',
      '2.be carried along',
    ]);
    expect(screen.getByRole('heading', { name: "Lookup 'tid'" })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SEARCH WIKI' })).toBeTruthy();
    expect(env.model.lookupList.map((r) => [r.word, r.book])).toEqual([['tid', 'The Sea Book']]);
    // The list in memory is filled at once, but the stored copy is read after pending work has
    // settled.
    await settle();
    expect(env.stored()?.tid.book).toBe('The Sea Book');
  });

  // The last column is what gets remembered: a word without results is recorded, a lookup without
  // a dictionary is not.
  it.each([
    ['a word with no rows', 'zzqxv', true, ['zzqxv']],
    ['no dictionary on the device', 'tide', false, []],
  ])(
    '%s: "No Results Found." and a button that replaces the screen by the encyclopedia',
    async (_name, word, installed, recorded) => {
      const { env, nav } = await openSearch(word, 'B', { installed });
      expect(await screen.findByText('No Results Found.')).toBeTruthy();
      expect(env.model.lookupList.map((r) => r.word)).toEqual(recorded);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'SEARCH ON WIKI' }));
      });
      // The lookup route is gone from the stack, so going back from the article leads to the home
      // page.
      expect(nav.routes.map((r) => r.name)).toEqual(['/', 'WebSearch']);
    },
  );
});

describe('the lookup detail sheet', () => {
  const mount = useDialogStage();
  // Months count from 0 in the Date constructor, so 2 is March, shown as "5 Mar 2026".
  const record = (book: string | null, word = 'tide') => new LookupRecord(word, book, new Date(2026, 2, 5, 12));

  it.each([
    ['DIRECT', 'Word from direct search'],
    [null, 'Word from search'],
    ['The Sea Book', 'Word from The Sea Book'],
  ])('names a book of %j as its source, shows the date, and offers no removal from the profile strip', async (book, source) => {
    const env = await dictionaryEnv(ROWS, { installed: true });
    const stage = mount();
    const { answer } = await stage.open(() => showLookupDetail(stage.nav, record(book), 300, false, env.model));
    const sheet = await screen.findByTestId('lookup-detail');
    // The sentence is split between plain text and a strong element, so a plain string would not
    // match. The matcher compares the full text of the paragraph and ignores other tags.
    expect(within(sheet).getByText((_, el) => el?.tagName === 'P' && el.textContent === source)).toBeTruthy();
    expect(within(sheet).getByText('5 Mar 2026')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['tide | n. v. 1.the rise and fall of the sea', '2.be carried along']);
    expect(within(sheet).queryByRole('button', { name: 'remove this' })).toBeNull();
    await stage.press('Close this box');
    expect(await answer).toBe(false);
    // Opening the sheet looks the word up again but must not add it to the remembered ones.
    expect(env.model.lookupList).toEqual([]);
  });

  it('"remove this" answers true and forgets the word; a tap outside answers false and keeps it', async () => {
    const env = await dictionaryEnv(ROWS, { installed: true });
    env.model.lookupList.push(record('A'), record('B', 'moon'));
    const stage = mount();
    // Opens the second record and dismisses it, then removes the first. That "moon" is left proves
    // that the right word was dropped.
    let opened = await stage.open(() => showLookupDetail(stage.nav, env.model.lookupList[1], 300, true, env.model));
    await screen.findByTestId('lookup-detail');
    await stage.tapOutside();
    expect(await opened.answer).toBe(false);
    expect(env.model.lookupList).toHaveLength(2);

    opened = await stage.open(() => showLookupDetail(stage.nav, env.model.lookupList[0], 300, true, env.model));
    await screen.findByTestId('lookup-detail');
    await stage.press('remove this');
    expect(await opened.answer).toBe(true);
    expect(env.model.lookupList.map((r) => r.word)).toEqual(['moon']);
  });

  it('"look up on wikipedia" closes the sheet (answer false) and opens the encyclopedia; without a dictionary it offers the download', async () => {
    const env = await dictionaryEnv(ROWS, { installed: true });
    const stage = mount();
    // A word without rows, so the sheet offers the article instead of definitions.
    const { answer } = await stage.open(() => showLookupDetail(stage.nav, record('A', 'zzqxv'), 300, true, env.model));
    await screen.findByText('No results:', { exact: false });
    await stage.press('look up on wikipedia');
    expect(await answer).toBe(false);
    expect(stage.dialog()).toBeNull();
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/', 'WebSearch']);

    // No installed option this time: the model starts without a dictionary.
    const missing = await dictionaryEnv(ROWS);
    const second = await stage.open(() => showLookupDetail(stage.nav, record('A'), 300, true, missing.model));
    await screen.findByText("The dictionary isn't loaded on this device:", { exact: false });
    await stage.press('Download now');
    // The button starts the download without waiting for it, so the test polls the model for up to
    // 10 seconds.
    await expect.poll(() => missing.model.dictionaryLoaded, { timeout: 10_000 }).toBe(true);
    await stage.press('Close this box');
    expect(await second.answer).toBe(false);
  });
});
