import type { FastifyInstance, FastifyRequest } from 'fastify';
import { v4 as uuidv4 } from 'uuid';

import { validatePasswordComplexity } from '../../src/auth/password_rules';
import {
  accountDeletionStatus,
  cancelAccountDeletion,
  requestAccountDeletion,
} from '../auth/account_deletion';
import { forgetPasswordLocks, inPasswordQueue, signInWithPassword } from '../auth/password_login';
import { hashPassword } from '../auth/passwords';
import { parsePhoneNumber, type PhoneNumber } from '../auth/phone';
import {
  authenticateRequest,
  bearerToken,
  endSession,
  issueSession,
  refreshSession,
  requireAuth,
  type AuthContext,
} from '../auth/sessions';
import {
  consumeSmsCode,
  sendSmsCode,
  SMS_PURPOSES,
  type CodeRequest,
  type Requester,
  type SmsPurpose,
} from '../auth/sms_codes';
import type { AppContext } from '../context';
import { randomToken, sha256Hex } from '../crypto';
import { clientAddressKey, clientNetworkKey } from '../limits/client_address';
import { ApiError, badRequest, conflict, forbidden, okEnvelope } from '../errors';
import { revokeSessionsOfUser } from '../store/sessions';
import {
  getPhoneAccountByPhoneKey,
  getPhoneAccountByUserId,
  getUserByGuestKey,
  getUserById,
  insertGuestUser,
  insertRegisteredUser,
  isGuest,
  PhoneTakenError,
  updatePhoneAccountPhone,
  updateUserPasswordHash,
  type PhoneAccountRow,
  type UserRow,
} from '../store/users';
import {
  getVerificationTokenByHash,
  hasLiveVerificationToken,
  insertVerificationToken,
  markVerificationTokenUsed,
  recordVerificationTokenFailure,
  type VerificationTokenRow,
} from '../store/verification_tokens';
import { deviceSchema, pickDevice, type DeviceBody } from './schemas';

const _VERIFICATION_TTL_MS = 10 * 60 * 1000;
const _PHONE_TAKEN = '该手机号已绑定其他账号';
/** Wrong new-number codes one phone-change verification allows before it is spent. */
const _CHANGE_TRIES_PER_TOKEN = 5;

// The solved proof of work a client sends back (the widget's base64 answer), and a code's challenge id.
const _proofField = { type: 'string', minLength: 1, maxLength: 8192 } as const;
const _challengeField = { type: 'string', minLength: 1, maxLength: 128 } as const;

/**
 * Spread into three request schemas. None of them lists phone_country_code as required, so
 * parsePhoneNumber receives undefined when the client leaves it out.
 */
const _phoneFields = {
  phone_country_code: { type: 'string', maxLength: 8 },
  phone_number: { type: 'string', minLength: 1, maxLength: 32 },
} as const;

const guestSchema = {
  body: {
    type: 'object',
    required: ['user_id'],
    properties: {
      // Printable ASCII without blanks: the client sends a UUID.
      user_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[\\x21-\\x7E]+$' },
      device: deviceSchema,
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 512 }, device: deviceSchema },
  },
} as const;

/**
 * Null is an accepted body and refresh_token is not required, so a sign-out that carries just an
 * Authorization header, or nothing, passes validation. The handler therefore reads the body with
 * optional chaining.
 */
const logoutSchema = {
  body: {
    type: ['object', 'null'],
    properties: { refresh_token: { type: 'string', maxLength: 512 } },
  },
} as const;

const smsSendSchema = {
  body: {
    type: 'object',
    required: ['phone_number'],
    properties: {
      ..._phoneFields,
      purpose: { type: 'string', enum: [...SMS_PURPOSES] },
      proof_of_work: _proofField,
    },
  },
} as const;

const smsLoginSchema = {
  body: {
    type: 'object',
    required: ['phone_number', 'code'],
    properties: {
      ..._phoneFields,
      code: { type: 'string', minLength: 1, maxLength: 16 },
      challenge_id: _challengeField,
      device: deviceSchema,
    },
  },
} as const;

