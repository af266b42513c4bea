/*
 * Drives the lookup page inside a navigator, with the encyclopedia call passed in by each test so
 * that its answer and its timing are under the test's control. One test holds the answer back,
 * checks the waiting state, then releases it and checks the frame's address. The table sends
 * several kinds of failure down the same path and expects one visible result, while the collected
 * debug lines show that the cause was logged.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MissingTitleException, WikipediaPage } from '@/encyclopedia/wikipedia';
import { collectDebugLines } from '@/helpers/debug_print';
import { settings } from '@/platform/settings';
import { RootFrame } from '@/root_view';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { WikiSearch } from './wikisearch';

function openLookup(word: string, lookUp: (title: string) => Promise<WikipediaPage>) {
  const nav = new AppNavigator(pageRoute('/', () => <p>home</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  act(() => {
    void nav.push(pageRoute('WebSearch', () => <WikiSearch word={word} lookUp={lookUp} />));
  });
  return nav;
}

describe('the encyclopedia lookup', () => {
  it('looks the word up in lower case and shows the article of the title the answer gives', async () => {
    const asked: string[] = [];
    // Keeping the resolver outside the promise lets the test look at the spinner before any answer
    // exists.
    let answer!: (page: WikipediaPage) => void;
    openLookup('Radio Telescope', (title) => {
      asked.push(title);
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    expect(screen.getByRole('heading', { name: "Lookup 'Radio Telescope'" })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The answer's title, not the word typed, makes the address: 'Radio telescope' ends up as
    // '/wiki/Radio_telescope'.
    await act(async () => answer(new WikipediaPage('', [], 7, 'Radio telescope')));
    const frame = screen.getByTitle('Encyclopedia article for Radio Telescope') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(`${settings.encyclopediaArticleUrl}/wiki/Radio_telescope`);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(asked).toEqual(['radio telescope']);
  });

  it.each([
    ['no such page', () => Promise.reject(new MissingTitleException())],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
    ['a page without a title', () => Promise.resolve(new WikipediaPage('', [], 1, null))],
    ['a title that would leave the article folder', () => Promise.resolve(new WikipediaPage('', [], 1, '..'))],
  ])('shows "nothing found" for %s and logs why', async (_name, lookUp) => {
    // Collecting must start before the page opens, since the first expected line is written while
    // the page's state is constructed.
    const lines = collectDebugLines();
    openLookup('zzzq', lookUp);
    expect(await screen.findByText('nothing found')).toBeTruthy();
    expect(document.querySelector('iframe')).toBeNull();
    lines.stop();
    // One line comes from opening the page and one from the caught error, so a failure that went
    // unlogged would leave only one.
    expect(lines.lines.filter((l) => l.startsWith('SEARCH: ') || l.startsWith('WEBSEARCH: error'))).toHaveLength(2);
  });
});
