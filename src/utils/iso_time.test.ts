/*
 * Covers the path of a date-time text in both directions. Parsing is tested first with default
 * options, then with each option that loosens or cuts it, comparing the written components. The
 * next group turns parsed components into instants, where the zone rule and the microsecond
 * remainder matter. The last group writes instants back as text and, for local time, reads the
 * text again. Expected local values are built from local components, so the results do not depend
 * on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';

import { isoTimeToInstant, localIsoText, parseIsoTime, utcIsoText } from './iso_time';
import type { IsoTimeOptions, IsoTimeParts } from './iso_time';

/**
 * Omitted time components default to 0, as the parser fills them. The offset defaults to null,
 * meaning no zone was written, which is distinct from 0 for UTC.
 */
function parts(
  [year, month, day, hour = 0, minute = 0, second = 0]: number[],
  fraction = '',
  offsetMinutes: number | null = null,
): IsoTimeParts {
  return { year, month, day, hour, minute, second, fraction, offsetMinutes };
}

describe('parseIsoTime', () => {
  // Each separator is optional by itself, hence the mixed row. Offsets come back as signed
  // minutes: "-0530" is -(5 * 60 + 30) = -330.
  it.each([
    ['a date alone', '2024-05-01', parts([2024, 5, 1])],
    ['a date and time without separators', '20240501T080910', parts([2024, 5, 1, 8, 9, 10])],
    ['a space before the time, hours and minutes', '2024-05-01 08:09', parts([2024, 5, 1, 8, 9])],
    ['hours alone', '2024-05-01T08', parts([2024, 5, 1, 8])],
    ['mixed separators', '2024-0501T08:0910', parts([2024, 5, 1, 8, 9, 10])],
    [
      'a fraction of any length, as written',
      '2024-05-01T08:09:10.1234567890',
      parts([2024, 5, 1, 8, 9, 10], '1234567890'),
    ],
    ['a comma before the fraction and "Z"', '2024-05-01T08:09:10,5Z', parts([2024, 5, 1, 8, 9, 10], '5', 0)],
    ['a lower-case "z" after one space', '2024-05-01T08:09 z', parts([2024, 5, 1, 8, 9], '', 0)],
    ['offset +08:00', '2024-05-01T08:09:10+08:00', parts([2024, 5, 1, 8, 9, 10], '', 480)],
    ['offset -0530', '2024-05-01T08:09:10-0530', parts([2024, 5, 1, 8, 9, 10], '', -330)],
    ['offset hours alone after a space', '2024-05-01T08 -05', parts([2024, 5, 1, 8], '', -300)],
    ['offset -00:00 is UTC', '2024-05-01T08:00-00:00', parts([2024, 5, 1, 8], '', 0)],
    ['offset +23:59', '2024-05-01T08:00+23:59', parts([2024, 5, 1, 8], '', 1439)],
    ['a signed six-digit year', '+002024-05-01', parts([2024, 5, 1])],
    ['a year before 1 AD', '-0001-03-01', parts([-1, 3, 1])],
    ['year -0000 as year 0', '-0000-01-01', parts([0, 1, 1])],
    ['a two-digit year written with four digits', '0050-06-30', parts([50, 6, 30])],
    ['February 29 of a leap year', '2024-02-29', parts([2024, 2, 29])],
    ['February 29 of a leap century', '2000-02-29', parts([2000, 2, 29])],
    ['the last second of a day', '2024-12-31T23:59:59', parts([2024, 12, 31, 23, 59, 59])],
  ])('reads %s', (_label, text, expected) => {
    // `toEqual` tells -0 from 0, so the "-0000" year and the "-00:00" offset also prove that no
    // negative zero comes back.
    expect(parseIsoTime(text)).toEqual(expected);
  });

  // Some rows fail the pattern, such as the one-digit month. Others match it and fail the range
  // checks: 1900 divides by 100 but not by 400, so its February has 28 days. Nothing rolls over,
  // so April 31 is refused and does not turn into May 1.
  it.each([
    ['empty text', ''],
    ['a year alone', '2024'],
    ['a one-digit month', '2024-5-01'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-05-00'],
    ['April 31', '2024-04-31'],
    ['February 29 of a common year', '2023-02-29'],
    ['February 29 of a common century', '1900-02-29'],
    ['February 30', '2024-02-30T08:00:00Z'],
    ['hour 24', '2024-05-01T24:00'],
    ['hour 25', '2024-05-01T25:00:00Z'],
    ['minute 60', '2024-05-01T08:60'],
    ['second 60', '2024-05-01T08:00:60'],
    ['a fraction without seconds', '2024-05-01T08:00.5'],
    ['a separator without fraction digits', '2024-05-01T08:00:00.'],
    ['a zone after a bare date', '2024-05-01Z'],
    ['a lower-case "t"', '2024-05-01t08:00'],
    ['a tab before the zone', '2024-05-01T08:00\tZ'],
    ['two spaces before the zone', '2024-05-01T08:00  Z'],
    ['a blank around the text', ' 2024-05-01'],
    ['offset hour 24', '2024-05-01T08:00+24:00'],
    ['offset minute 60', '2024-05-01T08:00+08:60'],
    ['a one-digit offset', '2024-05-01T08:00+8'],
  ])('refuses %s', (_label, text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  // Fraction digits are cut before the end-of-day check. With six kept, "0000001" becomes "000000"
  // and 24:00:00 passes; at full precision the final 1 makes it a time past the day's end. The
  // hour and minute limits of an offset are independent: raising one leaves the other at its
  // default. An offset of -05:99 counts as -(300 + 99) = -399.
  it.each<[string, string, IsoTimeOptions, Partial<IsoTimeParts> | null]>([
    ['the end of the day', '2024-12-31T24:00', { endOfDay: true }, { day: 31, hour: 24 }],
    ['the end of the day with a zero fraction', '2024-05-01T24:00:00.000Z', { endOfDay: true }, { hour: 24 }],
    ['no second past the end of the day', '2024-05-01T24:00:01', { endOfDay: true }, null],
    ['no fraction past the end of the day', '2024-05-01T24:00:00.5', { endOfDay: true }, null],
    ['no hour 25 with end of day allowed', '2024-05-01T25:00', { endOfDay: true }, null],
    [
      'the end of the day with digits beyond the kept precision',
      '2024-05-01T24:00:00.0000001',
      { endOfDay: true, fractionDigits: 6 },
      { hour: 24, fraction: '000000' },
    ],
    ['those digits counted at full precision', '2024-05-01T24:00:00.0000001', { endOfDay: true }, null],
    [
      'only the kept fraction digits',
      '2024-05-01T08:00:00.123456',
      { fractionDigits: 3 },
      { fraction: '123' },
    ],
    ['a tab before "Z"', '2024-05-01T08:00\tZ', { anySpaceBeforeZone: true }, { offsetMinutes: 0 }],
    [
      'a no-break space before an offset',
      '2024-05-01T08:00\u00a0+08:00',
      { anySpaceBeforeZone: true },
      { offsetMinutes: 480 },
    ],
    ['still one blank only', '2024-05-01T08:00 \tZ', { anySpaceBeforeZone: true }, null],
    [
      'offset hours up to the given limit',
      '2024-05-01T08:00+99:00',
      { maxOffsetHours: 99 },
      { offsetMinutes: 5940 },
    ],
    [
      'offset minutes checked with only the hour limit raised',
      '2024-05-01T08:00+05:99',
      { maxOffsetHours: 99 },
      null,
    ],
    [
      'offset minutes up to the given limit',
      '2024-05-01T08:00-05:99',
      { maxOffsetMinutes: 99 },
      { offsetMinutes: -399 },
    ],
  ])('with options reads %s', (_label, text, options, expected) => {
    const parsed = parseIsoTime(text, options);
    // `toMatchObject` compares only the listed fields, so a row names just what its option
    // affects.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('isoTimeToInstant', () => {
  const read = (text: string, zoneless: 'utc' | 'local') => {
    // End of day is allowed so that the 24:00 row gets past the parser. A null from the parser is
    // passed on as null.
    const parts = parseIsoTime(text, { endOfDay: true });
    return parts && isoTimeToInstant(parts, zoneless);
  };

  // An offset is subtracted to reach UTC: 08:00 at +08:00 is 00:00Z. The fraction is cut as text
  // to six digits, so ".123456789" gives 123 ms and 456 µs, and the long run of nines stays at 999
  // ms and 999 µs without reaching the next day.
  it.each<[string, string, 'utc' | 'local', string, number]>([
    ['a zone-less text read as UTC', '2024-05-01T08:00:00', 'utc', '2024-05-01T08:00:00.000Z', 0],
    [
      'an offset, whatever the reader says',
      '2024-05-01T08:00:00+08:00',
      'local',
      '2024-05-01T00:00:00.000Z',
      0,
    ],
    [
      'microseconds beyond the millisecond',
      '2024-05-01T08:00:00.123456789Z',
      'utc',
      '2024-05-01T08:00:00.123Z',
      456,
    ],
    [
      'a long fraction that floating point would round up to the next day',
      '2024-05-01T23:59:59.99999999999999999Z',
      'utc',
      '2024-05-01T23:59:59.999Z',
      999,
    ],
    ['the end of the last day of a year', '2024-12-31T24:00:00Z', 'utc', '2025-01-01T00:00:00.000Z', 0],
    ['a year below 100 as written', '0050-06-30T00:00:00Z', 'utc', '0050-06-30T00:00:00.000Z', 0],
  ])('reads %s', (_label, text, zoneless, iso, microsPart) => {
    const instant = read(text, zoneless)!;
    expect([instant.date.toISOString(), instant.microsPart]).toEqual([iso, microsPart]);
  });

  it('reads a zone-less text as local wall-clock time when asked', () => {
    // Months count from 0 in this constructor, so 4 is May. Both sides use the machine's own zone,
    // so the test holds in any zone.
    expect(read('2024-05-01T20:00:00.250', 'local')?.date.getTime()).toBe(
      new Date(2024, 4, 1, 20, 0, 0, 250).getTime(),
    );
  });

  it('gives null beyond the range of a Date', () => {
    // A `Date` ends in September of the year 275760, so this one becomes invalid although its
    // components parse.
    expect(read('+275761-01-01T00:00:00Z', 'utc')).toBeNull();
  });
});

describe('ISO text writers', () => {
  // The microseconds are padded to three digits: 45 after .123 must read .123045, since an
  // unpadded 45 would name a different instant.
  it.each([
    [new Date('2024-05-01T08:00:00.123Z'), 0, '2024-05-01T08:00:00.123Z'],
    [new Date('2024-05-01T08:00:00.123Z'), 45, '2024-05-01T08:00:00.123045Z'],
    [new Date('+012345-01-01T00:00:00Z'), 0, '+012345-01-01T00:00:00.000Z'],
  ])('writes %s with %i microseconds as UTC text %s', (date, micros, text) => {
    expect(utcIsoText(date, micros)).toBe(text);
  });

  it('writes local wall-clock text without a zone that reads back as the same instant', () => {
    // Every component is a single digit, so missing padding anywhere would show in the text.
    const date = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localIsoText(date)).toBe('2024-01-02T03:04:05.006');
    expect(read('2024-01-02T03:04:05.006')).toEqual(date);
  });
  // Declared after the test that uses it, which works because Vitest runs test bodies only after
  // the whole `describe` callback has finished.
  const read = (text: string) => isoTimeToInstant(parseIsoTime(text)!, 'local')!.date;
});
