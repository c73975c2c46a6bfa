/**
 * Lenient reading of backend JSON: scalars are accepted where text is expected, and absent or
 * null values give the caller's default.
 */
import { messageText } from '../errors';

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON value as text; absent and null give null. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return messageText(value);
}

/** Any JSON value as text; absent and null give `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}
