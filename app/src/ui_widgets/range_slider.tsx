/**
 * A slider with two thumbs (a start and an end that never cross), drawn as one track with the
 * chosen stretch in the accent colour. Each thumb is a range input of its own, so keyboards and
 * screen readers move each point as they move any slider.
 */
import type { ReactNode } from 'react';

/** The radius of a thumb in pixels; the inputs reach that far past the track's ends so thumbs centre on them. */
const THUMB_RADIUS = 9;

export function RangeSlider({
  max,
  start,
  end,
  onChange,
  startLabel,
  endLabel,
  startText,
  endText,
  width,
  height,
  inset,
  accent,
  trackColour,
  focusColour,
  children,
  testId,
}: {
  max: number;
  start: number;
  end: number;
  /** The new (start, end), start at most end. */
  onChange: (start: number, end: number) => void;
  startLabel: string;
  endLabel: string;
  /** How screen readers read each value. */
  startText: string;
  endText: string;
  /** The slider's width in pixels; the track runs `inset` pixels in from each side. */
  width: number;
  height: number;
  inset: number;
  accent: string;
  trackColour: string;
  focusColour: string;
  /** Drawn over the track, under the thumbs. */
  children?: ReactNode;
  testId?: string;
}) {
  const track = Math.max(0, width - 2 * inset);
  const share = (v: number) => (max <= 0 ? 0 : Math.min(1, Math.max(0, v / max)));
  const common = {
    className: 'pimora-range-slider',
    min: 0,
    max,
    step: 'any',
    style: {
      left: inset - THUMB_RADIUS,
      width: track + 2 * THUMB_RADIUS,
      ['--accent' as string]: accent,
      ['--focus-ring' as string]: focusColour,
    },
  };
  return (
    <div data-testid={testId} style={{ position: 'relative', width, height, flex: 'none' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: inset,
          width: track,
          top: height / 2 - 2,
          height: 4,
          borderRadius: 2,
          background: `linear-gradient(to right, ${trackColour} ${share(start) * 100}%, ${accent} ${share(start) * 100}%, ${accent} ${share(end) * 100}%, ${trackColour} ${share(end) * 100}%)`,
        }}
      />
      {children}
      <input
        type="range"
        {...common}
        // where the thumbs meet, the one that can still move away is on top
        style={{ ...common.style, zIndex: start > max / 2 ? 2 : 1 }}
        value={start}
        aria-label={startLabel}
        aria-valuetext={startText}
        onChange={(e) => onChange(Math.min(Number(e.currentTarget.value), end), end)}
      />
      <input
        type="range"
        {...common}
        style={{ ...common.style, zIndex: start > max / 2 ? 1 : 2 }}
        value={end}
        aria-label={endLabel}
        aria-valuetext={endText}
        onChange={(e) => onChange(start, Math.max(Number(e.currentTarget.value), start))}
      />
    </div>
  );
}
