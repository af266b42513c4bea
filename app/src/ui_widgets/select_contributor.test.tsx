/*
 * Mounts the name line in the root frame and drives it by clicks and the Escape key. `line` hands
 * back the array that the select callback fills, and `rows` reads the menu entries on the page at
 * the moment of the call. Comparing the two tells an open pick from a finished one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { SelectContributor } from './select_contributor';

function line(names: string) {
  const picked: string[] = [];
  render(
    <RootFrame>
      <SelectContributor names={names} onSelect={(name) => picked.push(name)} />
    </RootFrame>,
  );
  return picked;
}

const rows = () => screen.queryAllByRole('menuitem').map((r) => r.textContent);

describe('the name line', () => {
  useLeakCheck();

  // The last case has a comma without a blank: the comma is enough to open the menu, but the split
  // needs ", ", so the whole text comes up as a single row.
  it.each([
    // names, rows offered (none: picked at once), the row tapped, the name passed on
    { names: 'Ada Quill', rows: [], picked: ['Ada Quill'] },
    { names: 'Ada Quill, Ivo Brandt', rows: ['Ada Quill', 'Ivo Brandt'], tap: 'Ivo Brandt', picked: ['Ivo Brandt'] },
    {
      names: 'Ada Quill,Ivo Brandt',
      rows: ['Ada Quill,Ivo Brandt'],
      tap: 'Ada Quill,Ivo Brandt',
      picked: ['Ada Quill,Ivo Brandt'],
    },
  ])('$names', async ({ names, rows: offered, tap, picked }) => {
    const got = line(names);
    fireEvent.click(screen.getByRole('button', { name: names }));
    expect(rows()).toEqual(offered);
    if (tap !== undefined) {
      // Opening the menu must not report a name yet; the callback waits for the tap on a row.
      expect(got).toEqual([]);
      fireEvent.click(screen.getByRole('menuitem', { name: tap }));
      expect(rows()).toEqual([]);
    }
    expect(got).toEqual(picked);
    await act(() => flushPromises());
  });

  it('a tap outside the rows or Escape closes the pick without choosing', async () => {
    const got = line('A, B');
    const open = screen.getByRole('button', { name: 'A, B' });
    fireEvent.click(open);
    fireEvent.click(screen.getByTestId('popup-layer'));
    expect(rows()).toEqual([]);
    // Opening again shows that the outside tap left the controller usable, and gives Escape a menu
    // to close.
    fireEvent.click(open);
    expect(rows()).toEqual(['A', 'B']);
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(rows()).toEqual([]);
    expect(got).toEqual([]);
    await act(() => flushPromises());
  });
});
