/*
 * Opens each gift pop-up as a route on a test stage and follows it until it closes. The promise
 * from giftPopUps settles only when that route is gone, so a closed flag set in its then shows
 * completion. Button, Escape and system back all end in a pop of the same route, which is why the
 * second test runs one set of checks for the three.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDialogStage } from '@/test/dialogs';
import { giftPopUps } from './notification_views';

describe('the gift pop-ups', () => {
  const mount = useDialogStage();

  it('shows the gift with the sender\'s message, holds the focus, and completes when "Show me!" closes it', async () => {
    const stage = mount();
    let closed = false;
    await stage.open(() =>
      giftPopUps.giftReceived('Happy birthday!\nFrom Bob').then(() => {
        closed = true;
      }),
    );
    const bar = screen.getByRole('alertdialog', { name: 'You have a gift!' });
    // textContent joins the heading, the texts and the button label without separators, hence the
    // words that run together.
    expect(bar.textContent).toBe("You've been sent a gift!The sender wrote:Happy birthday!\nFrom BobShow me!");
    expect(screen.getByRole('region', { name: "The sender's message" }).style.fontStyle).toBe('italic');
    const button = screen.getByRole('button', { name: 'Show me!' });
    expect(document.activeElement).toBe(button);
    // The bar moves the focus itself. Its stops in document order are the message region (0) and
    // the button (1): Tab on the last one wraps to 0, and the next Tab goes from 0 to 1.
    fireEvent.keyDown(button, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('region'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(document.activeElement).toBe(button);
    await stage.press('Show me!');
    expect([closed, screen.queryByRole('alertdialog'), screen.getByText('home page')]).toEqual([true, null, expect.anything()]);
  });

  it.each(['button', 'escape', 'system back'])(
    'says whom a gift for another address is for, and closes by its %s',
    async (how) => {
      const stage = mount();
      let closed = false;
      await stage.open(() =>
        giftPopUps.giftForAnother('bob@example.com').then(() => {
          closed = true;
        }),
      );
      // The accessible name is the aria-label, which differs from the visible heading "There is a
      // gift waiting".
      const bar = screen.getByRole('alertdialog', { name: 'There is a gift' });
      expect(bar.textContent).toBe(
        "There is a gift waitingBut it's for the user\nbob@example.com\nLog in as that user to claim the giftOK!",
      );
      await act(async () => {
        if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'OK!' }));
        else if (how === 'escape') fireEvent.keyDown(bar, { key: 'Escape' });
        else stage.nav.maybePop();
      });
      // One remaining route means that the pop took the pop-up and left the page under it.
      expect([closed, screen.queryByRole('alertdialog'), stage.nav.routes.length]).toEqual([true, null, 1]);
    },
  );
});
