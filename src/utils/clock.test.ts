/*
 * Takes two clock readings back to back and checks that the second is larger and the first near
 * `Date.now()`.
 */
import { describe, expect, it } from 'vitest';

import { currentTimeMicros } from './clock';

describe('currentTimeMicros', () => {
  it('hands out strictly increasing local microsecond clocks', () => {
    const first = currentTimeMicros();
    const second = currentTimeMicros();
    expect(second).toBeGreaterThan(first);
    expect(Math.abs(first / 1000 - Date.now())).toBeLessThan(60_000);
  });
});
