import { randomInt } from 'node:crypto';

import type { AppContext } from '../context';
import { hmacHex, safeEqualText } from '../crypto';
import { ApiError, badRequest, tooManyRequests } from '../errors';
import { countOrRefuse, type RefusingRate } from '../limits/auth_limits';
import { waitText } from '../limits/client_address';
import { clearFailures, failureLockKey, lockedUntil, recordFailure } from '../store/failure_locks';
import { rateLockKey } from '../store/rate_hits';
import {
  closeSmsCode,
  deleteSmsCode,
  getLatestSmsCodeForPurpose,
  insertSmsCode,
  updateSmsCodeAttempts,
} from '../store/sms_codes';
import type { PhoneNumber } from './phone';

export const SMS_PURPOSES = ['login', 'reset_password', 'change_phone'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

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

function _sendRates(ctx: AppContext, options: { phone: PhoneNumber; address: string }): RefusingRate[] {
  const limits = ctx.authRateLimits;
  const network = (wait: string) => `当前网络获取验证码过于频繁，请 ${wait}后再试`;
  return [
    {
      rule: limits.smsPerNumberDay(options.phone.key),
      refusal: (wait) => `该手机号今日获取验证码次数已达上限，请 ${wait}后再试`,
    },
    { rule: limits.smsPerAddressMinute(options.address), refusal: network },
    { rule: limits.smsPerAddressDay(options.address), refusal: network },
    {
      rule: limits.smsGlobalMinute('all'),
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
 * per number and day, per client address and minute and day, and for the whole service per minute; a
 * number locked for wrong codes gets none. All of it is judged and counted in one transaction that holds
 * the number, so two instances asked at once cannot both send.
 */
export async function sendSmsCode(
  ctx: AppContext,
  options: { phone: PhoneNumber; purpose: SmsPurpose; address: string },
): Promise<{ expiresAt: Date; resendAfterSeconds: number }> {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const rates = _sendRates(ctx, options);
  const subject = _lockRule(ctx, options.phone).subject;
  const { id, now, expiresAt } = await ctx.db.transaction(async (tx) => {
    await tx.lock(failureLockKey(subject), ...rates.map((rate) => rateLockKey(rate.rule)));
    // Read once the send has its turn, so no send is judged at a time before the one ahead of it.
    const now = ctx.now();
    const nowMs = now.getTime();
    const expiresAt = new Date(nowMs + ctx.settings.smsCodeTtlSeconds * 1000);
    const locked = await lockedUntil(tx, { subject, now: nowMs });
    if (locked !== null) throw _lockedRefusal(locked, nowMs);
    const intervalMs = ctx.settings.smsResendIntervalSeconds * 1000;
    const last = await getLatestSmsCodeForPurpose(tx, {
      phoneKey: options.phone.key,
      purpose: options.purpose,
    });
    if (last && nowMs - last.sent_at < intervalMs) {
      const waitSeconds = Math.ceil((intervalMs - (nowMs - last.sent_at)) / 1000);
      throw tooManyRequests(`验证码发送过于频繁，请 ${waitSeconds} 秒后再试`, waitSeconds);
    }
    await countOrRefuse(tx, rates, nowMs);
    const inserted = await insertSmsCode(tx, {
      phoneKey: options.phone.key,
      purpose: options.purpose,
      codeHash: _codeHash(ctx, { phone: options.phone, purpose: options.purpose, code }),
      sentAt: nowMs,
      expiresAt: expiresAt.getTime(),
    });
    return { id: inserted, now, expiresAt };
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
    await deleteSmsCode(ctx.db, id);
    throw new ApiError({ statusCode: 502, detail: '验证码发送失败，请稍后再试' });
  }
  return { expiresAt, resendAfterSeconds: ctx.settings.smsResendIntervalSeconds };
}

/**
 * Accepts the latest code sent to the number for the purpose, once. Every wrong try counts twice: for the
 * code, which dies after the allowed number of wrong tries, and for the number, which is locked (longer
 * each time) after its own allowance. A right code forgets the number's wrong tries. Tries of one number
 * are judged one at a time, on whichever instance they arrive.
 */
export async function consumeSmsCode(
  ctx: AppContext,
  options: { phone: PhoneNumber; purpose: SmsPurpose; code: string },
): Promise<void> {
  const lockRule = _lockRule(ctx, options.phone);
  const code = options.code.trim();
  // Refusals that follow a counted try are thrown once the count is committed.
  const refusal = await ctx.db.transaction(async (tx): Promise<ApiError | null> => {
    await tx.lock(failureLockKey(lockRule.subject));
    const now = ctx.now().getTime();
    const row = await getLatestSmsCodeForPurpose(tx, {
      phoneKey: options.phone.key,
      purpose: options.purpose,
      lock: true,
    });
    if (!row) throw badRequest('请先获取验证码');
    if (row.closed_at !== null) {
      throw badRequest(
        row.attempts >= ctx.settings.smsMaxAttempts
          ? '验证码错误次数过多，请重新获取'
          : '验证码已失效，请重新获取',
      );
    }
    if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
    const locked = await lockedUntil(tx, { subject: lockRule.subject, now });
    if (locked !== null) throw _lockedRefusal(locked, now);
    const matches =
      /^\d{4}$/.test(code) &&
      safeEqualText(_codeHash(ctx, { phone: options.phone, purpose: options.purpose, code }), row.code_hash);
    if (!matches) {
      const attempts = row.attempts + 1;
      const exhausted = attempts >= ctx.settings.smsMaxAttempts;
      await updateSmsCodeAttempts(tx, { id: row.id, attempts, closedAt: exhausted ? now : null });
      const lockStarted = await recordFailure(tx, { rule: lockRule, now });
      if (lockStarted !== null) return _lockedRefusal(lockStarted, now);
      return badRequest(exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入');
    }
    if (!(await closeSmsCode(tx, { id: row.id, now }))) throw badRequest('验证码已失效，请重新获取');
    await clearFailures(tx, lockRule.subject);
    return null;
  });
  if (refusal) throw refusal;
}
