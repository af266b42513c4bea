/*
 * Checks the feed page and its state object against a fake engine that keeps items in memory and
 * logs each call it receives. The swipe rules, card colours, badge, card count, drag distance and
 * system back each get their own cases. Rendered cases go through `show`, which puts the page in a
 * navigator inside the root frame, while the toggle and colour cases call the code directly.
 * Timers are faked before each case, so the delayed badge call runs when a case advances the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brandGrey, brandPurple, cssColor } from '@/helpers/styles';
import { ValueNotifier } from '@/helpers/value_notifier';
import { BuzzItem, type BuzzReadEnv } from '@/model/buzz/buzz_item';
import { BuzzPreference, type BuzzPreferenceKey, buzzPreferenceKeys } from '@/model/buzz/buzz_preference';
import { BuzzType, SeenState } from '@/model/buzz/seen_item';
import { Timestamp } from '@/platform/firestore/values';
import { RootFrame } from '@/root_view';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import type { BuzzTileDeps } from '@/ui_widgets/buzz_tiles';
import { _SocialFeedState, buzzCardColor, emptyFeedText, type FeedEngine, SocialFeed } from './social_feed';

const env: BuzzReadEnv = {
  userOwnsThisBook: () => true,
  revokeBook: () => {},
  topPicks: { books: [] },
  discounts: { books: [] },
};
const feedChanged = new ValueNotifier(false);
const created = Timestamp.fromDate(new Date('2026-02-01T09:00:00Z'));

const liveRecord = (title: string) => BuzzItem.fromJson({ created, isbn: title, title }, feedChanged, BuzzType.LivePreorder, env);
const message = (id: string) =>
  BuzzItem.fromJson({ created, buzz_id: id, message_title: id }, feedChanged, BuzzType.SystemMessage, env);

/**
 * The engine object and its log are returned together: the closures write to `calls`, and a case
 * compares that array in order. `mergedItems` puts the shared items ahead of the personal ones.
 */
function engine(personal: BuzzItem[], shared: BuzzItem[] = []) {
  const calls: string[] = [];
  const e: FeedEngine = {
    sharedItems: shared,
    personalItems: personal,
    mergedItems: [...shared, ...personal],
    feedChanged,
    refreshEvents: async () => void calls.push('refresh'),
    markItemSeen: async (i) => {
      // The item itself is changed, as the page reads `seenState` from the same object on its next
      // render.
      i.seenState = SeenState.Seen;
      calls.push(`seen ${i.feedId}`);
    },
    markItemUnseen: async (i) => {
      i.seenState = SeenState.UserUnseen;
      calls.push(`unseen ${i.feedId}`);
    },
    dismissItem: async (i) => {
      // The list is replaced before the promise is handed back, so a rebuild right after the call
      // already lacks the card. The filter goes by feed id, so items with equal ids would leave
      // together.
      e.mergedItems = e.mergedItems.filter((x) => x.feedId !== i.feedId);
      calls.push(`dismiss ${i.feedId}`);
    },
    zeroBadge: () => void calls.push('zero'),
  };
  return { e, calls };
}

const tileDeps = (e: FeedEngine): BuzzTileDeps => ({
  engine: () => ({
    ...e,
    preferences: Object.fromEntries(buzzPreferenceKeys.map(([k, t]) => [k, BuzzPreference.defaultPreference(t)])) as Record<
      BuzzPreferenceKey,
      BuzzPreference
    >,
    saveBuzzPreferences: async () => {},
  }),
  fetchRealBook: async () => {
    // Opening a book is outside these cases; a tile that tried it would get a rejection instead of
    // made-up data.
    throw new Error('not here');
  },
  getBookFromID: async () => {
    throw new Error('not here');
  },
  fetchShowcase: async () => null,
  registered: () => true,
  screenHeight: () => 720,
});

function show(state: _SocialFeedState) {
  const nav = new AppNavigator(pageRoute('Buzz', () => <SocialFeed state={state} deps={tileDeps(state.engine)} />));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  return nav;
}

