/**
 * Enter submits the message, except while an input method is composing: with a Chinese input
 * method, Enter confirms the composed text and must never send it half-typed.
 */
import { useCallback, useRef } from 'react';
import type { KeyboardEvent } from 'react';

/**
 * Whether this Enter belongs to a composition: the event says so, a composition is open, or the
 * key is reported as the input method's own (key code 229, which Safari sends for the Enter that
 * ends a composition after `compositionend` has already fired).
 */
export function isCompositionEnter(event: {
  isComposing?: boolean;
  keyCode?: number;
  composing: boolean;
}): boolean {
  return Boolean(event.isComposing) || event.composing || event.keyCode === 229;
}

export function useCompositionAwareEnter(onSubmit: () => void): {
  onKeyDown: (event: KeyboardEvent) => void;
  onCompositionStart: () => void;
  onCompositionEnd: () => void;
} {
  const composing = useRef(false);
  const submit = useRef(onSubmit);
  submit.current = onSubmit;

  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    const native = event.nativeEvent as globalThis.KeyboardEvent;
    if (
      isCompositionEnter({
        isComposing: native.isComposing,
        keyCode: native.keyCode,
        composing: composing.current,
      })
    ) {
      return;
    }
    event.preventDefault();
    submit.current();
  }, []);
  const onCompositionStart = useCallback(() => {
    composing.current = true;
  }, []);
  const onCompositionEnd = useCallback(() => {
    composing.current = false;
  }, []);
  return { onKeyDown, onCompositionStart, onCompositionEnd };
}
