import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { giftPopUps } from './notification_views';
import { OverlayLayer } from './overlay_layer';

describe('the gift pop-ups', () => {
  it('shows the gift with the sender\'s message, holds the focus, and completes when "Show me!" closes it', async () => {
    render(<OverlayLayer />);
    let closed = false;
    act(() => {
      void giftPopUps.giftReceived('Happy birthday!\nFrom Bob').then(() => {
        closed = true;
      });
    });
    const bar = screen.getByRole('alertdialog', { name: 'You have a gift!' });
    expect(bar.textContent).toBe("You've been sent a gift!The sender wrote:Happy birthday!\nFrom BobShow me!");
    expect(screen.getByRole('region', { name: "The sender's message" }).style.fontStyle).toBe('italic');
    const button = screen.getByRole('button', { name: 'Show me!' });
    expect(document.activeElement).toBe(button);
    fireEvent.keyDown(button, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('region'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(document.activeElement).toBe(button);
    await act(async () => fireEvent.click(button));
    expect([closed, screen.queryByRole('alertdialog')]).toEqual([true, null]);
  });

  it('says whom a gift for another address is for, and closes with "OK!" or Escape', async () => {
    render(<OverlayLayer />);
    for (const how of ['button', 'escape']) {
      let closed = false;
      act(() => {
        void giftPopUps.giftForAnother('bob@example.com').then(() => {
          closed = true;
        });
      });
      const bar = screen.getByRole('alertdialog', { name: 'There is a gift' });
      expect(bar.textContent).toBe(
        "There is a gift waitingBut it's for the user\nbob@example.com\nLog in as that user to claim the giftOK!",
      );
      await act(async () => {
        if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'OK!' }));
        else fireEvent.keyDown(bar, { key: 'Escape' });
      });
      expect([how, closed, screen.queryByRole('alertdialog')]).toEqual([how, true, null]);
    }
  });
});
