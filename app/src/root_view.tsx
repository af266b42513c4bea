import type { ReactNode } from 'react';
import { OverlayLayer } from './ui_widgets/overlay_layer';

/** The phone-shaped frame every page is drawn in: the page stack with the overlay layer above it. */
export function RootFrame({ children }: { children: ReactNode }) {
  return (
    <div className="app-column" data-testid="app-root">
      <div className="page-stack">{children}</div>
      <OverlayLayer />
    </div>
  );
}
