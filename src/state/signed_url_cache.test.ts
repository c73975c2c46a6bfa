/*
 * Exercises the signed URL cache and its expiry parser against a clock frozen at `now`. An expiry
 * text goes in through `remember` or through a stubbed backend answer, `_parseExpireAt` turns it
 * into an instant or null, and `isFresh` compares that instant, less a 5000 ms margin, with the
 * fake time. The later cases feed the parser directly with zoned, zone-less and unreadable texts.
 * Expected values for zone-less texts are computed from local date fields, so they hold whatever
 * zone the tests run in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccessUrlResult } from '../models/upload';
import { FeatureUnavailableException } from '../errors';
import { createContainer } from './registry';
import { _parseExpireAt, SignedUrlCache, signedUrlCacheProvider } from './signed_url_cache';

const now = new Date('2024-05-01T12:00:00.000Z');

/** The wall-clock text of an instant in the device's zone, without a designator. */
function localText(date: Date): string {
  // `getMonth` counts from zero, hence the added 1. Milliseconds are dropped, which loses nothing
  // here because the instants passed in fall on whole seconds.
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

describe('SignedUrlCache', () => {
  beforeEach(() => {
    // The fake timers also replace `Date`, so the `Date.now()` inside `isExpiredWithin` reads the
    // frozen instant and the millisecond boundaries below are exact.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // An entry is stale when now > expiry - 5000. For 4 s ahead that is now > now - 1000, so stale;
  // for exactly 5 s it is now > now, which is false, so still fresh. Absent or unreadable texts
  // parse to null, and an entry without an expiry does not go stale.
  it.each([
    ['absent expiry', undefined, true],
    ['empty expiry', '', true],
    ['unreadable expiry', 'next tuesday', true],
    ['expiry 4 s ahead (inside the margin)', new Date(now.getTime() + 4000).toISOString(), false],
    ['expiry exactly 5 s ahead', new Date(now.getTime() + 5000).toISOString(), true],
    ['expiry 6 s ahead', new Date(now.getTime() + 6000).toISOString(), true],
    ['expiry in the past', '2024-05-01T11:59:00Z', false],
    ['zone-less local expiry 6 s ahead', localText(new Date(now.getTime() + 6000)), true],
    ['zone-less local expiry 4 s ahead', localText(new Date(now.getTime() + 4000)), false],
  ])('%s → fresh %s', (_label, expireAt, fresh) => {
    const cache = new SignedUrlCache();
    cache.remember('k', 'https://s/u', expireAt);
    expect(cache.isFresh('k')).toBe(fresh);
  });

  it('turns stale once the clock passes expiry minus the margin', () => {
    const cache = new SignedUrlCache();
    cache.remember('k', 'https://s/u', '2024-05-01T12:00:10Z');
    expect(cache.isFresh('k')).toBe(true);
    // Expiry 12:00:10 less 5 s is 12:00:05. Advancing 5000 ms lands exactly on it, and since the
    // comparison is strict one more millisecond is needed to turn the entry stale.
    vi.advanceTimersByTime(5000);
    expect(cache.isFresh('k')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cache.isFresh('k')).toBe(false);
    // A stale entry is still returned by `lookup`; callers have to check freshness themselves.
    expect(cache.lookup('k')?.isExpired).toBe(true);
  });

  it('knows nothing about keys it never saw', () => {
    const cache = new SignedUrlCache();
    expect(cache.lookup('missing')).toBeUndefined();
    expect(cache.isFresh('missing')).toBe(false);
  });

  it('lets a later remember replace a fresher entry', () => {
    const cache = new SignedUrlCache();
    cache.remember('k', 'https://s/new', '2024-05-01T13:00:00Z');
    // With one second left, this expiry is already inside the margin, so the entry that replaces
    // the fresh one is stale from the start.
    cache.remember('k', 'https://s/old', '2024-05-01T12:00:01Z');
    expect(cache.lookup('k')?.url).toBe('https://s/old');
    expect(cache.isFresh('k')).toBe(false);
  });

  it('stores the refreshed URL and its expiry, for refresh and ensure alike', async () => {
    const requestAccessUrl = vi.fn(
      async () => new AccessUrlResult({ url: 'https://s/v2', expireAt: '2024-05-01T13:00:00Z' }),
    );
    const cache = new SignedUrlCache({ requestAccessUrl });
    cache.remember('k', 'https://s/v1', '2024-05-01T12:00:01Z');
    const refreshed = await cache.refresh({ chatId: 'c1', fileKey: 'k', userId: 'u1' });
    expect(refreshed.url).toBe('https://s/v2');
    expect(refreshed.expiresAt?.toISOString()).toBe('2024-05-01T13:00:00.000Z');
    // `refresh` returns the very object it stored, so identity is compared rather than content.
    expect(cache.lookup('k')).toBe(refreshed);
    // ensure never trusts the cache: it asks again even though the entry is fresh.
    await cache.ensure({ chatId: 'c1', fileKey: 'k', userId: 'u1' });
    expect(requestAccessUrl).toHaveBeenCalledTimes(2);
    expect(requestAccessUrl).toHaveBeenLastCalledWith({ chatId: 'c1', fileKey: 'k', userId: 'u1' });
  });

  it('keeps the old entry when a refresh fails', async () => {
    const refusal = new FeatureUnavailableException('图片访问仅向注册用户开放，请先登录或注册账号', 403);
    // The rejection passes through `refresh` before it reaches the line that stores an entry, so
    // the map is untouched and the error reaches the caller unwrapped.
    const cache = new SignedUrlCache({ requestAccessUrl: () => Promise.reject(refusal) });
    cache.remember('k', 'https://s/v1', '2024-05-01T12:00:01Z');
    const before = cache.lookup('k');
    await expect(cache.refresh({ chatId: 'c1', fileKey: 'k', userId: 'u1' })).rejects.toBe(refusal);
    expect(cache.lookup('k')).toBe(before);
  });

  it('is one empty cache per container with a 5 s margin', () => {
    const container = createContainer();
    // The provider builds the cache on first read and the container hands back that same instance
    // afterwards.
    const cache = container.read(signedUrlCacheProvider);
    expect(cache).toBe(container.read(signedUrlCacheProvider));
    expect(cache.refreshMargin).toBe(5000);
    expect(cache.lookup('any')).toBeUndefined();
    container.dispose();
  });
});

describe('_parseExpireAt', () => {
  // Each row names the same instant up to the fraction: 20:00 at +08:00 is 20:00 - 8 h = 12:00
  // UTC, and 06:30 at -05:30 is 06:30 + 5 h 30 min = 12:00 UTC. Digits beyond the millisecond are
  // cut off, so .123456 becomes .123.
  it.each([
    ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00.123456z', '2024-05-01T12:00:00.123Z'],
    ['2024-05-01T20:00:00+08:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01 20:00:00+0800', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T06:30:00-05:30', '2024-05-01T12:00:00.000Z'],
    ['20240501T120000Z', '2024-05-01T12:00:00.000Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    expect(_parseExpireAt(text)?.toISOString()).toBe(iso);
  });

  it('reads a zone-less text as device-local wall-clock time', () => {
    const parsed = _parseExpireAt('2024-05-01T20:00:00');
    expect(parsed?.getTime()).toBe(new Date(2024, 4, 1, 20, 0, 0).getTime());
  });

  it('gives different instants for the +08:00 text and the same wall clock without a zone', () => {
    const withOffset = _parseExpireAt('2024-05-01T20:00:00+08:00')!;
    const zoneLess = _parseExpireAt('2024-05-01T20:00:00')!;
    // `getTimezoneOffset` is positive west of UTC, so the sign is flipped to match the written
    // form: +08:00 gives 480.
    const localOffsetMinutes = -zoneLess.getTimezoneOffset();
    // On a device at UTC the gap is (480 - 0) minutes, or 28,800,000 ms; at +08:00 it is zero,
    // which is why the inequality below is skipped there.
    expect(zoneLess.getTime() - withOffset.getTime()).toBe((480 - localOffsetMinutes) * 60_000);
    if (localOffsetMinutes !== 480) expect(zoneLess.getTime()).not.toBe(withOffset.getTime());
  });

  // The last three rows have the right shape but impossible fields. `Date` arithmetic would roll
  // 31 April over to 1 May; the parser has to give null instead.
  it.each([
    null,
    undefined,
    '',
    'soon',
    '2024-13-01T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-05-01T25:00:00Z',
  ])('gives nothing for %j', (text) => {
    expect(_parseExpireAt(text)).toBeNull();
  });
});
