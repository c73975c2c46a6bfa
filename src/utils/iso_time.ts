/**
 * The ISO 8601 date-time texts the client reads from the backend and the signing service: a date
 * with or without "-" separators (year of 4 to 6 digits, optionally signed), optionally followed
 * by "T" or a space and a time hh[[:]mm[[:]ss[(.|,)fraction]]], and after the time optionally "Z",
 * "z" or an offset ±hh[[:]mm], which may be preceded by one space.
 *
 * Only the written components come back. Whether a zone-less text is UTC or local time, and how
 * many fraction digits an instant keeps, is for each reader to decide.
 */

export interface IsoTimeParts {
  /** Proleptic Gregorian year; 0 is 1 BC. */
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23; 24 only for the end of the day when `endOfDay` allows it. */
  hour: number;
  minute: number;
  second: number;
  /** The fraction digits as written (at most `fractionDigits` of them); '' when there is none. */
  fraction: string;
  /** Minutes east of UTC ("Z" is 0); null when the text names no zone. */
  offsetMinutes: number | null;
}

export interface IsoTimeOptions {
  /** Accepts 24:00:00 with a zero fraction as the end of the day. */
  endOfDay?: boolean;
  /** Any one whitespace character, not only a space, may stand before the zone designator. */
  anySpaceBeforeZone?: boolean;
  /** The fraction digits the reader keeps; later ones are dropped before the checks. All by default. */
  fractionDigits?: number;
  /** Largest offset hour accepted; 23 by default, 99 lets any two digits through. */
  maxOffsetHours?: number;
  /** Largest offset minute accepted; 59 by default, 99 lets any two digits through. */
  maxOffsetMinutes?: number;
}

const datePart = String.raw`([+-]?\d{4,6})-?(\d\d)-?(\d\d)`;
const timePart = String.raw`[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?`;
const zonePart = String.raw`([zZ])|([+-])(\d\d)(?::?(\d\d))?`;

function isoPattern(spaceBeforeZone: string): RegExp {
  // The zone needs a time before it: a bare date names no zone.
  return new RegExp(`^${datePart}(?:${timePart}(?:${spaceBeforeZone}(?:${zonePart}))?)?$`);
}

const spacePattern = isoPattern(' ?');
const whitespacePattern = isoPattern(String.raw`\s?`);

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthDays[month - 1];
}

/** The components of an ISO 8601 date-time text, or null when it is not one or names no real time. */
export function parseIsoTime(text: string, options: IsoTimeOptions = {}): IsoTimeParts | null {
  const match = (options.anySpaceBeforeZone ? whitespacePattern : spacePattern).exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, digits, utc, sign, oh, om] = match;
  // "+ 0" turns the "-0000" year into plain 0.
  const year = Number(y) + 0;
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const fraction = (digits ?? '').slice(0, options.fractionDigits);

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  if (hour > 23) {
    const endOfDay =
      options.endOfDay && hour === 24 && minute === 0 && second === 0 && !/[1-9]/.test(fraction);
    if (!endOfDay) return null;
  }

  let offsetMinutes: number | null = null;
  if (utc !== undefined) {
    offsetMinutes = 0;
  } else if (sign !== undefined) {
    const hours = Number(oh);
    const minutes = om === undefined ? 0 : Number(om);
    if (hours > (options.maxOffsetHours ?? 23) || minutes > (options.maxOffsetMinutes ?? 59)) return null;
    const total = hours * 60 + minutes;
    offsetMinutes = sign === '-' && total !== 0 ? -total : total;
  }
  return { year, month, day, hour, minute, second, fraction, offsetMinutes };
}

/** An instant as read from text: the `Date` and the microseconds beyond its millisecond (0 to 999). */
export interface IsoInstant {
  date: Date;
  microsPart: number;
}

/**
 * The instant the parts name. A text without a zone designator is a UTC time or the device's
 * local wall-clock time, as the reader says; fraction digits beyond the microsecond are dropped.
 * Null when the instant lies beyond what a `Date` holds, or when a local date is one the device's
 * zone skipped (a date-line change).
 */
export function isoTimeToInstant(parts: IsoTimeParts, zoneless: 'utc' | 'local'): IsoInstant | null {
  const { year, month, day, hour, minute, second, offsetMinutes } = parts;
  const micros = Number(parts.fraction.slice(0, 6).padEnd(6, '0'));
  const millis = Math.floor(micros / 1000);
  const date = new Date(0);
  if (offsetMinutes === null && zoneless === 'local') {
    // The real year first (the two-argument forms map years 0 to 99 onto 19xx), then the time,
    // so that 24:00 rolls over into the right day.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    if (hour < 24 && date.getDate() !== day) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (offsetMinutes !== null) date.setTime(date.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, microsPart: micros % 1000 };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO 8601 UTC text with a trailing "Z"; the microsecond digits follow the milliseconds when they
 * are not zero (2024-05-01T08:00:00.123456Z).
 */
export function utcIsoText(date: Date, microsPart = 0): string {
  const iso = date.toISOString();
  if (microsPart === 0) return iso;
  return `${iso.slice(0, -1)}${pad(microsPart, 3)}Z`;
}

/** Local wall-clock ISO 8601 text without a zone designator ("YYYY-MM-DDTHH:mm:ss.sss"). */
export function localIsoText(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}
