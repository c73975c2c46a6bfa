/**
 * ISO-8601 instants of the auth records. A text with "Z" or an offset is a UTC instant; a text
 * without a zone designator is read as local time. Written instants keep that distinction: "Z"
 * for UTC, no designator for local time.
 */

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

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; the UTC form avoids DST gaps.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Parses an ISO-8601 text; throws `FormatException` when it is not one. */
export function parseInstantStrict(text: string): ParsedInstant {
  const match = isoPattern.exec(text);
  if (!match) throw new FormatException('Invalid date format', text);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  // Only milliseconds survive in a Date; further digits are dropped.
  const millisecond = match[7] ? Number(match[7].slice(0, 3).padEnd(3, '0')) : 0;
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) throw new FormatException('Invalid date format', text);

  if (match[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return { date: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetRest = Number(match[11] ?? 0);
    if (offsetRest > 59) throw new FormatException('Invalid date format', text);
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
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
