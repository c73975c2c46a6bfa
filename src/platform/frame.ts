/**
 * Runs `fn` once after the current frame: React has committed and the browser has laid out, so
 * scroll extents read inside `fn` are current.
 */
export function afterFrame(fn: () => void): void {
  const later = () => setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else setTimeout(fn, 16);
}

/**
 * Resolves in the browser's next idle period, or after `timeoutMs` if none comes; at once (next
 * task) where the browser reports no idle periods.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Resolves in a later task. A loader awaits it between a download's code running and the views
 * that wait for it redrawing, so the two are not one long task.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

interface IdleTurn {
  step: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const _soonTurns: IdleTurn[] = [];
const _laterTurns: IdleTurn[] = [];
let _turnsRunning = false;

async function _runTurns(): Promise<void> {
  _turnsRunning = true;
  try {
    for (;;) {
      await whenIdle();
      const turn = _soonTurns.shift() ?? _laterTurns.shift();
      if (!turn) return;
      try {
        turn.resolve(await turn.step());
      } catch (error) {
        turn.reject(error);
      }
    }
  } finally {
    _turnsRunning = false;
  }
}

/**
 * Runs `step` in an idle period of its own once the steps asked for before it have finished
 * (a download counts as finished when its code has run), and settles with its result. The work
 * after the first screen (downloads, warm-ups) thus comes one piece at a time, never several
 * pieces in one long task that a tap would wait behind. `soon` steps (what the next tap on the
 * screen shown opens) go before the others still waiting.
 */
export function inIdleTurn<T>(step: () => T | Promise<T>, options: { soon?: boolean } = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const turn: IdleTurn = { step, resolve: resolve as (value: unknown) => void, reject };
    (options.soon ? _soonTurns : _laterTurns).push(turn);
    if (!_turnsRunning) void _runTurns();
  });
}
