/**
 * Small animated views shared by many screens: the pending dots, the marquee, the audio bars,
 * the "NEW" and price chips, and the pulsing view.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { kDefaultLocalisedProduct, serverConstants } from '@/helpers/constants';
import { brandPurple, brandRed, cssColor } from '@/helpers/styles';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';

/** The ease curve, cubic (0.25, 0.1) (0.25, 1.0). */
export function ease(t: number): number {
  return cubicBezier(0.25, 0.1, 0.25, 1, t);
}

export function easeIn(t: number): number {
  return cubicBezier(0.42, 0, 1, 1, t);
}

export function easeOut(t: number): number {
  return cubicBezier(0, 0, 0.58, 1, t);
}

export function easeInOut(t: number): number {
  return cubicBezier(0.42, 0, 0.58, 1, t);
}

/** The ease-in-out cubic curve, (0.645, 0.045) (0.355, 1.0). */
export function easeInOutCubic(t: number): number {
  return cubicBezier(0.645, 0.045, 0.355, 1, t);
}

function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The bounce-in-out curve: bounces at the start, then at the end. */
export function bounceInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t < 0.5 ? (1 - bounce(1 - t * 2)) * 0.5 : bounce(t * 2 - 1) * 0.5 + 0.5;
}

/** The cubic Bézier curve with control points (x1, y1) and (x2, y2), at `t`. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

/** One item's swell and shrink values at a point `t` (0..1) of the cycle. */
export function _WidgetAnimations(index: number, count: number, maxScale: number, t: number) {
  const c = 1 / (2 * count);
  const on = (start: number, end: number) => ease(Math.min(1, Math.max(0, (t - start) / (end - start))));
  const swell = 1 + (maxScale - 1) * on(index * c, (index + 1) * c);
  const shrink = maxScale + (1 - maxScale) * on((index + 1) * c, (index + 2) * c);
  return { swell, shrink };
}

/** The scale an item is drawn at: its swell value until that reaches the top, then its shrink value. */
export function itemScale(index: number, count: number, maxScale: number, t: number): number {
  const { swell, shrink } = _WidgetAnimations(index, count, maxScale, t);
  return swell < maxScale ? swell : shrink;
}

/** Cycle progress 0..1 from a repeating clock. */
function useRepeatingProgress(durationMs: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (typeof requestAnimationFrame === 'undefined' || durationMs <= 0) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setT(((now - start) % durationMs) / durationMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return t;
}

export function CollectionScaleTransition({ children, maxScale }: { children: ReactNode[]; maxScale: number }) {
  const n = children.length;
  const t = useRepeatingProgress(Math.round(n * 0.25) * 1000);
  return (
    <div
      style={{ display: 'inline-flex', justifyContent: 'space-between', alignItems: 'center' }}
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
    >
      {children.map((child, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of dots
          key={i}
          data-scale={itemScale(i, n, maxScale, t)}
          style={{ display: 'inline-flex', transform: `scale(${itemScale(i, n, maxScale, t)})` }}
        >
          {child}
        </span>
      ))}
    </div>
  );
}

export function _circle(size: number, warning: boolean, { last = false }: { last?: boolean } = {}): ReactNode {
  const gap = last ? 0 : 15;
  return (
    <span
      data-testid="pending-dot"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(warning ? brandRed[600] : 0xff8430cd),
        marginRight: gap,
        paddingRight: gap,
        boxSizing: 'border-box',
      }}
    />
  );
}

export function pimoraPending(size: number, warning: boolean): ReactNode {
  return (
    <CollectionScaleTransition maxScale={1.6}>{[0, 1, 2, 3, 4].map(() => _circle(size, warning))}</CollectionScaleTransition>
  );
}

export function pimoraPendingShort(): ReactNode {
  return (
    <CollectionScaleTransition maxScale={1.4}>
      {[_circle(10, false), _circle(10, false), _circle(10, false, { last: true })]}
    </CollectionScaleTransition>
  );
}

export enum DirectionMarguee {
  oneDirection = 'DirectionMarguee.oneDirection',
  twoDirection = 'DirectionMarguee.twoDirection',
}

export interface MarqueeProps {
  child: ReactNode;
  animationDuration?: number;
  backDuration?: number;
  pauseDuration?: number;
  forwardAnimation?: (t: number) => number;
  backwardAnimation?: (t: number) => number;
}

