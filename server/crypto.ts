/** Hashes, HMACs and random tokens of the server, and the text comparison that leaks no timing. */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export function hmacHex(secret: string, purpose: string, ...parts: string[]): string {
  // The purpose keeps a signature made for one use from being valid for another.
  return createHmac('sha256', secret)
    .update([purpose, ...parts].join('\n'))
    .digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomToken(prefix: string, bytes = 32): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}
