/**
 * A stable reader of the value of the last commit, for work that runs after an await or a frame:
 * such work must act on what the page shows now, not on what it showed when the work started.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return useCallback(() => ref.current, []);
}
