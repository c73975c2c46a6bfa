/**
 * "The first screen is up": the privacy prompt with its summary, or the main page with its
 * conversation list. Downloads the first screen does not need wait for it, so they never compete
 * with drawing it.
 */
let _markShown: () => void = () => undefined;
const _shown = new Promise<void>((resolve) => {
  _markShown = resolve;
});

/** Called by the first screen once the user can use it; later calls do nothing. */
export function markFirstScreenShown(): void {
  _markShown();
}

/** Settles when the first screen is up, or after `timeoutMs` if it never says so. */
export function whenFirstScreenShown(timeoutMs = 5000): Promise<void> {
  return Promise.race([_shown, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
}
