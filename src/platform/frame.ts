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
