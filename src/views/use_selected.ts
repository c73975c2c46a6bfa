/**
 * One value picked from an observed record: the view re-renders only when that value changes,
 * not on every change of the record (a streamed reply changes the messages record per piece).
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ProviderBase } from '../state/registry';
import { useContainer } from '../state/registry';

/**
 * `select` returns a primitive or a part of the record; a freshly made value needs `equal`, which
 * tells when it says the same as the one before (the one before is then kept).
 *
 * The value is picked again whenever the record, the entry or `select` itself changes: a selector
 * made for another argument (another conversation's id) over an unchanged record must not hand
 * back what the old one picked.
 */
export function useSelected<S, T>(
  target: ProviderBase<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const container = useContainer();
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const last = useRef<{ target: ProviderBase<S>; state: S; select: (state: S) => T; selected: T } | null>(
    null,
  );
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(target, () => onChange()),
    [container, target],
  );
  const snapshot = useCallback(() => {
    const state = container.read(target);
    const select = selectRef.current;
    const before = last.current;
    if (before !== null && before.target === target && before.state === state && before.select === select) {
      return before.selected;
    }
    const picked = select(state);
    const selected = before !== null && equalRef.current(before.selected, picked) ? before.selected : picked;
    last.current = { target, state, select, selected };
    return selected;
  }, [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
