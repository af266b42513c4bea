/**
 * The feed tab: the engine's merged items as swipeable cards (start to end toggles seen, end to
 * start dismisses), pull-to-refresh, and the badge cleared each time the page is made.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useReducer, useRef, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, brandRed, brandTeal, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import type { BuzzItem } from '@/model/buzz/buzz_item';
import { SeenState } from '@/model/buzz/seen_item';
import { BuzzProvider } from '@/providers/buzz_provider';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { PopScope } from '@/ui_widgets/app_navigator';
import { BuzzTile, type BuzzTileDeps, buzzTileDeps } from '@/ui_widgets/buzz_tiles';
import { CircularProgress } from '@/ui_widgets/circular_progress';

/**
 * Naming just the members the page uses lets a plain object stand in for the provider.
 */
export type FeedEngine = Pick<
  BuzzProvider,
  | 'mergedItems'
  | 'sharedItems'
  | 'personalItems'
  | 'feedChanged'
  | 'refreshEvents'
  | 'markItemSeen'
  | 'markItemUnseen'
  | 'dismissItem'
  | 'zeroBadge'
>;

/**
 * The blank line between the sentences shows because the element holding this text is styled
 * `pre-line`; with normal white space both would run together.
 */
export const emptyFeedText = 'There are currently no new notifications\n\nPlease swipe down to refresh';

/**
 * A dismissed item counts as seen, so it gets no background and a toggle marks it unseen. `None`
 * and `UserUnseen` both count as unseen.
 */
const isSeen = (state: SeenState) => state === SeenState.Seen || state === SeenState.Dismissed;

/** The card's background: none once seen, the palest purple (light) or middle grey (dark) while unseen. */
export function buzzCardColor(dark: boolean, item: Pick<BuzzItem, 'seenState'>): string {
  if (isSeen(item.seenState)) return 'transparent';
  return cssColor(dark ? brandGrey[500] : brandPurple[50]);
}

export class _SocialFeedState {
  /**
   * A set, so adding the same callback twice still calls it once per change, and one removal is
   * enough.
   */
  private readonly listeners = new Set<() => void>();

  /**
   * The provider's shared instance is read when no engine is passed, at construction and not when
   * the module loads.
   */
  constructor(readonly engine: FeedEngine = BuzzProvider.instance) {}

  /**
   * The returned function removes the listener, which lets an effect hand it straight back as its
   * cleanup.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Carries no data: listeners are told that something may have changed and read `items` again
   * themselves.
   */
  private setState(): void {
    for (const l of this.listeners) l();
  }

  /** After the build that made the page: the badge goes to 0. Answers how to call it off. */
  initState(): () => void {
    // The zero delay moves the call out of the effect that started it. If the page is removed
    // before the timer fires, the returned function cancels it and the badge is left as it was.
    const timer = setTimeout(() => this.engine.zeroBadge(), 0);
    return () => clearTimeout(timer);
  }

  /**
   * Read from the engine each time and not kept here, since the engine may swap the array for a
   * new one, as a dismissal can.
   */
  get items(): BuzzItem[] {
    return this.engine.mergedItems;
  }

  /**
   * A card's key: its feed id with its source list and place there, since items of three kinds
   * may all carry the id "" and cards with equal keys would be lost.
   */
  cardKey(item: BuzzItem): string {
    // The lookup is by object identity, not by id. Item `m1` at the head of the personal list gets
    // `m1 personal 0`. The place is part of the key, so an item that moves within its list gets a
    // new key and React builds its card afresh, dropping any drag under way.
    const shared = this.engine.sharedItems.indexOf(item);
    if (shared >= 0) return `${item.feedId} shared ${shared}`;
    return `${item.feedId} personal ${this.engine.personalItems.indexOf(item)}`;
  }

  /**
   * Listeners are told after the engine has finished; if it rejects, they are not called and the
   * rejection passes to the caller.
   */
  async refreshBuzz(): Promise<void> {
    await this.engine.refreshEvents();
    this.setState();
  }

  /** Start to end: toggles seen by the state the card was built with; the card stays. */
  async swipeToggleSeen(item: BuzzItem, builtWith: SeenState): Promise<void> {
    // The state comes from the caller because the item may have changed since the card was drawn;
    // the swipe then does what the icon behind the card promised.
    if (isSeen(builtWith)) await this.engine.markItemUnseen(item);
    else await this.engine.markItemSeen(item);
    this.setState();
  }

