import type { Settings } from '../settings';
import { RateLimiter } from './rate_limiter';

const _MINUTE_MS = 60_000;
const _HOUR_MS = 3600_000;
const _DAY_MS = 24 * _HOUR_MS;

/** The rates that guard SMS codes and password sign-in, one limiter each, kept for the server's life. */
export interface AuthRateLimits {
  smsPerNumberDay: RateLimiter;
  smsPerAddressMinute: RateLimiter;
  smsPerAddressDay: RateLimiter;
  smsGlobalMinute: RateLimiter;
  passwordPerAddressMinute: RateLimiter;
  passwordPerNumberHour: RateLimiter;
}

export function createAuthRateLimits(settings: Settings, now: () => number): AuthRateLimits {
  const limiter = (limit: number, windowMs: number) => new RateLimiter({ limit, windowMs, now });
  return {
    smsPerNumberDay: limiter(settings.smsDailyLimitPerNumber, _DAY_MS),
    smsPerAddressMinute: limiter(settings.smsLimitPerAddressPerMinute, _MINUTE_MS),
    smsPerAddressDay: limiter(settings.smsLimitPerAddressPerDay, _DAY_MS),
    smsGlobalMinute: limiter(settings.smsGlobalLimitPerMinute, _MINUTE_MS),
    passwordPerAddressMinute: limiter(settings.passwordLimitPerAddressPerMinute, _MINUTE_MS),
    passwordPerNumberHour: limiter(settings.passwordLimitPerNumberPerHour, _HOUR_MS),
  };
}
