import { randomInt } from 'node:crypto';

import type { AppContext } from '../context';
import { ApiError, badRequest, tooManyRequests } from '../errors';
import { hmacHex, safeEqualText } from '../storage/signing';
import {
  closeSmsCode,
  deleteSmsCode,
  getLatestSmsCodeForPurpose,
  insertSmsCode,
  updateSmsCodeAttempts,
} from '../store/sms_codes';
import { waitText } from '../limits/client_address';
import { hitAll, type RateLimiter } from '../limits/rate_limiter';
import { clearFailures, lockedUntil, recordFailure } from '../store/failure_locks';
import type { PhoneNumber } from './phone';

export const SMS_PURPOSES = ['login', 'reset_password', 'change_phone'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

interface _SendRate {
  limiter: RateLimiter;
  key: string;
  refusal: (wait: string) => string;
}

/** Wrong codes are counted per number, across codes and purposes, so a fresh code does not bring fresh guesses. */
function _lockRule(ctx: AppContext, phone: PhoneNumber) {
  return {
    subject: `sms:${phone.key}`,
    triesBeforeLock: ctx.settings.smsWrongTriesBeforeLock,
    baseLockMs: ctx.settings.smsLockSeconds * 1000,
  };
}

function _lockedRefusal(until: number, now: number): ApiError {
  return tooManyRequests(`验证码错误次数过多，请 ${waitText(until - now)}后再试`, (until - now) / 1000);
}

function _sendRates(ctx: AppContext, options: { phone: PhoneNumber; address: string }): _SendRate[] {
  const limits = ctx.authRateLimits;
  const network = (wait: string) => `当前网络获取验证码过于频繁，请 ${wait}后再试`;
  return [
    {
      limiter: limits.smsPerNumberDay,
      key: options.phone.key,
      refusal: (wait) => `该手机号今日获取验证码次数已达上限，请 ${wait}后再试`,
    },
    { limiter: limits.smsPerAddressMinute, key: options.address, refusal: network },
    { limiter: limits.smsPerAddressDay, key: options.address, refusal: network },
    {
      limiter: limits.smsGlobalMinute,
      key: 'all',
      refusal: (wait) => `验证码发送繁忙，请 ${wait}后再试`,
    },
  ];
}

function _codeHash(ctx: AppContext, options: { phone: PhoneNumber; purpose: string; code: string }): string {
  return hmacHex(ctx.secret, 'sms-code', options.phone.key, options.purpose, options.code);
}

/**
 * Sends a fresh 4-digit code; one send per number and purpose per resend interval, so a code for
 * signing in does not hold up the one for a password change that follows it. Besides, sends are capped
 * per number and day, per client address and minute and day, and for the whole server per minute; a
 * number locked for wrong codes gets none.
 */
export async function sendSmsCode(
  ctx: AppContext,
  options: { phone: PhoneNumber; purpose: SmsPurpose; address: string },
): Promise<{ expiresAt: Date; resendAfterSeconds: number }> {
  const now = ctx.now();
  const locked = lockedUntil(ctx.db, { subject: _lockRule(ctx, options.phone).subject, now: now.getTime() });
  if (locked !== null) throw _lockedRefusal(locked, now.getTime());
  const intervalMs = ctx.settings.smsResendIntervalSeconds * 1000;
  const last = getLatestSmsCodeForPurpose(ctx.db, { phoneKey: options.phone.key, purpose: options.purpose });
  if (last && now.getTime() - last.sent_at < intervalMs) {
    const waitSeconds = Math.ceil((intervalMs - (now.getTime() - last.sent_at)) / 1000);
    throw tooManyRequests(`验证码发送过于频繁，请 ${waitSeconds} 秒后再试`, waitSeconds);
  }
  const rates = _sendRates(ctx, options);
  const capped = hitAll(rates);
  if (capped) {
    const waitMs = capped.retryAfterSeconds * 1000;
    throw tooManyRequests(rates[capped.index].refusal(waitText(waitMs)), capped.retryAfterSeconds);
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const expiresAt = new Date(now.getTime() + ctx.settings.smsCodeTtlSeconds * 1000);
  const id = insertSmsCode(ctx.db, {
    phoneKey: options.phone.key,
    purpose: options.purpose,
    codeHash: _codeHash(ctx, { phone: options.phone, purpose: options.purpose, code }),
    sentAt: now.getTime(),
    expiresAt: expiresAt.getTime(),
  });
  try {
    await ctx.sms.send({
      countryCode: options.phone.countryCode,
      phoneNumber: options.phone.nationalNumber,
      code,
      purpose: options.purpose,
      expiresAt,
      sentAt: now,
    });
  } catch {
    // An undelivered code must neither count against the resend interval nor stay usable.
    deleteSmsCode(ctx.db, id);
    throw new ApiError({ statusCode: 502, detail: '验证码发送失败，请稍后再试' });
  }
  return { expiresAt, resendAfterSeconds: ctx.settings.smsResendIntervalSeconds };
}

/**
 * Accepts the latest code sent to the number for the purpose, once. Every wrong try counts twice: for the
 * code, which dies after the allowed number of wrong tries, and for the number, which is locked (longer
 * each time) after its own allowance. A right code forgets the number's wrong tries.
 */
export function consumeSmsCode(
  ctx: AppContext,
  options: { phone: PhoneNumber; purpose: SmsPurpose; code: string },
): void {
  const now = ctx.now().getTime();
  const row = getLatestSmsCodeForPurpose(ctx.db, { phoneKey: options.phone.key, purpose: options.purpose });
  if (!row) throw badRequest('请先获取验证码');
  if (row.closed_at !== null) {
    throw badRequest(
      row.attempts >= ctx.settings.smsMaxAttempts
        ? '验证码错误次数过多，请重新获取'
        : '验证码已失效，请重新获取',
    );
  }
  if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  const lockRule = _lockRule(ctx, options.phone);
  const locked = lockedUntil(ctx.db, { subject: lockRule.subject, now });
  if (locked !== null) throw _lockedRefusal(locked, now);
  const code = options.code.trim();
  const matches =
    /^\d{4}$/.test(code) &&
    safeEqualText(_codeHash(ctx, { phone: options.phone, purpose: options.purpose, code }), row.code_hash);
  if (!matches) {
    const attempts = row.attempts + 1;
    const exhausted = attempts >= ctx.settings.smsMaxAttempts;
    updateSmsCodeAttempts(ctx.db, { id: row.id, attempts, closedAt: exhausted ? now : null });
    const lockStarted = recordFailure(ctx.db, { rule: lockRule, now });
    if (lockStarted !== null) throw _lockedRefusal(lockStarted, now);
    throw badRequest(exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入');
  }
  if (!closeSmsCode(ctx.db, { id: row.id, now })) throw badRequest('验证码已失效，请重新获取');
  clearFailures(ctx.db, lockRule.subject);
}
