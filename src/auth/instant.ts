/**
 * ISO-8601 instants of the auth records. A text with "Z" or an offset is a UTC instant; a text
 * without a zone designator is read as local time. Written instants keep that distinction: "Z"
 * for UTC, no designator for local time.
 */
import { parseIsoTime } from '../utils/iso_time';

/** The error of a text that is not an ISO-8601 instant. */
export class FormatException extends Error {
  readonly source: string;

  constructor(message: string, source: string) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
  }

  override toString(): string {
    return `FormatException: ${this.message}: ${this.source}`;
  }
}

/** A parsed instant together with the zone it was given in. */
export interface ParsedInstant {
  date: Date;
  isUtc: boolean;
}

/** Parses an ISO-8601 text; throws `FormatException` when it is not one. */
export function parseInstantStrict(text: string): ParsedInstant {
  // Any two-digit offset hour is read; only the offset minutes are range-checked.
  const parts = parseIsoTime(text, { fractionDigits: 3, maxOffsetHours: 99 });
  if (!parts) throw new FormatException('Invalid date format', text);
  const { year, month, day, hour, minute, second, offsetMinutes } = parts;
  // Only milliseconds survive in a Date; further digits are dropped.
  const millisecond = Number(parts.fraction.padEnd(3, '0'));

  let parsed: ParsedInstant;
  if (offsetMinutes === null) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    parsed = { date: local, isUtc: false };
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    parsed = { date: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
  }
  // A valid calendar date can still lie beyond the range a Date holds.
  if (Number.isNaN(parsed.date.getTime())) throw new FormatException('Invalid date format', text);
  return parsed;
}

/** Like `parseInstantStrict`, but a text that does not parse gives null. */
export function parseInstant(text: string): ParsedInstant | null {
  try {
    return parseInstantStrict(text);
  } catch {
    return null;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** "YYYY-MM-DDTHH:mm:ss.sss" followed by "Z" for a UTC instant and nothing for a local one. */
export function formatInstant(date: Date, isUtc: boolean): string {
  const [y, mo, d, h, mi, s, ms] = isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const text = `${yearText(y)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}`;
  return isUtc ? `${text}Z` : text;
}
