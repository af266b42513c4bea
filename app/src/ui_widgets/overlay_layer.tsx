import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { useStream } from '../helpers/use_stream';

interface OverlayEntry {
  key: number;
  node: ReactNode;
}

const entries = new BehaviorSubject<OverlayEntry[]>([]);
let nextKey = 1;

/**
 * Puts a view in the overlay layer above the page stack (the navigation bar, dialogs, snack bars,
 * toasts); answers the function that takes it down again.
 */
export function insertOverlay(node: ReactNode): () => void {
  const key = nextKey++;
  entries.next([...entries.value, { key, node }]);
  return () => entries.next(entries.value.filter((e) => e.key !== key));
}

export function overlayCount(): number {
  return entries.value.length;
}

export function OverlayLayer() {
  const list = useStream(entries, entries.value);
  return (
    <div className="overlay-layer" data-testid="overlay-layer">
      {list.map((e) => (
        <div key={e.key} style={{ display: 'contents' }}>
          {e.node}
        </div>
      ))}
    </div>
  );
}