const passwordLoginSchema = {
  body: {
    type: 'object',
    required: ['phone_number', 'password'],
    properties: {
      ..._phoneFields,
      password: { type: 'string', minLength: 1, maxLength: 128 },
      proof_of_work: _proofField,
      device: deviceSchema,
    },
  },
} as const;

const resetVerifySchema = {
  body: {
    type: 'object',
    required: ['sms_code'],
    properties: {
      sms_code: { type: 'string', minLength: 1, maxLength: 16 },
      purpose: { type: 'string', enum: ['reset_password'] },
      challenge_id: _challengeField,
    },
  },
} as const;

/**
 * A one-character new_password passes here. The handler's complexity check refuses weak ones with
 * its own message instead of a schema error.
 */
const resetSchema = {
  body: {
    type: 'object',
    required: ['verification_token', 'new_password'],
    properties: {
      verification_token: { type: 'string', minLength: 1, maxLength: 512 },
      new_password: { type: 'string', minLength: 1, maxLength: 128 },
    },
  },
} as const;

const phoneVerifySchema = {
  body: {
    type: 'object',
    required: ['sms_code'],
    properties: { sms_code: { type: 'string', minLength: 1, maxLength: 16 }, challenge_id: _challengeField },
  },
} as const;

const phoneChangeSchema = {
  body: {
    type: 'object',
    required: ['verification_token', 'new_phone_number', 'new_sms_code'],
    properties: {
      verification_token: { type: 'string', minLength: 1, maxLength: 512 },
      new_phone_country_code: { type: 'string', maxLength: 8 },
      new_phone_number: { type: 'string', minLength: 1, maxLength: 32 },
      new_sms_code: { type: 'string', minLength: 1, maxLength: 16 },
      new_challenge_id: _challengeField,
    },
  },
} as const;

interface _PhoneBody {
  phone_country_code?: string;
  phone_number: string;
}

/**
 * Gate for the reset and phone-change routes. It yields the user together with the phone account,
 * so a handler past this point can rely on a bound number; otherwise it throws and nothing has
 * been changed.
 */
async function _registeredUser(
  ctx: AppContext,
  auth: AuthContext,
  message: string,
): Promise<{ user: UserRow; phone: PhoneAccountRow }> {
  // Tested before the phone lookup, so a guest gets the caller's message about signing in rather
  // than the one about a missing number.
  if (isGuest(auth.user)) throw forbidden(message);
  const account = await getPhoneAccountByUserId(ctx.db, auth.user.user_id);
  if (!account) throw badRequest('账号未绑定手机号');
  return { user: auth.user, phone: account };
}

/**
 * Rebuilds the parsed form from stored columns without parsing again, so the code is looked for
 * under the very key saved with the account.
 */
function _phoneOfAccount(account: PhoneAccountRow): PhoneNumber {
  return { countryCode: account.country_code, nationalNumber: account.phone_number, key: account.phone_key };
}

/**
 * The plain token leaves in the response while the table receives its SHA-256 hash. It therefore
 * cannot be read back later; a client that loses it has to verify again.
 */
async function _issueVerificationToken(ctx: AppContext, options: { userId: string; purpose: SmsPurpose }) {
  const token = randomToken('myv_', 24);
  // Uses ctx.now(), the clock the expiry check also reads. Mixing in the system clock would break
  // expiry wherever ctx.now is replaced.
  const expiresAt = new Date(ctx.now().getTime() + _VERIFICATION_TTL_MS);
  await insertVerificationToken(ctx.db, {
    tokenHash: sha256Hex(token),
    userId: options.userId,
    purpose: options.purpose,
    expiresAt: expiresAt.getTime(),
  });
  return { verification_token: token, expire_at: expiresAt.toISOString() };
}

/**
 * Looks a token up without spending it, so a later failure in the handler leaves it usable. A
 * successful result is provisional: the caller still has to mark the token used inside its
 * transaction.
 */
