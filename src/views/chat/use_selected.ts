/**
 * One value picked from an observed record: the view re-renders only when that value changes,
 * not on every change of the record (a streamed reply changes the messages record per piece).
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ProviderBase } from '../../state/registry';
import { useContainer } from '../../state/registry';

/** `select` must return a primitive or a part of the record, never a freshly made object. */
export function useSelected<S, T>(target: ProviderBase<S>, select: (state: S) => T): T {
  const container = useContainer();
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(target, () => onChange()),
    [container, target],
  );
  const snapshot = useCallback(() => selectRef.current(container.read(target)), [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
