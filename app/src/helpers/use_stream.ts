import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { ValueNotifier } from './value_notifier';

/**
 * The latest value of a stream, re-rendering on each new one; `initial` until the first.
 * The subscription is released when the component unmounts.
 */
export function useStream<T>(stream: Observable<T>, initial: T): T {
  const latest = useRef<{ stream: Observable<T>; value: T }>({ stream, value: initial });
  if (latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = stream.subscribe((v) => {
        latest.current = { stream, value: v };
        onChange();
      });
      return () => sub.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(
    subscribe,
    () => latest.current.value,
    () => latest.current.value,
  );
}

/** The current value of a notifier, re-rendering on each change (in-place changes included). */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = notifier.observe().subscribe(() => {
        version.current++;
        onChange();
      });
      return () => sub.unsubscribe();
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return notifier.value;
}
