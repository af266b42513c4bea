/**
 * A text cut to a number of lines, the last ending in a delimiter and a "More" link; the link
 * shows the whole text followed by " Less", which cuts it again. Lines are measured in the
 * browser, with the text's own width and style.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useBoxSize } from './measured_box';

/** How many lines `text` followed by `tail` takes. */
export type LineMeasure = (text: string, tail: string) => number;

/**
 * The longest start of `text` that, followed by the delimiter and the link, fits in `maxLines`;
 * null when the whole text fits as it is.
 */
export function cutToLines(text: string, maxLines: number, tail: string, linesOf: LineMeasure): string | null {
  if (linesOf(text, '') <= maxLines) return null;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (linesOf(text.slice(0, mid).trimEnd(), tail) <= maxLines) low = mid;
    else high = mid - 1;
  }
  return text.slice(0, low).trimEnd();
}

/** Measures with a hidden copy of the text in the same box: its height over the line height. */
function browserMeasure(box: HTMLElement, linkStyle: CSSProperties): LineMeasure {
  return (text, tail) => {
    const probe = box.cloneNode(false) as HTMLElement;
    probe.removeAttribute('id');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '0',
      top: '0',
      width: `${box.clientWidth}px`,
    });
    probe.append(document.createTextNode(text));
    if (tail !== '') {
      const link = document.createElement('span');
      Object.assign(link.style, linkStyle);
      link.textContent = tail;
      probe.append(link);
    }
    box.parentElement?.append(probe);
    const lineHeight = Number.parseFloat(getComputedStyle(probe).lineHeight);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return lineHeight > 0 ? Math.round(height / lineHeight) : 0;
  };
}

export interface ExpandableTextProps {
  text: string;
  style: CSSProperties;
  linkStyle: CSSProperties;
  maxLines?: number;
  delimiter?: string;
  expandText?: string;
  collapseText?: string;
  /** Stands in for the browser's measure (tests). */
  measure?: LineMeasure;
}

export function ExpandableText({
  text,
  style,
  linkStyle,
  maxLines = 4,
  delimiter = '… ',
  expandText = 'More',
  collapseText = ' Less',
  measure,
}: ExpandableTextProps) {
  const box = useRef<HTMLParagraphElement>(null);
  const size = useBoxSize(box);
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState<string | null>(null);
  const width = size?.width ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again only when the text or its width changes
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const linesOf = measure ?? browserMeasure(el, linkStyle);
    setCut(cutToLines(text, maxLines, `${delimiter}${expandText}`, linesOf));
  }, [text, width, maxLines, measure]);
  const link = (label: string, shown: string, next: boolean, lead = '') => (
    <button
      type="button"
      className="plain-button"
      aria-expanded={!next}
      aria-label={label}
      onClick={() => setExpanded(next)}
      style={{ font: 'inherit', color: 'inherit', padding: 0, display: 'inline' }}
    >
      {lead}
      <span style={linkStyle}>{shown}</span>
    </button>
  );
  return (
    <p ref={box} data-testid="expandable-text" style={{ margin: 0, ...style }}>
      {cut === null ? text : expanded ? text : cut}
      {cut !== null &&
        (expanded ? link(collapseText.trim(), collapseText, false) : link(expandText, expandText, true, delimiter))}
    </p>
  );
}
