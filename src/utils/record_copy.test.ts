/*
 * Applies copyFields to one shared record and checks both the returned copy and the untouched
 * original.
 */
import { describe, expect, it } from 'vitest';

import { copyFields } from './record_copy';

interface Fields {
  name: string;
  note: string | null;
  count: number;
}

describe('copyFields', () => {
  const current: Fields = { name: 'a', note: 'kept', count: 1 };

  // Presence of a key is not enough: `{ name: undefined }` is visited by the loop but skipped,
  // while '' and 0 are copied because only undefined is tested for.
  it.each<[string, Partial<Fields>, Fields]>([
    ['nothing given keeps every field', {}, current],
    ['a given value replaces the field', { count: 2 }, { name: 'a', note: 'kept', count: 2 }],
    ['null given clears an optional field', { note: null }, { name: 'a', note: null, count: 1 }],
    ['a key present without a value keeps the field', { name: undefined }, current],
    ['falsy values count as given', { name: '', count: 0 }, { name: '', note: 'kept', count: 0 }],
  ])('%s', (_label, changes, expected) => {
    expect(copyFields(current, changes)).toEqual(expected);
    // `current` serves every row, so a mutation would also corrupt the rows after it.
    expect(current).toEqual({ name: 'a', note: 'kept', count: 1 });
  });
});