describe('the feed screen', () => {
  useLeakCheck();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [SeenState.None, 'unseen → seen', 'seen'],
    [SeenState.UserUnseen, 'marked unseen → seen', 'seen'],
    [SeenState.Seen, 'seen → unseen', 'unseen'],
    [SeenState.Dismissed, 'dismissed → unseen', 'unseen'],
  ])('a start-to-end swipe on a card built %s toggles (%s) and keeps the card', async (built, _case, call) => {
    const item = message('m1');
    // For a card built `None` the item now says `Seen`, so code that read the item would log
    // `unseen m1` and fail the case.
    const { e, calls } = engine([item]);
    // the state the card was built with decides, not the item's state now
    item.seenState = built === SeenState.Seen ? SeenState.None : SeenState.Seen;
    await new _SocialFeedState(e).swipeToggleSeen(item, built);
    expect(calls).toEqual([`${call} m1`]);
    expect(e.mergedItems).toContain(item);
  });

  it.each([
    [SeenState.None, false, cssColor(brandPurple[50])],
    [SeenState.UserUnseen, true, cssColor(brandGrey[500])],
    [SeenState.Seen, false, 'transparent'],
    [SeenState.Dismissed, true, 'transparent'],
  ])('a card of an item %s (dark %s) is %s', (seenState, dark, colour) => {
    expect(buzzCardColor(dark, { seenState })).toBe(colour);
  });

  it('clears the badge after a zero delay, and shows the empty text with nothing in the feed', async () => {
    const { e, calls } = engine([]);
    show(new _SocialFeedState(e));
    // Rendering has run the effects, but the faked clock has not moved, so the zero-delay timer is
    // still pending here.
    expect(calls).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(0);
    });
    expect(calls).toEqual(['zero']);
    expect(screen.getByTestId('buzz-empty').textContent).toBe(emptyFeedText);
  });

  it('keeps a card for every item even when three carry the feed id ""', () => {
    const items = [liveRecord('A'), liveRecord('B'), liveRecord('C')];
    expect(items.map((i) => i.feedId)).toEqual(['', '', '']);
    const { e } = engine(items, [message('m1')]);
    show(new _SocialFeedState(e));
    expect(screen.getAllByTestId('buzz-card')).toHaveLength(4);
  });

  it('dismisses a card dragged from its end, and not one dragged a little', async () => {
    const items = [message('m1'), message('m2')];
    const { e, calls } = engine(items);
    show(new _SocialFeedState(e));
    const drag = async (card: HTMLElement, dx: number) => {
      // At rest the coloured backing is not rendered, so the card's first child is the box with
      // the pointer handlers.
      const box = card.firstElementChild as HTMLElement;
      // With a width of 360 the swipe counts beyond 0.4 × 360 = 144 px: a drag of 60 springs back
      // and one of 250 dismisses. The second drag may define the property again because the value
      // is the same.
      Object.defineProperty(box, 'offsetWidth', { value: 360 });
      await act(async () => {
        fireEvent.pointerDown(box, { button: 0, pointerId: 1, clientX: 300, clientY: 50 });
        // Half the way is 30 or 125 px, both past the 8 px needed to settle the direction as
        // horizontal.
        fireEvent.pointerMove(box, { pointerId: 1, clientX: 300 + dx / 2, clientY: 50 });
        fireEvent.pointerMove(box, { pointerId: 1, clientX: 300 + dx, clientY: 50 });
        fireEvent.pointerUp(box, { pointerId: 1, clientX: 300 + dx, clientY: 50 });
      });
    };
    await drag(screen.getAllByTestId('buzz-card')[0], -60);
    expect(calls).toEqual([]);
    await drag(screen.getAllByTestId('buzz-card')[0], -250);
    expect(calls).toEqual(['dismiss m1']);
    expect(screen.getAllByTestId('buzz-card')).toHaveLength(1);
  });

  it('refuses the system back', () => {
    const { e } = engine([]);
    const nav = show(new _SocialFeedState(e));
    expect(nav.maybePop()).toBe(false);
  });
});
