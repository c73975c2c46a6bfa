/**
 * How many of the newest messages the list draws. A conversation opens with the newest few, so
 * the first paint is quick; the older ones follow a chunk per task until all are drawn, sooner
 * when the reader scrolls towards them. An older page that arrives later is drawn the same way,
 * a chunk per task above the reader; new messages at the newest end are drawn at once. The
 * chunks start once the list reports its first messages drawn: a chunk arriving earlier would
 * join that first render and hold the first paint back.
 */
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

export const initialItemCount = 3;
export const itemChunk = 8;

export interface ProgressiveState {
  key: string;
  /** Newest messages drawn. */
  count: number;
  complete: boolean;
  /** The total and the oldest message's id when this state was made. */
  total: number;
  oldestId: string | null;
  /** The list has drawn this conversation's first messages; the chunks may follow. */
  drawn: boolean;
}

/** The count after one more chunk, never above the total. */
export function nextItemCount(count: number, total: number, chunk = itemChunk): number {
  return Math.min(total, count + chunk);
}

export function initialItemState(key: string, total: number, oldestId: string | null): ProgressiveState {
  // Nothing loaded yet is not complete: the first messages that arrive start from the newest few.
  return {
    key,
    count: Math.min(total, initialItemCount),
    complete: total > 0 && total <= initialItemCount,
    total,
    oldestId,
    drawn: false,
  };
}

/**
 * The state for the messages now shown: a fresh start for another conversation; for the same
 * one, messages older than the oldest drawn are drawn in chunks, newer ones at once.
 */
export function progressiveStateFor(
  current: ProgressiveState,
  key: string,
  total: number,
  oldestId: string | null,
): ProgressiveState {
  if (current.key !== key) return initialItemState(key, total, oldestId);
  if (current.total === total && current.oldestId === oldestId) return current;
  if (
    current.complete &&
    current.oldestId !== null &&
    oldestId !== current.oldestId &&
    total > current.total
  ) {
    // An older page: keep what is drawn, the new ones follow.
    return { key, count: current.total, complete: false, total, oldestId, drawn: true };
  }
  return { ...current, count: current.complete ? total : current.count, total, oldestId };
}

export function useProgressiveItems(
  key: string,
  total: number,
  oldestId: string | null,
): { count: number; complete: boolean; growNow: () => void; onDrawn: () => void } {
  const [state, setState] = useState<ProgressiveState>(() => initialItemState(key, total, oldestId));
  const current = progressiveStateFor(state, key, total, oldestId);
  if (current !== state) setState(current);
  // At least the newest few are always drawn, also when the messages arrive after the start.
  const count = current.complete ? total : Math.min(total, Math.max(current.count, initialItemCount));
  const complete = current.complete || (count >= total && total > 0);

  useEffect(() => {
    if (current.complete) return;
    if (count >= total && total > 0) {
      setState((s) => (s.key === key ? { ...s, complete: true } : s));
      return;
    }
    // Before anything is loaded, or drawn, there is nothing to add to.
    if (total === 0 || !current.drawn) return;
    // Each chunk renders in a render that yields to the browser, so input and frames go first.
    const timer = setTimeout(() => {
      startTransition(() =>
        setState((s) =>
          s.key === key ? { ...s, count: nextItemCount(Math.max(s.count, count), total) } : s,
        ),
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [current.complete, current.drawn, count, total, key]);

  // Reported from the list's layout effect, before that frame is painted: the chunks start in a
  // task after the paint, so none of them joins the frame with the first messages.
  const pending = useRef<(() => void) | null>(null);
  const drawn = current.drawn;
  const onDrawn = useCallback(() => {
    if (drawn || pending.current !== null) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      timer = setTimeout(() => {
        pending.current = null;
        startTransition(() => setState((s) => (s.key === key && !s.drawn ? { ...s, drawn: true } : s)));
      }, 0);
    };
    pending.current = () => {
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(timer);
      pending.current = null;
    };
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(start);
    else start();
  }, [key, drawn]);
  // Another conversation waits for its own first messages.
  useEffect(() => () => pending.current?.(), [key]);

  // The reader near the oldest drawn message draws more at once, but not before the first ones
  // are drawn: an empty list is at its top, and the first render would take them all along.
  const growNow = useCallback(() => {
    setState((s) =>
      s.key === key && s.drawn ? { ...s, count: nextItemCount(Math.max(s.count, count), total) } : s,
    );
  }, [key, total, count]);

  return { count, complete, growNow, onDrawn };
}
