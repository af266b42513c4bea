import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SearchBy } from '@/model/algolia_service';
import { useLeakCheck } from '@/test/leaks';
import { SearchSelectorButtons, searchedOnText } from './search_widgets';

describe('the facet buttons and the nothing-found panel', () => {
  useLeakCheck();

  it('call back with the attribute, the toggle and the mode; hidden buttons leave their place', () => {
    const calls: unknown[] = [];
    render(<SearchSelectorButtons onChange={(...a) => calls.push(a)} showGenre={false} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Any', 'Title', 'Author', 'p-book']);
    expect(screen.getByRole('group', { name: 'Search in' }).children).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Author' }));
    fireEvent.click(screen.getByRole('button', { name: 'p-book' }));
    fireEvent.click(screen.getByRole('button', { name: 'Any' }));
    fireEvent.click(screen.getByRole('button', { name: 'p-book' }));
    expect(calls).toEqual([
      ['author', false, SearchBy.author],
      ['author', true, SearchBy.author],
      [null, true, SearchBy.any],
      [null, false, SearchBy.any],
    ]);
    expect(screen.getByRole('button', { name: 'Any' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [SearchBy.any, false, 'Searched on Title or Author'],
    [SearchBy.any, true, 'Searched on p-books'],
    [SearchBy.title, false, 'Searched on Title'],
    [SearchBy.genre, true, 'Searched on Genre (only p-books)'],
  ])('%s, p-books %s: "%s"', (mode, pBook, text) => {
    expect(searchedOnText(mode, pBook)).toBe(text);
  });
});
