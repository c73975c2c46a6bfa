/** jsdom has no PointerEvent; without one the coordinates of fired pointer events are lost. Test-only. */
import { afterAll, beforeAll } from 'vitest';

class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'touch';
  }
}

/** Installs the stand-in for the tests of the calling file. */
export function installTestPointerEvent(): void {
  const original = (window as { PointerEvent?: unknown }).PointerEvent;
  beforeAll(() => {
    (window as { PointerEvent?: unknown }).PointerEvent = TestPointerEvent;
  });
  afterAll(() => {
    (window as { PointerEvent?: unknown }).PointerEvent = original;
  });
}
