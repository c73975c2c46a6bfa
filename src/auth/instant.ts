/**
 * ISO-8601 instants of the auth records. A text with "Z" or an offset is a UTC instant; a text
 * without a zone designator is read as local time. Written instants keep that distinction: "Z"
 * for UTC, no designator for local time.
 */
import { isoTimeToInstant, localIsoText, parseIsoTime, utcIsoText } from '../utils/iso_time';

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
  // Any two-digit offset hour is read; only the offset minutes are range-checked. Only
  // milliseconds survive in a Date; further digits are dropped.
  const parts = parseIsoTime(text, { fractionDigits: 3, maxOffsetHours: 99 });
  const instant = parts && isoTimeToInstant(parts, 'local');
  if (!parts || !instant) throw new FormatException('Invalid date format', text);
  return { date: instant.date, isUtc: parts.offsetMinutes !== null };
}

/** Like `parseInstantStrict`, but a text that does not parse gives null. */
export function parseInstant(text: string): ParsedInstant | null {
  try {
    return parseInstantStrict(text);
  } catch {
    return null;
  }
}

/** "YYYY-MM-DDTHH:mm:ss.sss" followed by "Z" for a UTC instant and nothing for a local one. */
export function formatInstant(date: Date, isUtc: boolean): string {
  return isUtc ? utcIsoText(date) : localIsoText(date);
}
