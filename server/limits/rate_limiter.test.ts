/*
 * Walks one limiter through a sliding window on a hand-moved clock, so the waits are exact. The
 * steps build on each other's hits, so their order matters.
 */
import { describe, expect, it } from 'vitest';

import { RateLimiter } from './rate_limiter';

describe('RateLimiter', () => {
  it('allows the limit within a window, refuses with the wait until the oldest hit leaves, and forgets', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ limit: 2, windowMs: 60_000, now: () => now });
    expect(limiter.hit('a')).toEqual({ allowed: true });
    now += 10_000;
    expect(limiter.hit('a')).toEqual({ allowed: true });
    expect(limiter.hit('b')).toEqual({ allowed: true });
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 50 });
    now += 50_001;
    expect(limiter.hit('a')).toEqual({ allowed: true });
    // The first hit has left the window, the one at 1,010,000 remains: it leaves in 9,999 ms,
    // rounded up to 10 seconds.
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 10 });
  });
});
