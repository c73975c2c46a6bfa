let lastIssuedMicros = 0;

/**
 * The current time in microseconds since the epoch, strictly increasing within the process, so
 * that local ids taken in one millisecond still differ.
 */
export function currentTimeMicros(): number {
  const clock =
    typeof performance !== 'undefined' && Number.isFinite(performance.timeOrigin)
      ? Math.floor((performance.timeOrigin + performance.now()) * 1000)
      : Date.now() * 1000;
  lastIssuedMicros = Math.max(clock, lastIssuedMicros + 1);
  return lastIssuedMicros;
}
