import type { Db } from './db';

/** At most `limit` hits for `key` within any `windowMs`; the key names the rate and what it counts. */
export interface RateRule {
  key: string;
  limit: number;
  windowMs: number;
}

/** The key a transaction holds (`Db.lock`) while it judges and counts hits of `rule`. */
export function rateLockKey(rule: Pick<RateRule, 'key'>): string {
  return `rate:${rule.key}`;
}

/**
 * Counts one hit under every rule, or under none: when any would refuse, nothing is counted and the first
 * refusal is yielded with its position among the rules and the seconds until its oldest hit leaves the
 * window. The hits are rows of the database, so the rates hold across every instance on it.
 */
export function hitAll(
  db: Db,
  rules: RateRule[],
  now: number,
): Promise<{ index: number; retryAfterSeconds: number } | null> {
  return db.transaction(async (tx) => {
    await tx.lock(...rules.map(rateLockKey));
    for (const [index, rule] of rules.entries()) {
      const since = now - rule.windowMs;
      const row = await tx.get<{ hits: number; oldest: number | null }>(
        'SELECT COUNT(*) AS hits, MIN(hit_at) AS oldest FROM rate_hits WHERE rate_key = ? AND hit_at > ?',
        [rule.key, since],
      );
      if (row && row.hits >= rule.limit) {
        return { index, retryAfterSeconds: Math.max(1, Math.ceil(((row.oldest ?? now) - since) / 1000)) };
      }
    }
    for (const rule of rules) {
      await tx.run('INSERT INTO rate_hits (rate_key, hit_at, expires_at) VALUES (?, ?, ?)', [
        rule.key,
        now,
        now + rule.windowMs,
      ]);
    }
    return null;
  });
}
