import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { ports } from '@/platform/registry';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { KTShowcase, shownGroups, splotchSize } from './kt_showcase';

describe('the kids and teens page', () => {
  useLeakCheck();

  it.each([
    [360, false, 156.5, 117.4],
    [760, true, 247.8, 185.9],
  ])('%s wide, landscape %s: buttons %s by %s', (width, landscape, w, h) => {
    // 360 / 2.3 is 156.52 and three quarters of that is 117.39; the rounding to one decimal lets
    // the table hold short figures.
    const size = splotchSize(width, landscape);
    expect([size.width, size.height].map((v) => Math.round(v * 10) / 10)).toEqual([w, h]);
  });

  it.each([
    [true, 0xff4f1d7b],
    [false, 0xff351352],
  ])('"Young Adult" in the dark theme %s is %s', (dark, colour) => {
    const groups = shownGroups(dark);
    expect(groups.map((g) => g.name)).toEqual(['Young Kids', 'Kids', 'Tweens', 'Teens', 'Young Adult']);
    expect(groups[4].backgroundColor).toBe(colour);
  });

  it('takes the bar down at start, keeps it down after a grid, and puts it back on leaving', async () => {
    ports.install({ device: new MemoryDevice() });
    const bar = { calls: [] as string[] };
    const navBar = { hideOverlay: () => void bar.calls.push('hide'), showOverlay: () => void bar.calls.push('show') };
    const nav = new AppNavigator(pageRoute('Catalogue', () => <p>catalogue</p>));
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    act(() => void nav.push(pageRoute('SearchableList', () => <KTShowcase deps={{ navBar }} />)));
    expect(bar.calls).toEqual(['hide']);
    fireEvent.click(screen.getByRole('button', { name: '10-12 Tweens' }));
    // The page and the grid it opens share one route name, so the grid shows up as a second
    // 'SearchableList'.
    expect(nav.routes.map((r) => r.name)).toEqual(['Catalogue', 'SearchableList', 'SearchableList']);
    // The grid is a lazily loaded screen, so it appears only after its import settles.
    await screen.findByTestId('browse-continue');
    await act(() => flushPromises());
    act(() => void nav.maybePop());
    await act(() => flushPromises());
    // Popping the grid settles the grid's route, not the page's, so no 'show' is due yet.
    expect(bar.calls).toEqual(['hide']);
    act(() => void nav.maybePop());
    await act(() => flushPromises());
    expect(bar.calls).toEqual(['hide', 'show']);
  });
});
