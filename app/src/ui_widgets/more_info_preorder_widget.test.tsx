/*
 * Tests the pre-order button at two levels: the state class alone, with a counting rebuild
 * callback, and the rendered widget. Both get fake dependencies from world, which write each send
 * and each dialog into one list, so the order of effects can be read from it. A fake send stays
 * pending until finish is called, which lets a test look at the moment between the tap and the
 * thanks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { _MoreInfoPreorderWidgetState, type MoreInfoPreorderDeps, MoreInfoPreorderWidget } from './more_info_preorder_widget';

function world(user: { email: string | null; emailVerified: boolean } | null) {
  const seen: string[] = [];
  let finish!: () => void;
  const deps: MoreInfoPreorderDeps = {
    currentUser: () => user,
    send: (email, report, validated) => {
      seen.push(`send ${email} | ${report} | ${validated}`);
      // Keeps the promise's resolver, so the test decides when the send completes.
      return new Promise<void>((r) => (finish = r));
    },
    information: async (text, { title }) => void seen.push(`${title}: ${text}`),
  };
  // The arrow looks finish up when it is called; it has no value until send has run.
  return { seen, deps, finish: () => finish() };
}

const book = fakeBook([], { title: `The "Long" Road [2]`, dbID: '9791200000075' });

describe('the pre-order information button', () => {
  it('greys before it sends, sends once for two quick taps, then thanks the user whatever the send gave', async () => {
    const w = world({ email: 'ada@example.com', emailVerified: true });
    const states: boolean[] = [];
    // Records the flag as each rebuild sees it, so a single true shows that it was set before the
    // redraw.
    const s = new _MoreInfoPreorderWidgetState(book, () => states.push(s._requestSent), w.deps);
    const first = s.tap();
    const second = s.tap();
    // Nothing has been awaited yet: the first tap runs synchronously as far as its send, and the
    // second returns at the flag. That leaves one rebuild and one send.
    expect([states, s.colour(false), w.seen]).toEqual([
      [true],
      0xffa8a5ae,
      [`send ada@example.com | Preorder Info Request: 'The "Long" Road [2]' [9791200000075] | true`],
    ]);
    w.finish();
    await Promise.all([first, second]);
    expect(w.seen.slice(1)).toEqual(['More information: \nThanks for the request!\nPlease look out for an email from us.']);
  });

  it.each([
    ['no address', { email: null, emailVerified: false }],
    ['no signed-in user', null],
  ])('with %s it still sends, with the error text and unverified', async (_case, user) => {
    const w = world(user);
    // Not awaited, because nobody calls finish here and the tap would stay pending for good.
    void new _MoreInfoPreorderWidgetState(book, () => {}, w.deps).tap();
    await flushPromises();
    expect(w.seen[0]).toBe(`send THERE WAS AN ERROR | Preorder Info Request: 'The "Long" Road [2]' [9791200000075] | false`);
  });

  it('is purple in a light scheme, the lighter purple in a dark one, grey once sent and then marked unavailable', async () => {
    const s = new _MoreInfoPreorderWidgetState(book, () => {}, world(null).deps);
    expect([s.colour(false), s.colour(true)]).toEqual([0xff8430cd, 0xffa86cdd]);
    render(<MoreInfoPreorderWidget book={book} deps={world(null).deps} />);
    const button = screen.getByRole('button', { name: 'More Information' });
    expect([button.style.width, button.style.background]).toEqual(['200px', 'rgb(132, 48, 205)']);
    fireEvent.click(button);
    await flushPromises();
    // The send is still pending at this point, so the grey comes from the tap alone and not from
    // an answer.
    expect([button.style.background, button.getAttribute('aria-disabled')]).toEqual(['rgb(168, 165, 174)', 'true']);
  });
});
