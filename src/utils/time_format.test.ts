/*
 * Freezes the clock at one local instant and compares labels with fixed texts or with fields taken
 * from Intl. formatTimestamp is called without `now`, so its default `new Date()` reads the fake
 * clock. The table builds its dates from local fields, while the UTC case works out its
 * expectation for the zone the run happens in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { formatTimestamp } from './time_format';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Local wall-clock fields by the platform's formatter, independent of the code under test. */
function localParts(date: Date) {
  // With 'h23' midnight reads 00, matching getHours.
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { day: `${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

describe(`formatTimestamp in ${zone}`, () => {
  // 2024-05-03 09:05 in the local zone.
  const localNow = new Date(2024, 4, 3, 9, 5);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(localNow);
  });
  afterEach(() => vi.useRealTimers());

  // Date months start at 0, so month 4 prints as '05'. The last row shows that the year takes part
  // in the comparison although it is never printed.
  it.each([
    ['earlier today', new Date(2024, 4, 3, 0, 1), '今天 00:01'],
    ['the same time yesterday', new Date(2024, 4, 2, 9, 5), '05-02 09:05'],
    ['late last year', new Date(2023, 11, 31, 23, 59), '12-31 23:59'],
    ['same day and month a year ago', new Date(2023, 4, 3, 9, 5), '05-03 09:05'],
  ])('%s', (_label, instant, expected) => {
    expect(formatTimestamp(instant)).toBe(expected);
  });

  it('converts a UTC instant to local time before comparing days', () => {
    // At UTC+8 this instant is 04:30 on 3 May, the frozen day; in UTC it is still 2 May, so the
    // date is shown.
    const instant = new Date('2024-05-02T20:30:00Z');
    const { day, time } = localParts(instant);
    const today = localParts(localNow).day;
    expect(formatTimestamp(instant)).toBe(day === today ? `今天 ${time}` : `${day} ${time}`);
    if (zone === 'Asia/Shanghai') expect(formatTimestamp(instant)).toBe('今天 04:30');
    if (zone === 'UTC') expect(formatTimestamp(instant)).toBe('05-02 20:30');
  });
});
