/**
 * Copying a message's text, as an explicit action: a long press on a touch screen, a secondary
 * click with a mouse, or the "复制" button that a mouse or the keyboard brings up. The text is
 * the message as written, so formulas copy as their TeX source. The text itself stays
 * unselectable, so a finger scrolling the list never starts a selection.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';
import { copiedNotice, copyFailedNotice, copyText } from '../../platform/clipboard';
import { showSnackBar } from '../../platform/overlays';

/** How long a finger rests on a message before it is copied. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const _slopPx = 8;

export async function copyMessageText(text: string): Promise<void> {
  showSnackBar((await copyText(text)) ? copiedNotice : copyFailedNotice);
}

export interface MessageCopyHandlers {
  onContextMenu: (event: MouseEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
}

export function useMessageCopy(text: () => string): MessageCopyHandlers {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // A long press on Android also fires the context menu: one copy per press.
  const lastCopy = useRef(0);
  const copy = useCallback(() => {
    const now = Date.now();
    if (now - lastCopy.current < 1000) return;
    lastCopy.current = now;
    void copyMessageText(text());
  }, [text]);
  const cancel = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      cancel();
      if (event.pointerType !== 'touch' || (event.target as Element).closest('button, a, [role="button"]'))
        return;
      press.current = {
        timer: setTimeout(() => {
          press.current = null;
          copy();
        }, longPressMs),
        x: event.clientX,
        y: event.clientY,
      };
    },
    [cancel, copy],
  );
  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      const start = press.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > _slopPx) cancel();
    },
    [cancel],
  );
  const onContextMenu = useCallback(
    (event: MouseEvent) => {
      // A link or an image keeps its own menu.
      if ((event.target as Element).closest('a, img')) return;
      event.preventDefault();
      cancel();
      copy();
    },
    [cancel, copy],
  );
  return { onContextMenu, onPointerDown, onPointerMove, onPointerUp: cancel, onPointerCancel: cancel };
}
