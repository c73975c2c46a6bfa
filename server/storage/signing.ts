import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { hmacHex, safeEqualText } from '../crypto';
import { MIN_SIGNING_SECRET_BYTES, SettingsError } from '../settings';

export const SIGNING_ALGORITHM = 'MOYOU-HMAC-SHA256';

/**
 * The configured secret, or one generated at first start and kept in the data folder (owner-only file),
 * so signatures survive restarts without a secret ever living in the code.
 */
export function resolveSigningSecret(options: { configured: string; dataDir: string }): string {
  if (options.configured) {
    // Also for a secret given in code rather than read from the environment.
    if (Buffer.byteLength(options.configured) < MIN_SIGNING_SECRET_BYTES) {
      throw new SettingsError(`SIGNING_SECRET must be at least ${MIN_SIGNING_SECRET_BYTES} bytes long`);
    }
    return options.configured;
  }
  const file = path.join(options.dataDir, 'signing_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(stored) >= MIN_SIGNING_SECRET_BYTES) {
      chmodSync(file, 0o600);
      return stored;
    }
  }
  mkdirSync(options.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export interface UploadPolicy {
  key: string;
  contentType: string;
  maxBytes: number;
  expiresAt: Date;
}

/**
 * The order of the conditions matters, since `verifyUploadForm` reads them by position.
 */
interface _PolicyDocument {
  expiration: string;
  conditions: [{ key: string }, { 'Content-Type': string }, ['content-length-range', number, number]];
}

/** The signed form fields, in the order the storage expects them before the file. */
export function signUploadPolicy(secret: string, policy: UploadPolicy): Record<string, string> {
  const document: _PolicyDocument = {
    expiration: policy.expiresAt.toISOString(),
    conditions: [
      { key: policy.key },
      { 'Content-Type': policy.contentType },
      ['content-length-range', 1, policy.maxBytes],
    ],
  };
  // The base64 text itself is what gets signed, so verification never has to reproduce the JSON
  // byte for byte.
  const encoded = Buffer.from(JSON.stringify(document)).toString('base64');
  return {
    key: policy.key,
    'Content-Type': policy.contentType,
    policy: encoded,
    'x-moyou-algorithm': SIGNING_ALGORITHM,
    'x-moyou-signature': hmacHex(secret, 'upload-policy', encoded),
  };
}

export class SignatureError extends Error {}

/**
 * Checks a posted form against its policy: signature, expiry, and that every other field is one the policy
 * signed, with the signed value. Yields the policy on success.
 */
export function verifyUploadForm(options: {
  secret: string;
  fields: Map<string, string>;
  now: Date;
}): UploadPolicy {
  const { fields } = options;
  const encoded = fields.get('policy');
  const signature = fields.get('x-moyou-signature');
  if (!encoded || !signature || fields.get('x-moyou-algorithm') !== SIGNING_ALGORITHM) {
    throw new SignatureError('上传签名字段缺失');
  }
  // Checked before decoding, so the document parsed below is one that was signed with this secret;
  // its shape is not checked again.
  if (!safeEqualText(hmacHex(options.secret, 'upload-policy', encoded), signature)) {
    throw new SignatureError('上传签名无效');
  }
  let document: _PolicyDocument;
  try {
    document = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as _PolicyDocument;
  } catch {
    throw new SignatureError('上传签名无效');
  }
  const [keyCondition, typeCondition, range] = document.conditions;
  const policy: UploadPolicy = {
    key: keyCondition.key,
    contentType: typeCondition['Content-Type'],
    maxBytes: range[2],
    expiresAt: new Date(document.expiration),
  };
  // Written as a negated comparison so that an invalid date, whose time is NaN, counts as expired
  // too. A form is also refused at the exact moment of expiry.
  if (!(policy.expiresAt.getTime() > options.now.getTime())) throw new SignatureError('上传签名已过期');
  const signedValues: Record<string, string> = {
    key: policy.key,
    'Content-Type': policy.contentType,
    policy: encoded,
    'x-moyou-algorithm': SIGNING_ALGORITHM,
    'x-moyou-signature': signature,
  };
  for (const [name, expected] of Object.entries(signedValues)) {
    if (fields.get(name) !== expected) throw new SignatureError(`字段 ${name} 与上传签名不符`);
  }
  for (const name of fields.keys()) {
    if (!(name in signedValues)) throw new SignatureError(`字段 ${name} 未经签名`);
  }
  return policy;
}

export function signReadQuery(options: { secret: string; key: string; expiresAt: Date }): string {
  // Rounding down to whole seconds means a link never outlives `expiresAt`: 01:00:00.900 becomes
  // 01:00:00.
  const expires = String(Math.floor(options.expiresAt.getTime() / 1000));
  const signature = hmacHex(options.secret, 'object-read', options.key, expires);
  return `expires=${expires}&signature=${signature}`;
}

export function verifyReadQuery(options: {
  secret: string;
  key: string;
  expires: string | undefined;
  signature: string | undefined;
  now: Date;
}): void {
  // Twelve digits at most keep the value times 1000 below 10^15, within the range where numbers
  // are exact.
  if (!options.expires || !options.signature || !/^\d{1,12}$/.test(options.expires)) {
    throw new SignatureError('访问签名缺失');
  }
  if (
    !safeEqualText(hmacHex(options.secret, 'object-read', options.key, options.expires), options.signature)
  ) {
    throw new SignatureError('访问签名无效');
  }
  // Judged after the signature, so an altered expiry is reported as an invalid signature and not
  // as an expired link.
  if (Number(options.expires) * 1000 <= options.now.getTime()) throw new SignatureError('访问链接已过期');
}
