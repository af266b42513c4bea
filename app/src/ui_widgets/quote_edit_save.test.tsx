/*
 * Drives the quote panel through its accessible roles and names, from opening on a dialog stage to
 * the answer that `quoteEditSave` resolves with. The player, clip download, book link and share
 * sheet are replaced by recorders, while the menu, the refusal dialog and the pending indicator
 * stay the real ones. A test presses buttons, releases the held download when it wants the clip to
 * arrive, then compares the recorded calls and shares. The link service fails throughout, so the
 * shares recorded here carry an empty link.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { QuoteBookItem } from '@/model/quote_book_item';
import { fakeBook } from '@/test/books';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { type QuoteEditSaveDeps, QuoteSaveShareType, quoteEditSave, quoteEditSaveDeps } from './quote_edit_save';
import { generalOopsDialog } from './system_dialogs';

/**
 * Only the text varies between tests: an empty string makes an audio-only quote, which decides
 * whether the share menu appears.
 */
function quote(text: string): QuoteBookItem {
  // Months count from zero in `Date`, so 11 is December and the panel is expected to show "27 Dec
  // 2026".
  return new QuoteBookItem({
    dbID: 'b1',
    title: 'Salt and Copper',
    author: 'Ada Vale',
    quote: text,
    chapterString: 'Chapter 2',
    location: Duration.seconds(61),
    playfor: Duration.seconds(20),
    timestamp: new Date(2026, 11, 27, 10, 0),
  });
}

/** The panel's world: what it asked of the player, the clip download, the link and the share sheet. */
function world() {
  // `release` stays null until a download starts; it then holds the resolver of that download's
  // promise.
  const w = {
    calls: [] as string[],
    shares: [] as { link: string; mp4Path?: string; text: string }[],
    release: null as null | ((path: string) => void),
  };
  // The defaults are spread first, so `okDialog`, `pending` and `shareMenu` keep their real
  // behaviour and put real dialogs on the stage; the entries below override the rest.
  const deps: QuoteEditSaveDeps = {
    ...quoteEditSaveDeps,
    stopSecondPlayer: async () => {
      w.calls.push('stop second player');
    },
    downloadQuoteFile: (q, { asMP4 }) => {
      w.calls.push(`download ${q.quote === '' ? 'audio-only' : 'text'} quote, video ${asMP4}`);
      // The promise stays open until the test calls `release`, which gives it time to look at the
      // indicator or close it first.
      return new Promise((resolve) => {
        w.release = resolve;
      });
    },
    createDynamicBookLink: async () => {
      // A rejected link must not stop a share, so each expected share has `link: ''`.
      throw new Error('no link service');
    },
    share: async (_book, _context, link, { mp4Path, quote: q }) => {
      w.shares.push({ link, mp4Path, text: q.quote });
    },
  };
  return { w, deps };
}

