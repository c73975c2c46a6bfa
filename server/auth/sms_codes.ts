import { randomInt } from 'node:crypto';

import type { AppContext } from '../context';
import { hmacHex, randomToken, safeEqualText, sha256Hex } from '../crypto';
import { ApiError, badRequest, tooManyRequests } from '../errors';
import { owedProofLevel, refuseIfFull, type RefusingRate } from '../limits/auth_limits';
import { waitText } from '../limits/client_address';
import { clearFailures, failureLockKey, lockedUntil, recordFailure } from '../store/failure_locks';
import { rateLockKey, recordHits, unhitAll } from '../store/rate_hits';
import {
  closeSmsCode,
  deleteSmsCode,
  getLatestSmsCodeForPurpose,
  getSmsCodeForChallenge,
  insertSmsCode,
  updateSmsCodeAttempts,
} from '../store/sms_codes';
import type { PhoneNumber } from './phone';
import { proofRequired, spendProof } from './proof_of_work';

export const SMS_PURPOSES = ['login', 'reset_password', 'change_phone'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

/** Where a request comes from, as the limits count it. */
export interface Requester {
  address: string;
  network: string;
}

/**
 * Wrong codes of one number from all addresses: they lock the number for a client that sends no
 * challenge id, whose code anyone could be guessing.
 */
function _numberLockRule(ctx: AppContext, phone: PhoneNumber) {
  return {
    subject: `sms:${phone.key}`,
    triesBeforeLock: ctx.settings.smsWrongTriesBeforeLock,
    baseLockMs: ctx.settings.smsLockSeconds * 1000,
  };
}

/** Wrong codes of one number from one address: a stranger's guesses lock the stranger out, never the owner. */
function _pairLockRule(ctx: AppContext, phone: PhoneNumber, address: string) {
  return { ..._numberLockRule(ctx, phone), subject: `sms-pair:${phone.key}|${address}` };
}

function _lockedRefusal(until: number, now: number): ApiError {
  return tooManyRequests(
    `验证码错误次数过多，请 ${waitText(until - now)}后再试`,
    (until - now) / 1000,
    'sms-wrong-codes',
  );
}

function _codeHash(ctx: AppContext, options: { phone: PhoneNumber; purpose: string; code: string }): string {
  return hmacHex(ctx.secret, 'sms-code', options.phone.key, options.purpose, options.code);
}

/** Who asks for a code: a client address for sign-in codes, the signed-in user for the account's own. */
export type CodeRequest = { requester: Requester } | { userId: string; requester: Requester };

function _sendRates(
  ctx: AppContext,
  options: { phone: PhoneNumber; purpose: SmsPurpose; request: CodeRequest },
): { refusing: RefusingRate[]; proving: ReturnType<AppContext['authRateLimits']['smsGlobalMinute']>[] } {
  const limits = ctx.authRateLimits;
  const { address } = options.request.requester;
  const pair = `${options.phone.key}|${address}`;
  const network = (wait: string) => `当前网络获取验证码过于频繁，请 ${wait}后再试`;
  const interval: RefusingRate[] =
    ctx.settings.smsResendIntervalSeconds > 0
      ? [
          {
            rule: limits.smsPerPairInterval(`${pair}|${options.purpose}`),
            refusal: (wait) => `验证码发送过于频繁，请 ${wait}后再试`,
          },
        ]
      : [];
  const busy = {
    rule: limits.smsGlobalHardMinute('all'),
    refusal: (wait: string) => `验证码发送繁忙，请 ${wait}后再试`,
  };
  if ('userId' in options.request) {
    return {
      refusing: [
        ...interval,
        {
          rule: limits.smsPerUserDay(options.request.userId),
          refusal: (wait) => `今日获取验证码次数已达上限，请 ${wait}后再试`,
        },
        busy,
      ],
      proving: [],
    };
  }
  return {
    refusing: [
      ...interval,
      {
        rule: limits.smsPerPairDay(pair),
        refusal: (wait) => `该手机号今日获取验证码次数已达上限，请 ${wait}后再试`,
      },
      { rule: limits.smsPerAddressMinute(address), refusal: network },
      { rule: limits.smsPerAddressDay(address), refusal: network },
      busy,
    ],
    // Past these a stranger could stop the owner's codes: they ask for work instead of refusing.
    proving: [
      limits.smsPerNumberHour(options.phone.key),
      limits.smsPerNumberDay(options.phone.key),
      limits.smsPerAddressHour(address),
      limits.smsGlobalMinute('all'),
    ],
  };
}

/**
 * Sends a fresh 4-digit code bound to a new challenge id, which the client sends back with the code. Sign-in
 * codes are capped per number and address (one per resend interval and purpose, and per day), per address
 * per minute and day, and for the whole service; the counts a stranger could fill for someone else's number
 * (per number, per address per hour, the service's per minute) ask for a proof of work past a classroom's
 * share instead of refusing. A signed-in user's own codes count per user. With `decoy`, everything is judged
 * and counted and a challenge answered, but no code leaves: a number that must not learn of the request.
 * All of it is judged and counted in one transaction that holds the rates, across instances.
 */
export async function sendSmsCode(
  ctx: AppContext,
  options: {
    phone: PhoneNumber;
    purpose: SmsPurpose;
    request: CodeRequest;
    proof?: string;
    decoy?: boolean;
  },
): Promise<{ expiresAt: Date; resendAfterSeconds: number; challengeId: string }> {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const challengeId = randomToken('mys_', 18);
  const { refusing, proving } = _sendRates(ctx, options);
  const scope = `sms:${options.phone.key}`;
  const outcome = await ctx.db.transaction(async (tx) => {
    await tx.lock(...[...refusing.map((rate) => rate.rule), ...proving].map(rateLockKey));
    // Read once the send has its turn, so no send is judged at a time before the one ahead of it.
    const now = ctx.now();
    const nowMs = now.getTime();
    await refuseIfFull(tx, refusing, nowMs);
    const level = await owedProofLevel(tx, proving, nowMs);
    if (level > 0 && !(await spendProof(ctx, tx, { payload: options.proof, scope, level }))) {
      return { owed: level, id: 0, now, expiresAt: now };
    }
    await recordHits(tx, [...refusing.map((rate) => rate.rule), ...proving], nowMs);
    const expiresAt = new Date(nowMs + ctx.settings.smsCodeTtlSeconds * 1000);
    const id = await insertSmsCode(tx, {
      phoneKey: options.phone.key,
      purpose: options.purpose,
      // A decoy's code is one nobody was told, so every try at it is wrong, like any wrong guess.
      codeHash: _codeHash(ctx, {
        phone: options.phone,
        purpose: options.purpose,
        code: options.decoy ? randomToken('', 16) : code,
      }),
      sentAt: nowMs,
      expiresAt: expiresAt.getTime(),
      challengeHash: sha256Hex(challengeId),
    });
    return { owed: 0, id, now, expiresAt };
  });
  if (outcome.owed > 0) {
    throw await proofRequired(ctx, {
      scope,
      level: outcome.owed,
      detail: '获取验证码过于频繁，请完成安全验证后再试',
    });
  }
  const { id, now, expiresAt } = outcome;
  if (!options.decoy) {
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
      // An undelivered code must neither stay usable nor count against the number's resend interval and
      // budgets: the gateway's failure is not the user's.
      await ctx.db.transaction(async (tx) => {
        await deleteSmsCode(tx, id);
        await unhitAll(tx, [...refusing.map((rate) => rate.rule), ...proving], now.getTime());
      });
      throw new ApiError({ statusCode: 502, detail: '验证码发送失败，请稍后再试' });
    }
  }
  return { expiresAt, resendAfterSeconds: ctx.settings.smsResendIntervalSeconds, challengeId };
}

