/*
 * Renders two tiny components to check that useStream and useValue show the current value,
 * re-render on a change and drop their subscription on unmount. Emissions run inside act, so React
 * has applied the update before the text is looked up.
 */
import { act, render, screen } from '@testing-library/react';
import { type Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { useLeakCheck } from '../test/leaks';
import { useStream, useValue } from './use_stream';
import { ValueNotifier } from './value_notifier';

function StreamView({ s }: { s: Observable<string> }) {
  return <p>{useStream(s, 'none')}</p>;
}

function CountView({ n }: { n: ValueNotifier<{ count: number }> }) {
  return <p>{`count ${useValue(n).count}`}</p>;
}

describe('views over streams', () => {
  const leaks = useLeakCheck();

  it('shows the initial value, then each new one, and lets go on unmount', () => {
    const s = new Subject<string>();
    leaks.watch('subject', s);
    const { unmount } = render(<StreamView s={s} />);
    expect(screen.getByText('none')).toBeTruthy();
    act(() => s.next('one'));
    expect(screen.getByText('one')).toBeTruthy();
    unmount();
    expect(s.observed).toBe(false);
  });

  it('re-renders on an in-place change announced by notifyListeners', () => {
    const n = new ValueNotifier({ count: 0 });
    const { unmount } = render(<CountView n={n} />);
    act(() => {
      // The object stays the same, so comparing values would reveal no change; useValue re-renders
      // because its version counter goes up with the notification.
      n.value.count = 2;
      n.notifyListeners();
    });
    expect(screen.getByText('count 2')).toBeTruthy();
    unmount();
    expect(n.hasListeners).toBe(false);
  });
});
