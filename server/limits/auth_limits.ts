import { tooManyRequests } from '../errors';
import type { Settings } from '../settings';
import type { Db } from '../store/db';
import { hitAll, type RateRule } from '../store/rate_hits';
import { waitText } from './client_address';

const _MINUTE_MS = 60_000;
const _HOUR_MS = 3600_000;
const _DAY_MS = 24 * _HOUR_MS;

type _Rule = (key: string) => RateRule;

/**
 * The rates that guard SMS codes and password sign-in. They are counted in the database (`hitAll` of
 * store/rate_hits), so they hold for the whole service however many instances share it.
 */
export interface AuthRateLimits {
  smsPerNumberDay: _Rule;
  smsPerAddressMinute: _Rule;
  smsPerAddressDay: _Rule;
  smsGlobalMinute: _Rule;
  passwordPerAddressMinute: _Rule;
  passwordPerNumberHour: _Rule;
}

export function createAuthRateLimits(settings: Settings): AuthRateLimits {
  // The name keeps the counts of different rates apart when they count the same thing (an address).
  const rule =
    (name: string, limit: number, windowMs: number): _Rule =>
    (key) => ({ key: `${name}:${key}`, limit, windowMs });
  return {
    smsPerNumberDay: rule('sms-number-day', settings.smsDailyLimitPerNumber, _DAY_MS),
    smsPerAddressMinute: rule('sms-address-minute', settings.smsLimitPerAddressPerMinute, _MINUTE_MS),
    smsPerAddressDay: rule('sms-address-day', settings.smsLimitPerAddressPerDay, _DAY_MS),
    smsGlobalMinute: rule('sms-global-minute', settings.smsGlobalLimitPerMinute, _MINUTE_MS),
    passwordPerAddressMinute: rule(
      'password-address-minute',
      settings.passwordLimitPerAddressPerMinute,
      _MINUTE_MS,
    ),
    passwordPerNumberHour: rule('password-number-hour', settings.passwordLimitPerNumberPerHour, _HOUR_MS),
  };
}

/** A rate with the Chinese sentence that refuses a try past it; `wait` says how long to wait. */
export interface RefusingRate {
  rule: RateRule;
  refusal: (wait: string) => string;
}

/** Counts one try under every rate, or none and refuses with the first rate it would pass (429, Retry-After). */
export async function countOrRefuse(db: Db, rates: RefusingRate[], now: number): Promise<void> {
  const capped = await hitAll(
    db,
    rates.map((rate) => rate.rule),
    now,
  );
  if (capped) {
    throw tooManyRequests(
      rates[capped.index].refusal(waitText(capped.retryAfterSeconds * 1000)),
      capped.retryAfterSeconds,
    );
  }
}
