import type { RateRule } from '../store/rate_hits';

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

const _PRUNE_EVERY_HITS = 1000;

/**
 * At most `limit` hits per key within any `windowMs`. Kept in memory, so each instance counts its own
 * (the rates that must hold for the whole service are counted in the database: store/rate_hits.ts); keys
 * that have gone quiet are dropped now and then so the map stays small.
 */
export class RateLimiter {
  private readonly _limit: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private readonly _hits = new Map<string, number[]>();
  private _sincePrune = 0;

  constructor(options: { limit: number; windowMs: number; now: () => number }) {
    this._limit = options.limit;
    this._windowMs = options.windowMs;
    this._now = options.now;
  }

  /** Counts a hit for `key` unless that would pass the limit; a refused hit is not counted. */
  hit(key: string): RateVerdict {
    const verdict = this.peek(key);
    if (verdict.allowed) this._hits.get(key)!.push(this._now());
    return verdict;
  }

  /** The verdict `hit` would give now, without counting anything. */
  peek(key: string): RateVerdict {
    const now = this._now();
    this._pruneNowAndThen(now);
    const since = now - this._windowMs;
    let times = this._hits.get(key);
    if (!times) this._hits.set(key, (times = []));
    // Hits are in time order: those that left the window are at the front (checked on every request,
    // so nothing is copied when none has left).
    let left = 0;
    while (left < times.length && times[left] <= since) left += 1;
    if (left > 0) times.splice(0, left);
    if (times.length >= this._limit) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0] - since) / 1000)) };
    }
    return { allowed: true };
  }

  private _pruneNowAndThen(now: number): void {
    this._sincePrune += 1;
    if (this._sincePrune < _PRUNE_EVERY_HITS) return;
    this._sincePrune = 0;
    for (const [key, times] of this._hits) {
      if (times[times.length - 1] <= now - this._windowMs) this._hits.delete(key);
    }
  }
}

/**
 * A bucket of `burst` hits per key that refills at `perMinute`: a whole school may arrive at once, and
 * after that the key gets the steady rate. Kept in memory like `RateLimiter`; full buckets are dropped
 * now and then, since a missing bucket is a full one.
 */
export class BurstLimiter {
  private readonly _burst: number;
  private readonly _perMs: number;
  private readonly _now: () => number;
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private _sincePrune = 0;

  constructor(options: { burst: number; perMinute: number; now: () => number }) {
    this._burst = Math.max(1, options.burst);
    this._perMs = options.perMinute / 60_000;
    this._now = options.now;
  }

  /** Takes one hit for `key`, or refuses with the seconds until one is back; a refused hit takes nothing. */
  hit(key: string): RateVerdict {
    const now = this._now();
    this._pruneNowAndThen(now);
    const tokens = this._tokens(key, now);
    if (tokens < 1) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / this._perMs / 1000)) };
    }
    this._buckets.set(key, { tokens: tokens - 1, at: now });
    return { allowed: true };
  }

  private _tokens(key: string, now: number): number {
    const bucket = this._buckets.get(key);
    if (!bucket) return this._burst;
    return Math.min(this._burst, bucket.tokens + Math.max(0, now - bucket.at) * this._perMs);
  }

  private _pruneNowAndThen(now: number): void {
    this._sincePrune += 1;
    if (this._sincePrune < _PRUNE_EVERY_HITS) return;
    this._sincePrune = 0;
    for (const key of this._buckets.keys()) {
      if (this._tokens(key, now) >= this._burst) this._buckets.delete(key);
    }
  }
}

/**
 * The hits of store/rate_hits' rules kept in memory, for rates that one process on a database of its own
 * may count by itself, and that may start afresh when it restarts: the same verdicts as `hitAll` there,
 * without a write per request. Keys whose window has passed are dropped now and then.
 */
export class MemoryRateHits {
  private readonly _hits = new Map<string, { windowMs: number; times: number[] }>();
  private _sincePrune = 0;

  /** Counts one hit under every rule, or none and yields the first refusal (as `hitAll` does). */
  hitAll(rules: RateRule[], now: number): { index: number; retryAfterSeconds: number } | null {
    this._pruneNowAndThen(now);
    const entries = rules.map((rule) => {
      let entry = this._hits.get(rule.key);
      if (!entry) this._hits.set(rule.key, (entry = { windowMs: rule.windowMs, times: [] }));
      entry.windowMs = rule.windowMs;
      const since = now - rule.windowMs;
      let left = 0;
      while (left < entry.times.length && entry.times[left] <= since) left += 1;
      if (left > 0) entry.times.splice(0, left);
      return entry;
    });
    for (const [index, rule] of rules.entries()) {
      const { times } = entries[index];
      if (times.length >= rule.limit) {
        const since = now - rule.windowMs;
        return { index, retryAfterSeconds: Math.max(1, Math.ceil((times[0] - since) / 1000)) };
      }
    }
    for (const entry of entries) entry.times.push(now);
    return null;
  }

  private _pruneNowAndThen(now: number): void {
    this._sincePrune += 1;
    if (this._sincePrune < _PRUNE_EVERY_HITS) return;
    this._sincePrune = 0;
    for (const [key, { windowMs, times }] of this._hits) {
      if (times.length === 0 || times[times.length - 1] <= now - windowMs) this._hits.delete(key);
    }
  }
}