async function _usableVerificationToken(
  ctx: AppContext,
  options: { token: string; userId: string; purpose: SmsPurpose },
): Promise<VerificationTokenRow> {
  const row = await getVerificationTokenByHash(ctx.db, sha256Hex(options.token));
  // The purpose test keeps a password-reset token from authorising a phone change, and the user
  // test ties it to one account. Expiry is inclusive: a token issued at 08:00:00.000 passes at
  // 08:09:59.999 and is refused at 08:10:00.000. The shared message does not tell which test
  // failed.
  if (
    !row ||
    row.user_id !== options.userId ||
    row.purpose !== options.purpose ||
    row.used_at !== null ||
    row.expires_at <= ctx.now().getTime()
  ) {
    throw badRequest('校验凭证无效或已过期，请重新验证');
  }
  return row;
}

function _requester(request: FastifyRequest): Requester {
  return { address: clientAddressKey(request.ip), network: clientNetworkKey(request.ip) };
}

/**
 * Who may have a password-change or phone-change code: only a signed-in user (the client sends its bearer
 * token with these purposes), for the account's current number, or for a new number once the current one
 * has been verified for the change. A new number that another account holds gets a decoy: the answer is
 * the same, but no code leaves, so the step cannot be used to find registered numbers.
 */
async function _accountCodeRequest(
  ctx: AppContext,
  request: FastifyRequest,
  options: { phone: PhoneNumber; purpose: SmsPurpose },
): Promise<{ request: CodeRequest; decoy: boolean }> {
  if (!bearerToken(request.headers.authorization)) throw forbidden('请先登录后再获取验证码');
  await authenticateRequest(ctx)(request);
  const { user, phone: current } = await _registeredUser(ctx, requireAuth(request), '请先登录后再获取验证码');
  const codeRequest = { userId: user.user_id, requester: _requester(request) };
  if (options.phone.key === current.phone_key) return { request: codeRequest, decoy: false };
  if (options.purpose !== 'change_phone') throw forbidden('只能向当前账号绑定的手机号发送验证码');
  const verified = await hasLiveVerificationToken(ctx.db, {
    userId: user.user_id,
    purpose: 'change_phone',
    now: ctx.now().getTime(),
  });
  if (!verified) throw forbidden('请先验证当前绑定的手机号');
  const owner = await getPhoneAccountByPhoneKey(ctx.db, options.phone.key);
  return { request: codeRequest, decoy: owner !== undefined };
}

/**
 * Uses the last four characters, so national number 13600000050 gives 墨柚用户0050. Names may repeat
 * between users; they are not identifiers.
 */
