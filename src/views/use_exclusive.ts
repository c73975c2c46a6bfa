import { useCallback, useRef } from 'react';

/**
 * Runs one piece of work at a time: a second tap while the first is still running does nothing,
 * also in the moment before a busy state has been drawn.
 */
export function useExclusive(): (work: () => Promise<void>) => void {
  const running = useRef(false);
  return useCallback((work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    void work().finally(() => {
      running.current = false;
    });
  }, []);
}
