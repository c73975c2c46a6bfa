/**
 * Timers shared by the many replies that stream at once. A timer per reply and piece (or per write) was a
 * good part of an instance's time with a thousand replies open; here everything due within the same few
 * ms shares one timer, and runs at most `_TICK_MS` late.
 */
const _TICK_MS = 5;
// The callbacks to run at each tick, by its time.
const _ticks = new Map<number, (() => void)[]>();

/** Calls `wake` at the first tick at or after `delayMs` from now; it cannot be called off, only ignored. */
export function wakeAfter(delayMs: number, wake: () => void): void {
  const now = performance.now();
  const tick = Math.ceil((now + Math.max(0, delayMs)) / _TICK_MS) * _TICK_MS;
  const due = _ticks.get(tick);
  if (due) {
    due.push(wake);
    return;
  }
  const wakes = [wake];
  _ticks.set(tick, wakes);
  setTimeout(() => {
    _ticks.delete(tick);
    for (const each of wakes) each();
  }, tick - now);
}
