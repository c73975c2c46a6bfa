import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DrawerSwipeRegion } from './drawer_swipe_region';
import { installTestPointerEvent } from '../testing/pointer_event_test_support';

installTestPointerEvent();

/** x, y pairs in client pixels: the press, then each move. */
type Path = number[];

function setUp(threshold?: number, direction?: 'left' | 'right') {
  const onOpen = vi.fn();
  const childPointerDown = vi.fn();
  const childClick = vi.fn();
  render(
    <DrawerSwipeRegion
      onSwipe={onOpen}
      threshold={threshold}
      direction={direction}
      child={
        <button onPointerDown={childPointerDown} onClick={childClick}>
          聊天区域
        </button>
      }
    />,
  );
  const target = screen.getByText('聊天区域');
  return { onOpen, childPointerDown, childClick, target };
}

/** Presses at the first point, moves through the others, and lifts unless told not to. */
function drag(
  target: Element,
  path: Path,
  options: { pointerType?: string; pointerId?: number; release?: boolean } = {},
) {
  const pointerType = options.pointerType ?? 'touch';
  const pointerId = options.pointerId ?? 1;
  // The region drops a mouse gesture as soon as a move arrives without the primary button bit, so
  // mouse moves must carry 1. It does not look at `buttons` for touch or pen.
  const buttons = pointerType === 'mouse' ? 1 : 0;
  // `i` is the index of an x value, with its y right after it; hence the loop's step of 2 and the
  // last point at `path.length - 2`.
  const at = (i: number) => ({ clientX: path[i], clientY: path[i + 1], pointerId, pointerType, button: 0 });
  fireEvent.pointerDown(target, { ...at(0), buttons });
  for (let i = 2; i < path.length; i += 2) fireEvent.pointerMove(target, { ...at(i), buttons });
  if (options.release ?? true) fireEvent.pointerUp(target, at(path.length - 2));
}

describe('DrawerSwipeRegion', () => {
  // The comparisons are strict and vertical travel adds up without sign. Exactly 40 px therefore
  // stays closed, and the zigzag row ends with 45 across against 25 + 25 = 50 up and down.
  // Horizontal travel is signed: 30 px left then 60 px right sums to 30.
  it.each<[string, number, string, Path]>([
    ['a 50 px swipe to the right', 1, 'touch', [10, 100, 30, 102, 60, 104]],
    ['a 200 px swipe to the right (still once)', 1, 'touch', [0, 0, 50, 0, 100, 0, 200, 0]],
    ['a mouse drag of 45 px to the right', 1, 'mouse', [0, 0, 45, 5]],
    ['a pen stroke of 41 px to the right', 1, 'pen', [0, 0, 41, 0]],
    ['exactly 40 px to the right', 0, 'touch', [0, 0, 20, 0, 40, 0]],
    ['a 60 px swipe to the left', 0, 'touch', [100, 0, 70, 0, 40, 0]],
    ['45 px right with 60 px of vertical movement', 0, 'touch', [0, 0, 20, 30, 45, 60]],
    ['right 45 px while zigzagging 50 px up and down', 0, 'touch', [0, 0, 15, 25, 30, 0, 45, 0]],
    ['30 px left, then 60 px right (net 30)', 0, 'touch', [100, 0, 70, 0, 130, 0]],
  ])('%s opens the drawer %d time(s)', (_name, opened, pointerType, path) => {
    const { onOpen, target } = setUp(40);
    drag(target, path, { pointerType });
    expect(onOpen).toHaveBeenCalledTimes(opened);
  });

  it.each<[string, number, Path]>([
    ['a 60 px swipe to the left', 1, [100, 0, 70, 0, 40, 0]],
    ['a 60 px swipe to the right', 0, [0, 0, 30, 0, 60, 0]],
    ['45 px left with 60 px of vertical movement', 0, [100, 0, 80, 30, 55, 60]],
  ])('with the leftward direction, %s reports %d swipe(s)', (_name, swiped, path) => {
    const { onOpen, target } = setUp(40, 'left');
    drag(target, path);
    expect(onOpen).toHaveBeenCalledTimes(swiped);
  });

  it('opens during the drag, before the finger is lifted, and once per gesture', () => {
    const { onOpen, target } = setUp(40);
    drag(target, [0, 0, 50, 0], { release: false });
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The gesture is already marked as triggered, so 100 px more adds no second call; a new press
    // is what allows the next one.
    fireEvent.pointerMove(target, { clientX: 150, clientY: 0, pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(target, { clientX: 150, clientY: 0, pointerId: 1, pointerType: 'touch' });
    expect(onOpen).toHaveBeenCalledTimes(1);
    drag(target, [0, 0, 50, 0]);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('starts every gesture from zero after a cancel', () => {
    const { onOpen, target } = setUp(40);
    fireEvent.pointerDown(target, { clientX: 0, clientY: 0, pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerMove(target, { clientX: 30, clientY: 0, pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerCancel(target, { pointerId: 1, pointerType: 'touch' });
    // 30 px before the cancel and 30 px after it would pass 40 if they were summed; counted
    // separately, neither part does.
    drag(target, [30, 0, 60, 0]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('ignores a second finger and the moves of a mouse whose button was released elsewhere', () => {
    const { onOpen, target } = setUp(40);
    // Pointer 1 stays down after 10 px and owns the gesture, so the press, moves and lift of
    // pointer 2 are all ignored despite its 100 px.
    drag(target, [0, 0, 10, 0], { release: false });
    drag(target, [0, 0, 100, 0], { pointerId: 2 });
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.pointerUp(target, { clientX: 10, clientY: 0, pointerId: 1, pointerType: 'touch' });

    drag(target, [0, 0, 20, 0], { pointerType: 'mouse', release: false });
    // With the button still held this move would bring the sum to 20 + 70 = 90 and open the
    // drawer; `buttons: 0` ends the gesture before the distance is added.
    fireEvent.pointerMove(target, {
      clientX: 90,
      clientY: 0,
      pointerId: 1,
      pointerType: 'mouse',
      buttons: 0,
    });
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('uses the threshold it is given', () => {
    const { onOpen, target } = setUp(100);
    // 60 px would be enough for the default of 40, so staying closed shows that the given value is
    // in use.
    drag(target, [0, 0, 60, 0]);
    expect(onOpen).not.toHaveBeenCalled();
    drag(target, [0, 0, 101, 0]);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('lets pointer events and taps reach the child', () => {
    const { onOpen, childPointerDown, childClick, target } = setUp(40);
    drag(target, [0, 0, 50, 0]);
    // `fireEvent` sends just the event it is asked for, so the click that a browser would derive
    // from a tap is dispatched by hand.
    fireEvent.click(target);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(childPointerDown).toHaveBeenCalledTimes(1);
    expect(childClick).toHaveBeenCalledTimes(1);
  });
});
