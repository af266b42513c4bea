import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootFrame } from '@/root_view';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { WebViewer, webViewerAddress } from './webviewer';

const cloud = 'http://127.0.0.1:8080';

describe('which addresses the web viewer opens', () => {
  it.each<[string, string | null]>([
    ['https://example.org/help', 'https://example.org/help'],
    ['/pages/terms.html', 'http://127.0.0.1:8080/pages/terms.html'],
    ['http://127.0.0.1:8080/pages/privacy.html', 'http://127.0.0.1:8080/pages/privacy.html'],
    ['http://example.org/plain', null],
    ['http://127.0.0.1:9999/elsewhere', null],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['ftp://example.org/x', null],
    ['', null],
    ['   ', null],
  ])('%j opens %j', (url, expected) => {
    expect(webViewerAddress(url, cloud)).toBe(expected);
  });
});

function open(url: string, restoreNavBar: boolean) {
  const nav = new AppNavigator(pageRoute('Catalogue', () => <p>home</p>));
  let barShown = 0;
  const navBar = {
    showOverlay: () => {
      barShown++;
    },
  };
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  act(() => {
    void nav.push(
      pageRoute('Legals', () => (
        <WebViewer url={url} title="Terms and conditions" restoreNavBar={restoreNavBar} navBar={navBar} />
      )),
    );
  });
  return { nav, barShown: () => barShown };
}

describe('the web viewer', () => {
  it('shows a page in a sandboxed frame without same-origin access or top navigation', () => {
    open('https://example.org/terms', false);
    const frame = screen.getByTitle('Terms and conditions') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://example.org/terms');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(screen.getByRole('heading', { name: 'Terms and conditions' })).toBeTruthy();
  });

  it('refuses a javascript: address with a notice, and back still closes it', async () => {
    const { nav } = open('javascript:alert(document.cookie)', false);
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByRole('note').textContent).toBe("This page can't be shown in the app.");
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['Catalogue']);
  });

  it.each<[boolean, 'button' | 'system back' | 'sign-out', number]>([
    [true, 'button', 1],
    [true, 'system back', 1],
    [false, 'button', 0],
    [false, 'system back', 0],
    // Popping to the first route is no leaving by the user: the sign-out takes the bar down.
    [true, 'sign-out', 0],
  ])('with restoreNavBar %s, leaving by the %s puts the bar up %i time(s)', async (restore, how, times) => {
    const { nav, barShown } = open('/pages/terms.html', restore);
    await act(async () => {
      if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      else if (how === 'system back') nav.maybePop();
      else nav.popUntilFirst();
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['Catalogue']);
    expect(barShown()).toBe(times);
  });
});