  /** End to start: the card goes at once, the engine stores the item as dismissed. */
  async swipeDismiss(item: BuzzItem): Promise<void> {
    // The promise is kept and not awaited yet, so the first rebuild follows the engine's
    // synchronous part. The card vanishes at that point provided the engine drops the item from
    // `mergedItems` before its own first wait. The second rebuild picks up whatever changed while
    // the item was being stored.
    const done = this.engine.dismissItem(item);
    this.setState();
    await done;
    this.setState();
  }
}

/**
 * The icon shows what the swipe will do, not the present state: a seen card shows the struck eye,
 * as letting go marks it unseen.
 */
function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg width={hh(24)} height={hh(24)} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#fff" strokeWidth="1.8">
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
      {struck ? <path d="m4 20 16-16" strokeLinecap="round" /> : null}
    </svg>
  );
}

function BinIcon() {
  return (
    <svg width={hh(24)} height={hh(24)} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#fff" strokeWidth="1.8">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" strokeLinejoin="round" />
    </svg>
  );
}

/** How far a card must travel, as a share of its width, before the swipe counts. */
const SWIPE_SHARE = 0.4;

/**
 * One gesture passes through four handlers: `down` records the start, `move` settles the direction
 * and shifts the box, `up` measures the distance and calls the state object, and `cancel` drops it
 * all. The click that may follow is filtered last.
 */
function SwipeCard({ state, item, deps }: { state: _SocialFeedState; item: BuzzItem; deps: BuzzTileDeps }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // Taken once per render and used for the icon, the `data-seen` attribute and the swipe, so all
  // three agree even if the item changes before the next render.
  const builtWith = item.seenState;
  const [dx, setDx] = useState(0);
  // A ref and not state, because several pointer events may arrive before a render and each needs
  // the latest record. `horizontal` is null until the direction is settled.
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null; moved: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const down = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null, moved: false };
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Moves of another pointer, or with no press on record, are ignored.
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // Within 8 px the gesture may still be a tap. A move of (9, 3) is about 9.5 px long and
    // settles as horizontal; (6, 6) is about 8.5 px long and settles as vertical, because equal
    // parts do not count as horizontal. The choice then holds for the rest of the gesture.
    if (d.horizontal === null && Math.hypot(mx, my) > 8) {
      d.horizontal = Math.abs(mx) > Math.abs(my);
      // With capture, moves keep coming to the box after the pointer leaves it. The optional call
      // covers a DOM that has no such method.
      if (d.horizontal) box.current?.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) {
      d.moved = true;
      setDx(mx);
    }
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const width = box.current?.offsetWidth ?? 1;
    // Measured from the event and not from `dx`, which may lag behind by a render. A vertical
    // gesture counts as no travel at all.
    const travelled = d.horizontal ? e.clientX - d.x : 0;
    // a drag is not also a tap on the tile
    if (!d.moved) drag.current = null;
    // The box goes back to its place whether or not the swipe counts; with `dx` at 0 the 150 ms
    // transition applies again and it slides.
    setDx(0);
    // The comparison is strict: on a card 360 px wide, 144 px does nothing and 145 px toggles. The
    // negative side works the same way for dismissing.
    if (travelled > width * SWIPE_SHARE) void state.swipeToggleSeen(item, builtWith);
    else if (travelled < -width * SWIPE_SHARE) void state.swipeDismiss(item);
  };
  const cancel = () => {
    drag.current = null;
    setDx(0);
  };
  return (
    <li style={{ position: 'relative', overflow: 'hidden' }} data-testid="buzz-card" data-seen={builtWith}>
      {dx !== 0 ? (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: dx > 0 ? 'flex-start' : 'flex-end',
            padding: `0 ${ww(20)}px`,
            background: cssColor(dx > 0 ? brandTeal[500] : brandRed[600]),
          }}
        >
          {dx > 0 ? <EyeIcon struck={isSeen(builtWith)} /> : <BinIcon />}
        </div>
      ) : null}
      <div
        ref={box}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onClickCapture={(e) => {
          // The capture phase comes before the tile's own handlers, so stopping the event here
          // keeps the tile from opening. The record is cleared next, so a later tap is not taken
          // for the end of this drag.
          if (drag.current?.moved) e.stopPropagation();
          drag.current = null;
        }}
        style={{
          position: 'relative',
          transform: dx ? `translateX(${dx}px)` : undefined,
          transition: dx ? undefined : 'transform 150ms',
          touchAction: 'pan-y',
          background: dx ? cssColor(theme.scaffoldBackgroundColor) : undefined,
        }}
      >
        <div style={{ background: buzzCardColor(dark, item), display: 'flow-root' }}>
          <BuzzTile item={item} deps={deps} />
        </div>
      </div>
    </li>
  );
}