/** One line that scrolls sideways to show its end and back; a line that fits never moves. */
export function Marquee({
  child,
  animationDuration = 5000,
  backDuration = 5000,
  pauseDuration = 2000,
  forwardAnimation = easeIn,
  backwardAnimation = easeOut,
}: MarqueeProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The cycle lives with this effect: leaving the screen ends it, and showing again starts one, never two.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const wait = (ms: number) =>
      new Promise<void>((r) => {
        timer = setTimeout(r, ms);
      });
    const animate = (to: number, ms: number, curve: (t: number) => number) =>
      new Promise<void>((r) => {
        const el = ref.current;
        if (!el || typeof requestAnimationFrame === 'undefined') return r();
        const from = el.scrollLeft;
        const start = performance.now();
        frame = requestAnimationFrame(function step(now) {
          const p = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
          el.scrollLeft = from + (to - from) * curve(p);
          if (p < 1 && alive) frame = requestAnimationFrame(step);
          else r();
        });
      });
    const scroll = async () => {
      while (alive) {
        const el = ref.current;
        if (!el) {
          await wait(pauseDuration);
          continue;
        }
        await wait(pauseDuration);
        if (!alive) return;
        const range = el.scrollWidth - el.clientWidth;
        if (range <= 0) continue;
        await animate(range, animationDuration, forwardAnimation);
        await wait(pauseDuration);
        if (!alive || !ref.current) return;
        await animate(0, backDuration, backwardAnimation);
      }
    };
    void scroll();
    return () => {
      alive = false;
      clearTimeout(timer);
      if (typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(frame);
    };
  }, [animationDuration, backDuration, pauseDuration, forwardAnimation, backwardAnimation]);
  return (
    <div ref={ref} dir="ltr" style={{ overflowX: 'hidden', whiteSpace: 'nowrap' }}>
      {child}
    </div>
  );
}

/** Heights of the three bars: at rest while not playing, else 10 plus 0..14 each, never over 20. */
export function audioBarHeights(playing: boolean, random: () => number = Math.random): [number, number, number] {
  if (!playing) return [15, 18, 13];
  const h = () => Math.min(20, 10 + Math.floor(random() * 15));
  return [h(), h(), h()];
}

export function AudioBars({ handler = audioHandler }: { handler?: BGAudioHandler }) {
  const [heights, setHeights] = useState<[number, number, number]>(() => audioBarHeights(false));
  useEffect(() => {
    const sub = handler.onPositionChange.subscribe(() => setHeights(audioBarHeights(handler.player.playing)));
    return () => sub.unsubscribe();
  }, [handler]);
  return (
    <div
      data-testid="audio-bars"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', gap: 1, height: 20 }}
    >
      {heights.map((h, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: three fixed bars
          key={i}
          data-height={h}
          style={{ width: 5, height: h, background: cssColor(0xff8430cd), transition: 'height 300ms linear' }}
        />
      ))}
    </div>
  );
}

/**
 * Which chip a heading gets. The discount strips' label "Zudize Zev Avez" is keyed "zudize";
 * "listen" is kept for any caller that still passes it.
 */
export function indicatorKind(label: string, compact: boolean, showNew: Record<string, unknown>): 'price' | 'new' | 'none' {
  const key = label.split(' ')[0].toLowerCase();
  if (key === 'listen' || key === 'zudize') return 'price';
  if (!compact && showNew[key] !== true) return 'none';
  return 'new';
}

/** The discount tier's localised price, or its default before the store has priced it. */
export function discountPriceText(prices: ReadonlyMap<string, string> = PurchaseFlowRC.instance.localisedPrices): string {
  return prices.get('book.integrated.discount') ?? kDefaultLocalisedProduct['book.integrated.discount'];
}

export function DymanicTextIndicator({
  label,
  compact,
  showNew = serverConstants.kNewMarkers,
  prices = PurchaseFlowRC.instance.localisedPrices,
}: {
  label: string;
  compact: boolean;
  showNew?: Record<string, unknown>;
  prices?: ReadonlyMap<string, string>;
}) {
  const kind = indicatorKind(label, compact, showNew);
  if (kind === 'none') return <span style={{ display: 'inline-block', width: 0, height: 0 }} />;
  const text =
    kind === 'price' ? (
      <span style={{ color: cssColor(brandPurple[500]), fontSize: 12, fontWeight: 700 }}>{discountPriceText(prices)}</span>
    ) : (
      <span style={{ color: cssColor(brandRed[800]), fontSize: compact ? 12 : 16, fontWeight: 700 }}>NEW</span>
    );
  return (
    <span
      data-testid="text-indicator"
      style={{
        display: 'inline-block',
        background: cssColor(0xfffbfbfb),
        border: '1px solid transparent',
        borderRadius: 8,
        boxShadow: `0 3px 10px ${cssColor(0x3317161a)}`,
        padding: compact ? '1px 4px' : '3px 6px',
        marginLeft: compact ? 0 : 10,
      }}
    >
      {text}
    </span>
  );
}

export interface Animation {
  readonly value: number;
  subscribe(onTick: () => void): () => void;
}

/** Its child, centred, scaled by the animation's current value at every tick. */
export function PulsingWidget({ animation, child }: { animation: Animation; child: ReactNode }) {
  const [, setTick] = useState(0);
  useEffect(() => animation.subscribe(() => setTick((n) => n + 1)), [animation]);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div style={{ transform: `scale(${animation.value})` }}>{child}</div>
    </div>
  );
}

/** The turning ring of a page that waits for its answer; `label` names what it waits for. */
export function Spinner({ size, color, label }: { size: number; color: string; label: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" role="progressbar" aria-label={label}>
      <circle cx="20" cy="20" r="16" fill="none" stroke={color} strokeWidth="4" strokeDasharray="75 100" strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
