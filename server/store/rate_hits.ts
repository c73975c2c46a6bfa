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

/** The hits of `rule` within its window, and the time of the oldest of them. */
export async function countHits(
  db: Db,
  rule: RateRule,
  now: number,
): Promise<{ hits: number; oldest: number | null }> {
  const row = await db.get<{ hits: number; oldest: number | null }>(
    'SELECT COUNT(*) AS hits, MIN(hit_at) AS oldest FROM rate_hits WHERE rate_key = ? AND hit_at > ?',
    [rule.key, now - rule.windowMs],
  );
  return { hits: Number(row?.hits ?? 0), oldest: row?.oldest === null ? null : Number(row?.oldest) };
}

/** Takes back one hit counted at `at` under every rule (a try that did not happen after all). */
export async function unhitAll(db: Db, rules: RateRule[], at: number): Promise<void> {
  // Two hits of one rule may share a millisecond; the row's own id picks one of them.
  const rowId = db.engine === 'sqlite' ? 'rowid' : 'ctid';
  for (const rule of rules) {
    await db.run(
      `DELETE FROM rate_hits WHERE ${rowId} IN (SELECT ${rowId} FROM rate_hits WHERE rate_key = ? AND hit_at = ? LIMIT 1)`,
      [rule.key, at],
    );
  }
}

/** Counts one hit under every rule, whatever the counts are, in one statement. */
export async function recordHits(db: Db, rules: RateRule[], now: number): Promise<void> {
  if (rules.length === 0) return;
  await db.run(
    `INSERT INTO rate_hits (rate_key, hit_at, expires_at) VALUES ${rules.map(() => '(?, ?, ?)').join(', ')}`,
    rules.flatMap((rule) => [rule.key, now, now + rule.windowMs]),
  );
}

/** `countHits` of every rule in one statement, in the order of the rules. */
async function _countAll(db: Db, rules: RateRule[], now: number) {
  const rows = await db.all<{ rule: number; hits: number; oldest: number | null }>(
    rules
      .map(
        (_, index) =>
          `SELECT ${index} AS rule, COUNT(*) AS hits, MIN(hit_at) AS oldest FROM rate_hits WHERE rate_key = ? AND hit_at > ?`,
      )
      .join(' UNION ALL '),
    rules.flatMap((rule) => [rule.key, now - rule.windowMs]),
  );
  const byRule = new Map(rows.map((row) => [Number(row.rule), row]));
  return rules.map((_, index) => {
    const row = byRule.get(index);
    return { hits: Number(row?.hits ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) };
  });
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
  if (db.engine === 'postgres') return _hitAllCall(db, rules, now);
  return db.transaction((tx) => hitAllHeld(tx, rules, now));
}

/**
 * `hitAll` inside the caller's transaction, so that the hits and the write they allow are one: a write
 * that fails takes its hits back with it, and a refusal leaves nothing for the caller to undo.
 */
export async function hitAllHeld(
  tx: Db,
  rules: RateRule[],
  now: number,
): Promise<{ index: number; retryAfterSeconds: number } | null> {
  if (tx.engine === 'postgres') return _hitAllCall(tx, rules, now);
  await tx.lock(...rules.map(rateLockKey));
  const counts = rules.length > 0 ? await _countAll(tx, rules, now) : [];
  for (const [index, rule] of rules.entries()) {
    const { hits, oldest } = counts[index];
    if (hits >= rule.limit) {
      const since = now - rule.windowMs;
      return { index, retryAfterSeconds: Math.max(1, Math.ceil(((oldest ?? now) - since) / 1000)) };
    }
  }
  await recordHits(tx, rules, now);
  return null;
}

/**
 * `hitAll` on PostgreSQL: the locks, the counts and the hits in one call of the database's own, each count
 * read once the locks are held; the locks are taken in the order `Db.lock` takes them.
 */
async function _hitAllCall(
  db: Db,
  rules: RateRule[],
  now: number,
): Promise<{ index: number; retryAfterSeconds: number } | null> {
  if (rules.length === 0) return null;
  const locks = [...new Set(rules.map(rateLockKey))].sort();
  const row = await db.get<{ refused: number | null; oldest: number | null }>(
    `SELECT refused, oldest FROM rate_hit_all(CAST(? AS JSONB),
       ARRAY(SELECT k FROM jsonb_array_elements_text(CAST(? AS JSONB)) WITH ORDINALITY AS l (k, n) ORDER BY n), CAST(? AS BIGINT))`,
    [
      JSON.stringify(
        rules.map((rule, n) => ({
          n,
          key: rule.key,
          since: now - rule.windowMs,
          cap: rule.limit,
          expires: now + rule.windowMs,
        })),
      ),
      JSON.stringify(locks),
      now,
    ],
  );
  if (!row || row.refused === null) return null;
  const rule = rules[row.refused];
  const since = now - rule.windowMs;
  return {
    index: row.refused,
    retryAfterSeconds: Math.max(1, Math.ceil(((row.oldest ?? now) - since) / 1000)),
  };
}