/**
 * In pixels of finger travel. The pull is capped at 1.5 times this, 105, and the indicator's space
 * is 0.6 of the pull: 42 px at the trigger and 63 px at the cap.
 */
const PULL_TRIGGER = 70;

export function SocialFeed({ state: given, deps: givenDeps }: { state?: _SocialFeedState; deps?: BuzzTileDeps } = {}) {
  const scale = useScreenScale();
  const theme = useTheme();
  // The initialiser runs on the first render, so the page keeps one state object for its life and
  // ignores a different `state` passed later.
  const [state] = useState(() => given ?? new _SocialFeedState());
  const [deps] = useState(() => givenDeps ?? buzzTileDeps());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useValue(state.engine.feedChanged);
  // A change in the state object raises the counter, whose value is not used; raising it is what
  // renders the page again.
  useEffect(() => state.onChange(rebuild), [state]);
  useEffect(() => state.initState(), [state]);
  // There is no dependency list, so the size is reported after each render of the page.
  useEffect(() => {
    GeneralAppStates.instance.orientationChanged({ width: scale.width, height: scale.height });
  });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const pullStart = useRef<{ y: number; id: number } | null>(null);
  const refresh = async () => {
    setRefreshing(true);
    try {
      await state.refreshBuzz();
    } finally {
      // In `finally`, so the indicator goes away after a failed refresh too, and a new pull can
      // begin.
      setRefreshing(false);
    }
  };
  const dark = theme.brightness === 'dark';
  const items = state.items;
  return (
    <PopScope canPop={false}>
      <main
        aria-label="Buzz"
        data-testid="social-feed"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.scaffoldBackgroundColor),
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', height: hh(56), padding: `0 ${ww(16)}px`, flex: 'none' }}>
          <img src={dark ? 'images/pimora_white.png' : 'images/pimora.png'} alt="Pimora" height={hh(28)} />
        </header>
        <div
          ref={list}
          data-testid="buzz-list"
          onPointerDown={(e) => {
            // A pull starts only with the list at its top, where dragging down cannot mean
            // scrolling, and not during a refresh, so two refreshes do not overlap.
            if ((list.current?.scrollTop ?? 0) <= 0 && !refreshing) pullStart.current = { y: e.clientY, id: e.pointerId };
          }}
          onPointerMove={(e) => {
            const p = pullStart.current;
            // An upward move gives 0 and not a negative height; a finger 200 px down still gives
            // 105.
            if (p && p.id === e.pointerId) setPull(Math.max(0, Math.min(e.clientY - p.y, PULL_TRIGGER * 1.5)));
          }}
          onPointerUp={() => {
            // A pull of exactly 70 counts. The refresh starts on release, so moving back up first
            // calls it off.
            const pulled = pull >= PULL_TRIGGER;
            pullStart.current = null;
            setPull(0);
            if (pulled) void refresh();
          }}
          onPointerCancel={() => {
            pullStart.current = null;
            setPull(0);
          }}
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {refreshing || pull > 0 ? (
            <div
              style={{
                display: 'flex',
                justifyContent: 'center',
                height: refreshing ? hh(48) : pull * 0.6,
                alignItems: 'center',
                overflow: 'hidden',
              }}
            >
              <CircularProgress size={hh(28)} label="Refreshing" />
            </div>
          ) : null}
          <ul
            aria-label="Notifications"
            style={{ listStyle: 'none', margin: '0 auto', padding: 0, width: '100%', maxWidth: ww(360) }}
          >
            {items.length === 0 ? (
              <li
                data-testid="buzz-empty"
                style={{
                  whiteSpace: 'pre-line',
                  textAlign: 'center',
                  padding: `${hh(40)}px ${ww(20)}px`,
                  fontSize: setSp(15),
                  color: cssColor(theme.textTheme.bodyLarge.color),
                }}
              >
                {emptyFeedText}
              </li>
            ) : (
              items.map((item) => <SwipeCard key={state.cardKey(item)} state={state} item={item} deps={deps} />)
            )}
            {items.length > 0 ? <li aria-hidden="true" style={{ height: hh(130) }} /> : null}
          </ul>
        </div>
      </main>
    </PopScope>
  );
}
