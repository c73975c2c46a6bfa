/**
 * A notice replaces the one shown, so view tests read every notice a page asked to show instead
 * of only the last one on screen. Install in a test file with
 * `vi.mock('../platform/overlays', async (original) =>
 *   (await import('./snack_recorder_test_support')).recordingOverlays(await original()))`.
 */
import type * as Overlays from '../platform/overlays';

/** Every notice asked for since the last `recordedSnacks.length = 0`. */
export const recordedSnacks: string[] = [];

export function recordingOverlays(real: typeof Overlays): typeof Overlays {
  return {
    ...real,
    showSnackBar: (message, options) => {
      recordedSnacks.push(message);
      real.showSnackBar(message, options);
    },
  };
}