function _displayNameFor(phone: PhoneNumber): string {
  return `墨柚用户${phone.nationalNumber.slice(-4)}`;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = { onRequest: authenticateRequest(ctx) };

  app.post<{ Body: { user_id: string; device?: DeviceBody } }>(
    '/auth/guest',
    { schema: guestSchema },
    async (request) => {
      const guestKey = request.body.user_id;
      let user = await getUserByGuestKey(ctx.db, guestKey);
      if (!user) {
        user = await insertGuestUser(ctx.db, {
          userId: `gst_${uuidv4().replace(/-/g, '')}`,
          guestKey,
          now: ctx.now().toISOString(),
        });
      }
      return okEnvelope(await issueSession(ctx, { user, device: pickDevice(request.body.device) }));
    },
  );

  app.post<{ Body: { refresh_token: string; device?: DeviceBody } }>(
    '/auth/token/refresh',
    { schema: refreshSchema },
    async (request) =>
      okEnvelope(
        await refreshSession(ctx, {
          refreshToken: request.body.refresh_token,
          device: pickDevice(request.body.device),
        }),
      ),
  );

  app.post<{ Body: _PhoneBody & { purpose?: SmsPurpose; proof_of_work?: string } }>(
    '/auth/sms/send',
    { schema: smsSendSchema },
    async (request) => {
      const phone = parsePhoneNumber({
        countryCode: request.body.phone_country_code,
        phoneNumber: request.body.phone_number,
      });
      const purpose = request.body.purpose ?? 'login';
      const asked =
        purpose === 'login'
          ? { request: { requester: _requester(request) }, decoy: false }
          : await _accountCodeRequest(ctx, request, { phone, purpose });
      const sent = await sendSmsCode(ctx, {
        phone,
        purpose,
        ...asked,
        proof: request.body.proof_of_work,
      });
      return okEnvelope({
        expire_at: sent.expiresAt.toISOString(),
        resend_after_seconds: sent.resendAfterSeconds,
        challenge_id: sent.challengeId,
      });
    },
  );

  app.post<{ Body: _PhoneBody & { code: string; challenge_id?: string; device?: DeviceBody } }>(
    '/auth/login/sms',
    { schema: smsLoginSchema },
    async (request) => {
      const phone = parsePhoneNumber({
        countryCode: request.body.phone_country_code,
        phoneNumber: request.body.phone_number,
      });
      await consumeSmsCode(ctx, {
        phone,
        purpose: 'login',
        code: request.body.code,
        challengeId: request.body.challenge_id,
        requester: _requester(request),
      });
      const account = await getPhoneAccountByPhoneKey(ctx.db, phone.key);
      const user = account
        ? (await getUserById(ctx.db, account.user_id))!
        : await insertRegisteredUser(ctx.db, {
            userId: `usr_${uuidv4().replace(/-/g, '')}`,
            displayName: _displayNameFor(phone),
            phoneKey: phone.key,
            countryCode: phone.countryCode,
            phoneNumber: phone.nationalNumber,
            now: ctx.now().toISOString(),
          });
      return okEnvelope(await issueSession(ctx, { user, device: pickDevice(request.body.device) }));
    },
  );

  app.post<{ Body: _PhoneBody & { password: string; proof_of_work?: string; device?: DeviceBody } }>(
    '/auth/login/password',
    { schema: passwordLoginSchema },
    async (request) => {
      const phone = parsePhoneNumber({
        countryCode: request.body.phone_country_code,
        phoneNumber: request.body.phone_number,
      });
      const user = await signInWithPassword(ctx, {
        phone,
        password: request.body.password,
        address: clientAddressKey(request.ip),
        proof: request.body.proof_of_work,
      });
      return okEnvelope(await issueSession(ctx, { user, device: pickDevice(request.body.device) }));
    },
  );

  app.post<{ Body: { sms_code: string; purpose?: 'reset_password'; challenge_id?: string } }>(
    '/auth/password/reset/verify',
    { schema: resetVerifySchema, ...authenticated },
    async (request) => {
      const { user, phone } = await _registeredUser(ctx, requireAuth(request), '请先登录后再修改密码');
      await consumeSmsCode(ctx, {
        phone: _phoneOfAccount(phone),
        purpose: 'reset_password',
        code: request.body.sms_code,
        challengeId: request.body.challenge_id,
      });
      return okEnvelope(
        await _issueVerificationToken(ctx, { userId: user.user_id, purpose: 'reset_password' }),
      );
    },
  );

  app.post<{ Body: { verification_token: string; new_password: string } }>(
    '/auth/password/reset',
    { schema: resetSchema, ...authenticated },
    async (request) => {
      const { user, phone } = await _registeredUser(ctx, requireAuth(request), '请先登录后再修改密码');
      const violation = validatePasswordComplexity(request.body.new_password);
      if (violation) throw badRequest(violation);
      const token = await _usableVerificationToken(ctx, {
        token: request.body.verification_token,
        userId: user.user_id,
        purpose: 'reset_password',
      });
      const passwordHash = await inPasswordQueue(
        ctx,
        () => hashPassword(request.body.new_password),
        clientAddressKey(request.ip),
      );
      const nowDate = ctx.now();
      await ctx.db.transaction(async (tx) => {
        if (!(await markVerificationTokenUsed(tx, { tokenHash: token.token_hash, now: nowDate.getTime() }))) {
          throw badRequest('校验凭证无效或已过期，请重新验证');
        }
        await updateUserPasswordHash(tx, { userId: user.user_id, passwordHash, now: nowDate.toISOString() });
        // Every session of the account ends: whoever knew the old password is signed out too.
        await revokeSessionsOfUser(tx, { userId: user.user_id, now: nowDate.getTime() });
        await forgetPasswordLocks(tx, { key: phone.phone_key });
      });
      return okEnvelope({});
    },
  );

  app.post<{ Body: { sms_code: string; challenge_id?: string } }>(
    '/auth/phone/change/verify',
    { schema: phoneVerifySchema, ...authenticated },
    async (request) => {
      const { user, phone } = await _registeredUser(ctx, requireAuth(request), '请先登录后再更换手机号');
      await consumeSmsCode(ctx, {
        phone: _phoneOfAccount(phone),
        purpose: 'change_phone',
        code: request.body.sms_code,
        challengeId: request.body.challenge_id,
      });
      return okEnvelope(
        await _issueVerificationToken(ctx, { userId: user.user_id, purpose: 'change_phone' }),
      );
    },
  );

  app.post<{
    Body: {
      verification_token: string;
      new_phone_country_code?: string;
      new_phone_number: string;
      new_sms_code: string;
      new_challenge_id?: string;
    };
  }>('/auth/phone/change', { schema: phoneChangeSchema, ...authenticated }, async (request) => {
    const { user, phone: current } = await _registeredUser(
      ctx,
      requireAuth(request),
      '请先登录后再更换手机号',
    );
    const token = await _usableVerificationToken(ctx, {
      token: request.body.verification_token,
      userId: user.user_id,
      purpose: 'change_phone',
    });
    const next = parsePhoneNumber({
      countryCode: request.body.new_phone_country_code,
      phoneNumber: request.body.new_phone_number,
    });
    if (next.key === current.phone_key) throw badRequest('新手机号不能与当前手机号相同');
    // The new number's code is judged before its owner, and a bound number never got a real one, so
    // registered and unknown numbers answer alike until the code is right. Wrong codes count against the
    // verification, which a few of them spend; until then a mistyped code can be retried.
    try {
      await consumeSmsCode(ctx, {
        phone: next,
        purpose: 'change_phone',
        code: request.body.new_sms_code,
        challengeId: request.body.new_challenge_id,
      });
    } catch (error) {
      if (error instanceof ApiError && error.statusCode < 500) {
        await recordVerificationTokenFailure(ctx.db, {
          tokenHash: token.token_hash,
          allowed: _CHANGE_TRIES_PER_TOKEN,
          now: ctx.now().getTime(),
        });
      }
      throw error;
    }
    const owner = await getPhoneAccountByPhoneKey(ctx.db, next.key);
    if (owner && owner.user_id !== user.user_id) throw conflict(_PHONE_TAKEN);
    const nowDate = ctx.now();
    await ctx.db.transaction(async (tx) => {
      if (!(await markVerificationTokenUsed(tx, { tokenHash: token.token_hash, now: nowDate.getTime() }))) {
        throw badRequest('校验凭证无效或已过期，请重新验证');
      }
      try {
        await updatePhoneAccountPhone(tx, {
          userId: user.user_id,
          phoneKey: next.key,
          countryCode: next.countryCode,
          phoneNumber: next.nationalNumber,
          now: nowDate.toISOString(),
        });
      } catch (error) {
        // Another account took the number after the check above (on this instance or another).
        if (error instanceof PhoneTakenError) throw conflict(_PHONE_TAKEN);
        throw error;
      }
      await revokeSessionsOfUser(tx, { userId: user.user_id, now: nowDate.getTime() });
    });
    return okEnvelope({});
  });

  // Signing out always succeeds: a session that is gone already, or a token that is unknown, ends nothing.
  app.post<{ Body: { refresh_token?: string } | undefined }>(
    '/auth/logout',
    { schema: logoutSchema },
    async (request) => {
      await endSession(ctx, {
        accessToken: bearerToken(request.headers.authorization),
        refreshToken: request.body?.refresh_token ?? null,
      });
      return okEnvelope({});
    },
  );

  // The deletion requests carry nothing but the token; whatever body comes with them is ignored.
  const registeredForDeletion = (request: FastifyRequest) => {
    const auth = requireAuth(request);
    if (isGuest(auth.user)) throw forbidden('访客账号无需注销');
    return auth.user;
  };
  app.post('/auth/account/deletion', authenticated, async (request) =>
    okEnvelope(await requestAccountDeletion(ctx, registeredForDeletion(request))),
  );
  app.get('/auth/account/deletion', authenticated, async (request) =>
    okEnvelope(await accountDeletionStatus(ctx, registeredForDeletion(request))),
  );
  app.post('/auth/account/deletion/cancel', authenticated, async (request) =>
    okEnvelope(await cancelAccountDeletion(ctx, registeredForDeletion(request))),
  );
}
