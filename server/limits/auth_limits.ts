import { tooManyRequests } from '../errors';
import type { Settings } from '../settings';
import type { Db } from '../store/db';
import { countHits, hitAll, hitAllHeld, type RateRule } from '../store/rate_hits';
import { waitText } from './client_address';
import type { MemoryRateHits } from './rate_limiter';

const _MINUTE_MS = 60_000;
const _HOUR_MS = 3600_000;
const _DAY_MS = 24 * _HOUR_MS;

type _Rule = (key: string) => RateRule;

/** The most a proof of work grows to: eight times the first, a few seconds on a phone. */
export const MAX_PROOF_LEVEL = 8;

/**
 * How much work a request owes once a count has passed what a classroom uses: none below `free`, then one
 * proof, twice as much for every further `free`, at most `MAX_PROOF_LEVEL` times.
 */
export function proofLevel(count: number, free: number): number {
  if (count < free) return 0;
  return Math.min(MAX_PROOF_LEVEL, 2 ** Math.floor((count - free) / Math.max(1, free)));
}

/**
 * The rates that guard SMS codes and password sign-in. They are counted in the database (`hitAll` of
 * store/rate_hits), so they hold for the whole service however many instances share it.
 */
export interface AuthRateLimits {
  // Sends; the per-number and global-minute ones ask for a proof of work past their limit.
  smsPerNumberHour: _Rule;
  smsPerNumberDay: _Rule;
  smsPerAddressHour: _Rule;
  smsGlobalMinute: _Rule;
  smsPerPairDay: _Rule;
  smsPerPairInterval: _Rule;
  smsPerAddressMinute: _Rule;
  smsPerAddressDay: _Rule;
  smsGlobalHardMinute: _Rule;
  smsPerUserDay: _Rule;
  // Wrong sign-in codes.
  wrongCodesPerAddressHour: _Rule;
  wrongCodesPerAddressDay: _Rule;
  wrongCodesPerNetworkDay: _Rule;
  passwordPerAddressMinute: _Rule;
  passwordPerNumberHour: _Rule;
}

export function createAuthRateLimits(settings: Settings): AuthRateLimits {
  // The name keeps the counts of different rates apart when they count the same thing (an address).
  const rule =
    (name: string, limit: number, windowMs: number): _Rule =>
    (key) => ({ key: `${name}:${key}`, limit, windowMs });
  return {
    smsPerNumberHour: rule('sms-number-hour', settings.smsFreePerNumberPerHour, _HOUR_MS),
    smsPerNumberDay: rule('sms-number-day', settings.smsDailyLimitPerNumber, _DAY_MS),
    smsPerAddressHour: rule('sms-address-hour', settings.smsFreePerAddressPerHour, _HOUR_MS),
    smsGlobalMinute: rule('sms-global-minute', settings.smsGlobalLimitPerMinute, _MINUTE_MS),
    smsPerPairDay: rule('sms-pair-day', settings.smsLimitPerNumberAndAddressPerDay, _DAY_MS),
    smsPerPairInterval: rule('sms-pair-interval', 1, Math.max(1, settings.smsResendIntervalSeconds * 1000)),
    smsPerAddressMinute: rule('sms-address-minute', settings.smsLimitPerAddressPerMinute, _MINUTE_MS),
    smsPerAddressDay: rule('sms-address-day', settings.smsLimitPerAddressPerDay, _DAY_MS),
    smsGlobalHardMinute: rule('sms-global-hard-minute', settings.smsGlobalHardLimitPerMinute, _MINUTE_MS),
    smsPerUserDay: rule('sms-user-day', settings.smsLimitPerUserPerDay, _DAY_MS),
    wrongCodesPerAddressHour: rule(
      'sms-wrong-address-hour',
      settings.smsWrongCodesPerAddressPerHour,
      _HOUR_MS,
    ),
    wrongCodesPerAddressDay: rule('sms-wrong-address-day', settings.smsWrongCodesPerAddressPerDay, _DAY_MS),
    wrongCodesPerNetworkDay: rule('sms-wrong-network-day', settings.smsWrongCodesPerNetworkPerDay, _DAY_MS),
    passwordPerAddressMinute: rule(
      'password-address-minute',
      settings.passwordLimitPerAddressPerMinute,
      _MINUTE_MS,
    ),
    passwordPerNumberHour: rule('password-number-hour', settings.passwordLimitPerNumberPerHour, _HOUR_MS),
  };
}

/** The rate's name (`sms-number-day`), the part of its key before what it counts: the label of its refusals. */
export function rateName(rule: RateRule): string {
  return rule.key.split(':')[0];
}

/** A rate with the Chinese sentence that refuses a try past it; `wait` says how long to wait. */
export interface RefusingRate {
  rule: RateRule;
  refusal: (wait: string) => string;
}

/** Refuses (429, Retry-After) with the first rate that is full, without counting anything. */
export async function refuseIfFull(db: Db, rates: RefusingRate[], now: number): Promise<void> {
  for (const rate of rates) {
    const { hits, oldest } = await countHits(db, rate.rule, now);
    if (hits >= rate.rule.limit) {
      const retryAfterSeconds = Math.max(1, Math.ceil(((oldest ?? now) - (now - rate.rule.windowMs)) / 1000));
      throw tooManyRequests(
        rate.refusal(waitText(retryAfterSeconds * 1000)),
        retryAfterSeconds,
        rateName(rate.rule),
      );
    }
  }
}

/**
 * The proof of work a try owes under rates that never refuse: the largest level any of them asks for (0
 * when none is past its limit).
 */
export async function owedProofLevel(db: Db, rules: RateRule[], now: number): Promise<number> {
  let level = 0;
  for (const rule of rules) {
    level = Math.max(level, proofLevel((await countHits(db, rule, now)).hits, rule.limit));
  }
  return level;
}

/**
 * Counts one try under every rate, or none and refuses with the first rate it would pass (429, Retry-After).
 * With `held`, `db` is the transaction of the write the try is for, and the hits are part of it; with
 * `memory`, they are counted there instead of in the database.
 */
export async function countOrRefuse(
  db: Db,
  rates: RefusingRate[],
  now: number,
  options: { held?: boolean; memory?: MemoryRateHits | null } = {},
): Promise<void> {
  const rules = rates.map((rate) => rate.rule);
  const capped = options.memory
    ? options.memory.hitAll(rules, now)
    : await (options.held ? hitAllHeld : hitAll)(db, rules, now);
  if (capped) {
    throw tooManyRequests(
      rates[capped.index].refusal(waitText(capped.retryAfterSeconds * 1000)),
      capped.retryAfterSeconds,
      rateName(rates[capped.index].rule),
    );
  }
}
