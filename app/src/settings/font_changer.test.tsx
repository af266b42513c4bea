/*
 * Runs the font settings page inside a real navigator, with a plain object as the text model and
 * the user-data fixture behind the save. The helper pushes the page over a base route and keeps a
 * flag for its closing. The tests then move a slider, press Save or Back, and compare the model,
 * the stored font data and the number of open routes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { userDataFixture } from '@/test/user_data';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { FontChanger } from './font_changer';

async function openChanger() {
  const user = await userDataFixture();
  // The page reads and writes this very object, so a save shows up here directly.
  const model = { fontSize: 19.0, lineSpace: 1.4 };
  const nav = new AppNavigator(pageRoute('PMDTextSection', () => <p>reading view</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  // The promise of a push settles when its route closes, so the flag stays false while the page is
  // up.
  let closed = false;
  await act(async () => {
    void nav
      .push(pageRoute('MainMenu', () => <FontChanger deps={{ textModel: () => model, userData: () => user.provider }} />))
      .then(() => {
        closed = true;
      });
  });
  return { user, model, nav, closed: () => closed };
}

describe('the font settings', () => {
  it('start from the text model; Save keeps the new values there and in the user’s font data, and closes', async () => {
    const t = await openChanger();
    const size = screen.getByRole('slider', { name: 'Size' }) as HTMLInputElement;
    expect([size.value, (screen.getByRole('slider', { name: 'Spacing' }) as HTMLInputElement).value]).toEqual(['19', '1.4']);
    fireEvent.change(size, { target: { value: '23.5' } });
    expect(screen.getByTestId('font-preview').textContent).toContain('currently 23.5 point');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // The page does not wait for its own save, so the pending writes are flushed before the
      // document is read.
      await flushPromises(30);
    });
    expect(t.model).toEqual({ fontSize: 23.5, lineSpace: 1.4 });
    expect(t.user.provider.fontData).toEqual({ FontSize: 23.5, LineSpace: 1.4, Justified: false });
    expect((await t.user.userDoc())?.FontData).toEqual({ FontSize: 23.5, LineSpace: 1.4, Justified: false });
    expect([t.closed(), t.nav.routes.length]).toEqual([true, 1]);
  });

  it('Back closes without saving', async () => {
    const t = await openChanger();
    fireEvent.change(screen.getByRole('slider', { name: 'Spacing' }), { target: { value: '2' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await flushPromises(30);
    });
    // The slider moved the page's draft to 2; the model was not touched.
    expect(t.model.lineSpace).toBe(1.4);
    expect((await t.user.userDoc())?.FontData).toBeUndefined();
    expect(t.closed()).toBe(true);
  });
});
