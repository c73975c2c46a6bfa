/**
 * How many of the newest messages the list draws. A conversation opens with the newest few, so
 * the first paint is quick; the older ones follow a chunk per task until all are drawn, sooner
 * when the reader scrolls towards them. A list that is complete stays complete as messages come
 * and older pages arrive.
 */
import { useCallback, useEffect, useState } from 'react';

export const initialItemCount = 12;
export const itemChunk = 12;

export interface ProgressiveState {
  key: string;
  count: number;
}

/** The count after one more chunk, never above the total. */
export function nextItemCount(count: number, total: number, chunk = itemChunk): number {
  return Math.min(total, count + chunk);
}

/** A fresh start for a conversation: the newest few, or all of them when that is few anyway. */
export function initialItemState(key: string, total: number): ProgressiveState {
  return { key, count: Math.min(total, initialItemCount) };
}

export function useProgressiveItems(
  key: string,
  total: number,
): { count: number; complete: boolean; growNow: () => void } {
  const [state, setState] = useState<ProgressiveState>(() => initialItemState(key, total));
  const [completeFor, setCompleteFor] = useState<string | null>(total <= initialItemCount ? key : null);

  let current = state;
  if (state.key !== key) {
    current = initialItemState(key, total);
    setState(current);
    setCompleteFor(total <= initialItemCount ? key : null);
  }
  const complete = completeFor === key;
  // At least the newest few are always drawn, also when the messages arrive after the start.
  const count = complete ? total : Math.min(total, Math.max(current.count, initialItemCount));

  useEffect(() => {
    if (complete) return;
    if (count >= total && total > 0) {
      setCompleteFor(key);
      return;
    }
    // Before anything is loaded there is nothing to draw; wait for the messages.
    if (total === 0) return;
    const timer = setTimeout(() => {
      setState((s) => (s.key === key ? { key, count: nextItemCount(Math.max(s.count, count), total) } : s));
    }, 0);
    return () => clearTimeout(timer);
  }, [complete, count, total, key]);

  const growNow = useCallback(() => {
    setState((s) => (s.key === key ? { key, count: nextItemCount(Math.max(s.count, count), total) } : s));
  }, [key, total, count]);

  return { count, complete, growNow };
}