function _wrongCodeRates(ctx: AppContext, requester: Requester): RefusingRate[] {
  const limits = ctx.authRateLimits;
  const refusal = (wait: string) => `当前网络验证码错误次数过多，请 ${wait}后再试`;
  return [
    { rule: limits.wrongCodesPerAddressHour(requester.address), refusal },
    { rule: limits.wrongCodesPerAddressDay(requester.address), refusal },
    { rule: limits.wrongCodesPerNetworkDay(requester.network), refusal },
  ];
}

/**
 * Accepts a code once: the one sent for `challengeId`, or, for a client that sends none, the latest code of
 * the number and purpose. A wrong try counts for the code, which dies after the allowed number of wrong
 * tries; for the number and the requester's address, which lock that pair; for the address and its network,
 * whose wrong tries are capped per hour and day; and, without a challenge id, for the number itself, which
 * then locks such clients out. Tries that the owner's own challenge is not part of never lock the owner out.
 * A right code forgets the pair's and the number's wrong tries. Tries of one number are judged one at a
 * time, on whichever instance they arrive.
 */
export async function consumeSmsCode(
  ctx: AppContext,
  options: {
    phone: PhoneNumber;
    purpose: SmsPurpose;
    code: string;
    challengeId?: string | null;
    /** The address a sign-in comes from; the account's own steps act for a signed-in user and have none. */
    requester?: Requester;
  },
): Promise<void> {
  const { phone, purpose, requester } = options;
  const challengeHash = options.challengeId ? sha256Hex(options.challengeId) : null;
  const numberRule = _numberLockRule(ctx, phone);
  const pairRule = requester ? _pairLockRule(ctx, phone, requester.address) : null;
  // The number's own lock is for sign-ins without a challenge id, which anyone may try; the account's own
  // steps are tried only with its token, so a stranger's sign-in guesses never lock those out.
  const lockRules = [...(challengeHash || !requester ? [] : [numberRule]), ...(pairRule ? [pairRule] : [])];
  const wrongRates = requester ? _wrongCodeRates(ctx, requester) : [];
  const code = options.code.trim();
  // Refusals that follow a counted try are thrown once the count is committed.
  const refusal = await ctx.db.transaction(async (tx): Promise<ApiError | null> => {
    await tx.lock(
      failureLockKey(numberRule.subject),
      ...(pairRule ? [failureLockKey(pairRule.subject)] : []),
      ...wrongRates.map((rate) => rateLockKey(rate.rule)),
    );
    const now = ctx.now().getTime();
    await refuseIfFull(tx, wrongRates, now);
    const row = challengeHash
      ? await getSmsCodeForChallenge(tx, { phoneKey: phone.key, purpose, challengeHash, lock: true })
      : await getLatestSmsCodeForPurpose(tx, { phoneKey: phone.key, purpose, lock: true });
    if (!row) throw badRequest(challengeHash ? '验证码已失效，请重新获取' : '请先获取验证码');
    if (row.closed_at !== null) {
      throw badRequest(
        row.attempts >= ctx.settings.smsMaxAttempts
          ? '验证码错误次数过多，请重新获取'
          : '验证码已失效，请重新获取',
      );
    }
    if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
    for (const rule of lockRules) {
      const locked = await lockedUntil(tx, { subject: rule.subject, now });
      if (locked !== null) throw _lockedRefusal(locked, now);
    }
    const matches =
      /^\d{4}$/.test(code) && safeEqualText(_codeHash(ctx, { phone, purpose, code }), row.code_hash);
    if (!matches) {
      const attempts = row.attempts + 1;
      const exhausted = attempts >= ctx.settings.smsMaxAttempts;
      await updateSmsCodeAttempts(tx, { id: row.id, attempts, closedAt: exhausted ? now : null });
      await recordHits(
        tx,
        wrongRates.map((rate) => rate.rule),
        now,
      );
      let lockStarted: number | null = null;
      for (const rule of lockRules) {
        const until = await recordFailure(tx, { rule, now });
        if (until !== null) lockStarted = Math.max(lockStarted ?? 0, until);
      }
      if (lockStarted !== null) return _lockedRefusal(lockStarted, now);
      return badRequest(exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入');
    }
    if (!(await closeSmsCode(tx, { id: row.id, now }))) throw badRequest('验证码已失效，请重新获取');
    await clearFailures(tx, numberRule.subject);
    if (pairRule) await clearFailures(tx, pairRule.subject);
    return null;
  });
  if (refusal) throw refusal;
}
