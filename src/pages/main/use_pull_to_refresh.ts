import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/** How far the finger must pull the list down from its top before letting go refreshes it. */
export const pullToRefreshThreshold = 56;
const _maxPull = 96;
/** The list follows the finger at half its speed, as touch lists usually do. */
const _resistance = 0.5;

export interface PullToRefresh {
  /** How far the indicator is pulled out, in px (0 when not pulling). */
  pullDistance: number;
  /** True from the start of a refresh until `onRefresh` has completed. */
  refreshing: boolean;
  /** Starts a refresh as a pull would (the refresh button's action); ignored while one runs. */
  refresh: () => void;
}

/**
 * Pull-to-refresh for a scrolling element on touch screens: a downward pull that starts at the
 * top of the list and goes past the threshold calls `onRefresh` when the finger lifts. Touch
 * events are passive, so the browser's own scrolling is never held up.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): PullToRefresh {
  const [pullDistance, setPullDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    latest
      .current()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, []);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startY: number | null = null;
    let pulled = 0;
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && element.scrollTop <= 0 ? event.touches[0].clientY : null;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null || event.touches.length !== 1) return;
      const dy = event.touches[0].clientY - startY;
      // Scrolling up into the list, or a list that has scrolled meanwhile, is no pull.
      pulled = dy > 0 && element.scrollTop <= 0 ? Math.min(dy * _resistance, _maxPull) : 0;
      setPullDistance(pulled);
    };
    const onEnd = (event: TouchEvent) => {
      if (event.type === 'touchend' && startY !== null && pulled >= pullToRefreshThreshold) refresh();
      startY = null;
      pulled = 0;
      setPullDistance(0);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef, refresh]);

  return { pullDistance, refreshing, refresh };
}