describe('the quote save dialog', () => {
  useLeakCheck();
  const mount = useDialogStage();

  const panel = () => screen.getByRole('dialog', { name: 'Save quote' });
  const press = async (name: string) => {
    // The async `act` lets promise callbacks started by the click run before the next expectation.
    await act(async () => {
      fireEvent.click(within(panel()).getByRole('button', { name }));
    });
  };

  it.each([
    ['Go back', QuoteSaveShareType.quit, ['stop second player']],
    ['Save quote', QuoteSaveShareType.saveBoth, []],
  ])('%s tags the quote with what was typed and answers %s', async (button, result, calls) => {
    const stage = mount();
    const { w, deps } = world();
    const q = quote('The sea was loud. ');
    const { answer } = await stage.open(() => quoteEditSave(fakeBook([], { dbID: 'b1' }), stage.nav, q, deps));
    expect(within(panel()).getByRole('region', { name: 'Quote text' }).textContent).toBe('The sea was loud. ');
    expect(panel().textContent).toContain('27 Dec 2026');
    const field = within(panel()).getByRole('textbox', { name: 'Tag this quote' });
    // Two changes in a row show that the tag is written while typing, not only when the panel
    // closes: `ke` is already on the quote before `kept` replaces it.
    fireEvent.change(field, { target: { value: 'ke' } });
    expect(q.comment).toBe('ke');
    fireEvent.change(field, { target: { value: 'kept' } });
    // a tap outside does not close it
    await stage.tapOutside();
    expect(panel()).toBeTruthy();
    await press(button);
    expect(await answer).toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both buttons keep the typed tag, but only Go back stops the second player; saving leaves the
    // call list empty.
    expect([q.comment, w.calls]).toEqual(['kept', calls]);
  });

  it("refuses to share a quote of a book that can't be shared, and stays open", async () => {
    const stage = mount();
    const { w, deps } = world();
    const { answer } = await stage.open(() =>
      quoteEditSave(fakeBook([], { dbID: 'b1', noShare: true }), stage.nav, quote('Q'), deps),
    );
    // The button is greyed for this book but still takes the press, which is how the refusal gets
    // shown.
    await press('Share the quote');
    const refusal = screen.getByRole('alertdialog');
    expect([within(refusal).getByRole('heading').textContent, refusal.textContent]).toEqual([
      'Share quote',
      expect.stringContaining("Sorry, quotes from this book can't be shared"),
    ]);
    await act(async () => {
      fireEvent.click(within(refusal).getByRole('button', { name: 'OK!' }));
    });
    // Nothing was downloaded or shared, and closing the refusal leaves the panel below it usable,
    // as the save that follows proves.
    expect([w.shares, w.calls, screen.queryByRole('alertdialog')]).toEqual([[], [], null]);
    await press('Save quote');
    expect(await answer).toBe(QuoteSaveShareType.saveBoth);
  });

  it('offers a text quote as text or with cover and audio; text shares without a clip and an empty link', async () => {
    const stage = mount();
    const { w, deps } = world();
    const { answer } = await stage.open(() => quoteEditSave(fakeBook([], { dbID: 'b1' }), stage.nav, quote('Q'), deps));
    await press('Share the quote');
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Share just text', 'Share cover and audio']);
    // dismissing the menu shares nothing
    await act(async () => {
      fireEvent.click(screen.getByTestId('popup-menu-barrier'));
    });
    expect([screen.queryByRole('menu'), w.shares]).toEqual([null, []]);
    await press('Share the quote');
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Share just text' }));
    });
    // `mp4Path` is undefined because no clip was asked for, unlike the empty string that a failed
    // clip gives.
    expect(w.shares).toEqual([{ link: '', mp4Path: undefined, text: 'Q' }]);
    expect(w.calls).toEqual([]);
    expect(panel()).toBeTruthy();
    await press('Go back');
    expect(await answer).toBe(QuoteSaveShareType.quit);
  });

  it.each([
    ['an audio-only quote at once', '', false],
    ['a text quote chosen with cover and audio', 'Q', true],
  ])('shares %s, with its video clip fetched behind the pending indicator', async (_name, text, viaMenu) => {
    const stage = mount();
    const { w, deps } = world();
    await stage.open(() => quoteEditSave(fakeBook([], { dbID: 'b1' }), stage.nav, quote(text), deps));
    await press('Share the quote');
    if (viaMenu) {
      await act(async () => {
        fireEvent.click(screen.getByRole('menuitem', { name: 'Share cover and audio' }));
      });
    } else {
      // With no text there is nothing to choose, so the press goes straight to the download
      // without a menu.
      expect(screen.queryByRole('menu')).toBeNull();
    }
    expect(screen.getByTestId('three-dot-pending')).toBeTruthy();
    // The share list is filled only after the release below, since the share waits for the clip.
    expect(w.calls).toEqual([`download ${text === '' ? 'audio-only' : 'text'} quote, video true`]);
    await act(async () => {
      w.release?.('/docs/u1/quotes/abc.mp4');
    });
    expect(screen.queryByTestId('three-dot-pending')).toBeNull();
    expect(w.shares).toEqual([{ link: '', mp4Path: '/docs/u1/quotes/abc.mp4', text }]);
    expect(panel()).toBeTruthy();
    await press('Save quote');
  });

  it.each([
    ['a tap outside closed it before the clip came', 'tap'],
    ["the clip's failure put its Oops dialog above it", 'oops'],
  ])('takes the pending indicator away, and only it, when %s', async (_name, road) => {
    const stage = mount();
    const { w, deps } = world();
    const { answer } = await stage.open(() => quoteEditSave(fakeBook([], { dbID: 'b1' }), stage.nav, quote(''), deps));
    await press('Share the quote');
    // Each road changes what is on top before the download ends: the tap has already removed the
    // indicator, while the Oops dialog covers it. Simply closing the topmost dialog would then
    // take away the panel or the Oops dialog.
    if (road === 'tap') await stage.tapOutside();
    else await act(async () => void generalOopsDialog());
    await act(async () => {
      // An empty path stands for a clip that failed; the download resolves here and does not
      // reject.
      w.release?.('');
    });
    expect(screen.queryByTestId('three-dot-pending')).toBeNull();
    expect(screen.queryAllByRole('alertdialog').map((d) => within(d).getByRole('heading').textContent)).toEqual(
      road === 'oops' ? ['Oops!'] : [],
    );
    if (road === 'oops') {
      await act(async () => {
        fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
      });
    }
    expect(panel()).toBeTruthy();
    // The share still goes ahead after a failed clip, passing the empty path on as it is.
    expect(w.shares).toEqual([{ link: '', mp4Path: '', text: '' }]);
    await press('Go back');
    expect(await answer).toBe(QuoteSaveShareType.quit);
  });
});
