/*
 * Exercises the web viewer from its address filter up to the rendered frame, then the message link
 * between the app and a page given as text. The pure functions run over tables of input and
 * expected result. The rendered cases go through `open`, which pushes the viewer over a first
 * route, so leaving it shows in the navigator's route list and in a count of navigation bar calls.
 * The last case joins a controller to a real iframe and follows messages in both directions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootFrame } from '@/root_view';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { pageMessage, WebViewController, WebViewer, webViewerAddress } from './webviewer';

/**
 * Handed over as the second argument, so the table doesn't depend on the configured cloud address.
 * The port is part of the origin: plain http on port 9999 of the same host is refused.
 */
const cloud = 'http://127.0.0.1:8080';

describe('which addresses the web viewer opens', () => {
  // A path resolves against the cloud's origin, so `/pages/terms.html` passes the http check.
  // Blank input has to be refused before parsing, because it would otherwise resolve to the
  // cloud's root page.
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
  // `act` flushes the push, so the viewer is already rendered when `open` returns.
  act(() => {
    void nav.push(
      pageRoute('Legals', () => (
        <WebViewer url={url} title="Terms and conditions" restoreNavBar={restoreNavBar} navBar={navBar} />
      )),
    );
  });
  // The count is returned as a function: a plain number would stay at the 0 it had here.
  return { nav, barShown: () => barShown };
}

describe('the web viewer', () => {
  it('shows a page in a sandboxed frame without same-origin access or top navigation', () => {
    open('https://example.org/terms', false);
    const frame = screen.getByTitle('Terms and conditions') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://example.org/terms');
    // Compares the whole attribute, so any added flag, `allow-same-origin` included, fails the
    // case.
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

  // The button raises the bar in `back`, the system gesture in `onPopInvoked`. A count of exactly
  // 1 for the button also proves that its `pop` doesn't raise the bar a second time.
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

describe('messages of a page given as text', () => {
  const channels = new Set(['Default', 'PositionReport']);
  // The sender is compared by identity, so the other `{}` in the table counts as a different
  // window.
  const frameWindow = {};
  it.each<[string, { source: unknown; data: unknown }, boolean]>([
    ['from the frame', { source: frameWindow, data: { channel: 'Default', text: '{"touch":"down"}' } }, true],
    ['from another window', { source: {}, data: { channel: 'Default', text: '{"touch":"down"}' } }, false],
    ['with no sender', { source: null, data: { channel: 'Default', text: '{}' } }, false],
    ['on an unknown channel', { source: frameWindow, data: { channel: 'Other', text: '{}' } }, false],
    ['a text at the cap', { source: frameWindow, data: { channel: 'Default', text: 'x'.repeat(4096) } }, true],
    ['a text over the cap', { source: frameWindow, data: { channel: 'Default', text: 'x'.repeat(4097) } }, false],
    ['a text that is no string', { source: frameWindow, data: { channel: 'Default', text: { sweetSpot: 1 } } }, false],
    ['a bare string', { source: frameWindow, data: 'Default' }, false],
  ])('a message %s counts: %s', (_, event, counts) => {
    expect(pageMessage(event, frameWindow, channels) !== null).toBe(counts);
  });

  it("hears only the shown frame's own window, on the channels asked for, and sends commands to it", async () => {
    const controller = new WebViewController();
    const heard: string[] = [];
    controller.addJavaScriptChannel('Default', (text) => heard.push(text));
    const frame = document.createElement('iframe');
    // An iframe has a `contentWindow` only while it is in a document.
    document.body.append(frame);
    const sent: unknown[] = [];
    frame.contentWindow?.addEventListener('message', (e) => sent.push(e.data));
    controller.attachFrame(frame);
    const stop = controller.listen(window);
    try {
      const data = { channel: 'Default', text: '{"sweetSpot":3,"seenPercent":4}' };
      // Of the three events only this one passes: the next has the wrong sender, and the last
      // names a channel nobody registered.
      window.dispatchEvent(new MessageEvent('message', { data, source: frame.contentWindow }));
      window.dispatchEvent(new MessageEvent('message', { data, source: window }));
      window.dispatchEvent(
        new MessageEvent('message', { data: { ...data, channel: 'PositionReport' }, source: frame.contentWindow }),
      );
      // `dispatchEvent` runs its listeners synchronously, so no wait is needed here.
      expect(heard).toEqual([data.text]);
      controller.runCommand({ command: 'scrollIntoView', id: 'pm0012' });
      // `postMessage` delivers in a later task, so the command hasn't arrived when `runCommand`
      // returns.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(sent).toEqual([{ command: 'scrollIntoView', id: 'pm0012' }]);
    } finally {
      // The listener sits on the window shared by the file's tests and would outlive a failed
      // assertion without this.
      stop();
      frame.remove();
    }
  });
});
