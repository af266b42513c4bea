/**
 * The gestures of reorderable rows and grids: a long press picks an item up and a drag moves it,
 * and (rows only) a sideways swipe dismisses a row towards the start or the end. Items mark their
 * slot with `data-reorder-index`; a grid's empty cells after the items carry slots too, so a drop
 * there is reported as a place past the items.
 */
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from 'react';

export const kLongPressMs = 500;
/** Movement under this many pixels still counts as holding still. */
const kSlop = 8;
/** A swipe that crosses this share of the row's width dismisses it. */
const kDismissShare = 0.35;

export type SwipeDirection = 'startToEnd' | 'endToStart';

export interface ReorderOptions {
  /** Long press and drag are on. */
  enabled: boolean;
  /** A grid reports the final place; rows report the place counted before the item is taken out. */
  grid: boolean;
  onReorder: (newIndex: number, oldIndex: number) => void;
  /** Called as a drag starts (the keyboard goes). */
  onDragStart?: () => void;
  /** Rows only: the directions a row may be swiped, and what a full swipe does. */
  swipe?: { directions: (index: number) => SwipeDirection[]; onSwipe: (index: number, direction: SwipeDirection) => void };
}

interface Gesture {
  index: number;
  pointerId: number;
  x0: number;
  y0: number;
  mode: 'press' | 'drag' | 'swipe';
  timer: ReturnType<typeof setTimeout> | null;
  /** The slots' places when the drag began. */
  rects: Array<{ index: number; rect: DOMRect }>;
  width: number;
  /** Taken once the gesture is ours, so a plain tap still clicks what it touched. */
  element: HTMLElement;
  capture?: () => void;
}

/** Where a rows drag ends: the rows' places, the dragged one's index and the pointer's height. */
export function rowsDropIndex(mids: readonly number[], from: number, y: number): number {
  let place = 0;
  for (let i = 0; i < mids.length; i++) if (i !== from && mids[i] < y) place++;
  // counted before the dragged row is taken out: a row moved down reports one more
  return place > from ? place + 1 : place;
}

/** The slot under the point, or the nearest one. */
export function gridDropIndex(rects: ReadonlyArray<{ index: number; rect: DOMRect }>, x: number, y: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const { index, rect } of rects) {
    const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
    const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = index;
    }
  }
  return best;
}

export interface ItemGesture {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  /** Swallows the click that ends a drag or a swipe. */
  onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  'data-reorder-index': number;
  style: CSSProperties;
}

export function useReorderGesture(options: ReorderOptions) {
  const container = useRef<HTMLElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const opts = useRef(options);
  opts.current = options;
  const [offset, setOffset] = useState<{ index: number; dx: number; dy: number; mode: 'drag' | 'swipe' } | null>(null);

  // A touch that drags an item must not scroll the page under it.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const stop = (e: TouchEvent) => {
      if (gesture.current && gesture.current.mode !== 'press') e.preventDefault();
    };
    el.addEventListener('touchmove', stop, { passive: false });
    return () => el.removeEventListener('touchmove', stop);
  }, []);
  useEffect(
    () => () => {
      if (gesture.current?.timer) clearTimeout(gesture.current.timer);
    },
    [],
  );

  const end = () => {
    const g = gesture.current;
    if (g?.timer) clearTimeout(g.timer);
    gesture.current = null;
    setOffset(null);
  };

  const slots = () =>
    [...(container.current?.querySelectorAll<HTMLElement>('[data-reorder-index]') ?? [])].map((el) => ({
      index: Number(el.dataset.reorderIndex),
      rect: el.getBoundingClientRect(),
    }));

  const itemProps = (index: number): ItemGesture => ({
    'data-reorder-index': index,
    style:
      offset && offset.index === index
        ? {
            transform: offset.mode === 'drag' ? `translate(${offset.dx}px, ${offset.dy}px)` : `translateX(${offset.dx}px)`,
            zIndex: 2,
            position: 'relative',
            boxShadow: offset.mode === 'drag' ? '0 6px 16px rgba(0,0,0,0.3)' : undefined,
            touchAction: 'none',
          }
        : { touchAction: 'pan-y' },
    onContextMenu: (e) => {
      if (opts.current.enabled) e.preventDefault();
    },
    onPointerDown: (e) => {
      if (e.button !== 0 || gesture.current) return;
      swallowClick.current = false;
      const g: Gesture = {
        index,
        pointerId: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        mode: 'press',
        timer: null,
        rects: [],
        width: e.currentTarget.getBoundingClientRect().width || 1,
        element: e.currentTarget,
      };
      gesture.current = g;
      const capture = () => {
        try {
          g.element.setPointerCapture?.(g.pointerId);
        } catch {
          // the pointer has gone already
        }
      };
      g.capture = capture;
      if (opts.current.enabled) {
        g.timer = setTimeout(() => {
          if (gesture.current !== g || g.mode !== 'press') return;
          g.timer = null;
          g.mode = 'drag';
          g.capture?.();
          g.rects = slots();
          opts.current.onDragStart?.();
          setOffset({ index, dx: 0, dy: 0, mode: 'drag' });
        }, kLongPressMs);
      }
    },
    onPointerMove: (e) => {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      const dx = e.clientX - g.x0;
      const dy = e.clientY - g.y0;
      if (g.mode === 'press') {
        if (Math.abs(dx) < kSlop && Math.abs(dy) < kSlop) return;
        if (g.timer) clearTimeout(g.timer);
        g.timer = null;
        const swipe = opts.current.swipe;
        if (swipe && Math.abs(dx) > Math.abs(dy) && swipe.directions(index).length > 0) {
          g.mode = 'swipe';
          g.capture?.();
        } else {
          // a scroll, not ours
          gesture.current = null;
          return;
        }
      }
      if (g.mode === 'drag') {
        swallowClick.current = true;
        setOffset({ index, dx: opts.current.grid ? dx : 0, dy, mode: 'drag' });
        return;
      }
      const allowed = opts.current.swipe?.directions(index) ?? [];
      const shown = (dx > 0 && allowed.includes('startToEnd')) || (dx < 0 && allowed.includes('endToStart')) ? dx : 0;
      swallowClick.current = true;
      setOffset({ index, dx: shown, dy: 0, mode: 'swipe' });
    },
    onPointerUp: (e) => {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      const o = opts.current;
      if (g.mode === 'drag') {
        const target = o.grid
          ? gridDropIndex(g.rects, e.clientX, e.clientY)
          : rowsDropIndex(
              g.rects.map((r) => (r.rect.top + r.rect.bottom) / 2),
              g.index,
              e.clientY,
            );
        end();
        if (target >= 0) o.onReorder(target, g.index);
        return;
      }
      if (g.mode === 'swipe') {
        const dx = e.clientX - g.x0;
        const direction: SwipeDirection = dx > 0 ? 'startToEnd' : 'endToStart';
        end();
        if (Math.abs(dx) >= g.width * kDismissShare && o.swipe?.directions(g.index).includes(direction)) {
          o.swipe.onSwipe(g.index, direction);
        }
        return;
      }
      end();
    },
    onPointerCancel: () => end(),
    onClickCapture: (e) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  });

  return { container, itemProps, offset };
}
