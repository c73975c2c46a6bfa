import { describe, expect, it } from 'vitest';

import { hitAll, RateLimiter } from './rate_limiter';

describe('hitAll', () => {
  it('counts in every limiter or in none, and names the first that refuses', () => {
    let now = 0;
    const loose = new RateLimiter({ limit: 2, windowMs: 60_000, now: () => now });
    const strict = new RateLimiter({ limit: 1, windowMs: 60_000, now: () => now });
    const both = [
      { limiter: loose, key: 'k' },
      { limiter: strict, key: 'k' },
    ];
    expect(hitAll(both)).toBeNull();
    now = 1000;
    expect(hitAll(both)).toEqual({ index: 1, retryAfterSeconds: 59 });
    // The refused call left the loose limiter with its one hit, so it still has room for exactly one.
    expect(loose.hit('k')).toEqual({ allowed: true });
    expect(loose.hit('k').allowed).toBe(false);
    now = 60_000;
    expect(hitAll([{ limiter: strict, key: 'k' }])).toBeNull();
  });
});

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
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 10 });
  });
});
