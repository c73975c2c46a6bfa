/**
 * Wraps a view and reports a horizontal drag across it: rightward over the chat area on phones
 * opens the conversation drawer, leftward over the open drawer closes it. It only watches the pointer events on their way down to the child, so
 * taps, scrolling and text selection inside the child keep working.
 */
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';

export interface DrawerSwipeRegionProps {
  /** The wrapped view; `children` is accepted as well. */
  child?: ReactNode;
  children?: ReactNode;
  onSwipe: () => void;
  /** The drag's direction; rightward unless told. */
  direction?: 'left' | 'right';
  /** Distance in logical pixels that counts as the swipe; the chat page uses 40. */
  threshold?: number;
}

interface _Gesture {
  pointerId: number;
  lastX: number;
  lastY: number;
  /** Signed sum of horizontal movement. */
  dragDx: number;
  /** Sum of absolute vertical movement. */
  dragDy: number;
  triggered: boolean;
}

export function DrawerSwipeRegion(props: DrawerSwipeRegionProps): ReactNode {
  const threshold = props.threshold ?? 40;
  const gesture = useRef<_Gesture | null>(null);
  const sign = props.direction === 'left' ? -1 : 1;
  const onSwipe = useRef(props.onSwipe);
  onSwipe.current = props.onSwipe;

  const reset = () => {
    gesture.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // Only the primary button of a mouse drags; a second finger does not start a new gesture.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (gesture.current && event.pointerId !== gesture.current.pointerId) return;
    gesture.current = {
      pointerId: event.pointerId,
      lastX: event.clientX,
      lastY: event.clientY,
      dragDx: 0,
      dragDy: 0,
      triggered: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const current = gesture.current;
    if (!current || event.pointerId !== current.pointerId) return;
    // A mouse released outside the region sends us no pointerup; its next hover ends the gesture.
    if (event.pointerType === 'mouse' && (event.buttons & 1) === 0) {
      reset();
      return;
    }
    if (current.triggered) return;
    current.dragDx += event.clientX - current.lastX;
    current.dragDy += Math.abs(event.clientY - current.lastY);
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    if (sign * current.dragDx > threshold && Math.abs(current.dragDx) > current.dragDy) {
      current.triggered = true;
      onSwipe.current();
    }
  };

  const onPointerEnd = (event: ReactPointerEvent) => {
    if (gesture.current && event.pointerId === gesture.current.pointerId) reset();
  };

  return (
    <div
      // Capture phase: the gesture is seen even when the child stops the event, and nothing is
      // prevented or stopped here, so the child still gets every event.
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerEnd}
      onPointerCancelCapture={onPointerEnd}
      // Vertical panning stays with the browser; horizontal moves reach us as pointer events
      // instead of being taken over as a browser pan (which would cancel the pointer).
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: 0, touchAction: 'pan-y' }}
    >
      {props.child ?? props.children}
    </div>
  );
}
