import { describe, expect, it } from 'vitest';

import { MemoryRateHits, RateLimiter } from './rate_limiter';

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

describe('MemoryRateHits', () => {
  it('counts a hit under every rule or under none, refusing with the first full rule and its wait', () => {
    const hits = new MemoryRateHits();
    const hour = (key: string, limit: number) => ({ key, limit, windowMs: 3600_000 });
    const conversations = hour('conversations:a', 2);
    const messages = hour('messages:a', 3);
    let now = 1_000_000;
    expect(hits.hitAll([conversations, messages], now)).toBeNull();
    now += 60_000;
    expect(hits.hitAll([messages], now)).toBeNull();
    expect(hits.hitAll([messages], now)).toBeNull();
    // The messages rule is full: the conversation is not counted either.
    expect(hits.hitAll([conversations, messages], now)).toEqual({ index: 1, retryAfterSeconds: 3540 });
    expect(hits.hitAll([conversations], now)).toBeNull();
    expect(hits.hitAll([conversations], now)).toEqual({ index: 0, retryAfterSeconds: 3540 });
    expect(hits.hitAll([hour('conversations:b', 2)], now)).toBeNull();
    now += 3540_001;
    expect(hits.hitAll([conversations, messages], now)).toBeNull();
  });
});
