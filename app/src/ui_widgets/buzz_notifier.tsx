import type { ReactNode } from 'react';
import { hh, setSp } from '@/helpers/generalhelpers';
import { brandRed, cssColor } from '@/helpers/styles';
import { useValue } from '@/helpers/use_stream';
import type { ValueNotifier } from '@/helpers/value_notifier';
import { BuzzProvider } from '@/providers/buzz_provider';

/** The feed icon with the unseen-item count as a badge at its bottom right; no badge at 0. */
export function BuzzNotifier({
  icon,
  count = BuzzProvider.instance.unseenCount,
}: {
  icon: ReactNode;
  count?: ValueNotifier<number>;
}) {
  const unseen = useValue(count);
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      {icon}
      {unseen > 0 && (
        // drawn as generated content: text inside the button would no longer match its spoken label
        <span
          aria-hidden="true"
          className="buzz-badge"
          data-count={unseen >= 10 ? '9+' : String(unseen)}
          data-testid="buzz-badge"
          style={{
            position: 'absolute',
            right: 10,
            bottom: 0,
            width: hh(15),
            height: hh(15),
            borderRadius: '50%',
            background: cssColor(brandRed[600]),
            color: '#ffffff',
            fontWeight: 700,
            fontSize: unseen >= 10 ? setSp(8) : setSp(10),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            lineHeight: 1,
          }}
        />
      )}
    </span>
  );
}
