import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignedImageCache, SignedImageProvider } from './signed_image';

/** A provider whose bytes come from the test; counts its downloads. */
class CountingProvider extends SignedImageProvider {
  static downloads = 0;

  constructor(
    cacheKey: string,
    private readonly bytes: number,
    private readonly fail = false,
  ) {
    super({ url: `https://storage.test/${cacheKey}?sig=${Math.random()}`, cacheKey });
  }

  override async load(): Promise<Blob> {
    CountingProvider.downloads += 1;
    if (this.fail) throw new Error('403');
    return new Blob([new Uint8Array(this.bytes)], { type: 'image/png' });
  }
}

afterEach(() => {
  CountingProvider.downloads = 0;
  vi.restoreAllMocks();
});

describe('SignedImageProvider', () => {
  it('is identified by its cache key alone', () => {
    const a = new SignedImageProvider({ url: 'https://s/a?sig=1', cacheKey: 'k' });
    const b = new SignedImageProvider({ url: 'https://s/a?sig=2', cacheKey: 'k' });
    const c = new SignedImageProvider({ url: 'https://s/a?sig=1', cacheKey: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(String(a)).toBe('SignedImageProvider(k)');
  });
});

describe('SignedImageCache', () => {
  it('downloads a key once for concurrent and later loads', async () => {
    const cache = new SignedImageCache({ maxBytes: 1000, maxEntries: 10 });
    const [first, second] = [
      cache.load(new CountingProvider('k', 10)),
      cache.load(new CountingProvider('k', 10)),
    ];
    const [a, b] = await Promise.all([first.promise, second.promise]);
    expect(a).toBe(b);
    expect(await cache.load(new CountingProvider('k', 10)).promise).toBe(a);
    expect(CountingProvider.downloads).toBe(1);
  });

  it('does not keep a failed download', async () => {
    const cache = new SignedImageCache({ maxBytes: 1000, maxEntries: 10 });
    await expect(cache.load(new CountingProvider('k', 10, true)).promise).rejects.toThrow('403');
    await cache.load(new CountingProvider('k', 10)).promise;
    expect(CountingProvider.downloads).toBe(2);
  });

  it('drops the least recently used images beyond its bounds and releases their URLs, never one in view', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const cache = new SignedImageCache({ maxBytes: 250, maxEntries: 10 });
    const a = await cache.load(new CountingProvider('a', 100)).promise;
    const b = await cache.load(new CountingProvider('b', 100)).promise;
    cache.retain('a');
    cache.lookup('b');
    // 300 bytes: "a" is the oldest but shown, so "b" goes.
    await cache.load(new CountingProvider('c', 100)).promise;
    expect(cache.lookup('a')).toBe(a);
    expect(cache.lookup('b')).toBeUndefined();
    expect(revoked).toHaveBeenCalledWith(b);
    cache.release('a');
    // Looking "a" up above made "c" the least recently used.
    await cache.load(new CountingProvider('d', 100)).promise;
    // 300 bytes again, so one image goes; the bytes of "b" no longer count.
    expect(cache.lookup('c')).toBeUndefined();
    expect(cache.lookup('a')).toBe(a);
    expect(cache.lookup('d')).toBeDefined();
  });
});
