/*
 * Checks reading, prefetching and taking of text assets against a stubbed global `fetch`. Counting
 * its calls shows whether a text came from a prefetch or from a new request. The prefetch maps
 * live in the module and outlast a test, so the prefetch tests use paths of their own and consume
 * what they start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTextAsset, prefetchTextAsset, takePrefetchedTextAsset } from './assets';

function stubFetch(answer: (url: string) => Response) {
  const fetch = vi.fn(async (url: string) => answer(url));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const text = (body: string, type = 'text/markdown') =>
  new Response(body, { headers: { 'content-type': type } });
/**
 * A zero timeout runs after the pending promise callbacks, by which time the stubbed answer has
 * been read and stored.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.unstubAllGlobals());

describe('text assets', () => {
  // The second case answers with status 200, so the HTML content type alone must reveal that the
  // asset does not exist.
  it.each([
    ['a missing file', () => new Response('', { status: 404 }), /HTTP 404/],
    ['the app page a single-page server answers with', () => text('<!doctype html>', 'text/html'), /missing/],
  ])('reads %s as a failure', async (_name, answer, message) => {
    stubFetch(answer);
    await expect(loadTextAsset('doc/none.md')).rejects.toThrow(message);
  });

  it('refuses a path that leaves the asset folder', async () => {
    const fetch = stubFetch(() => text('x'));
    await expect(loadTextAsset('doc/../../etc/passwd')).rejects.toThrow('Invalid asset path');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('hands a prefetched asset to the next load only, once', async () => {
    const fetch = stubFetch(() => text('# 摘要'));
    prefetchTextAsset('doc/a.md');
    // The leading slash is stripped, so this names the same asset and starts no second request.
    prefetchTextAsset('/doc/a.md');
    await expect(loadTextAsset('doc/a.md')).resolves.toBe('# 摘要');
    expect(fetch).toHaveBeenCalledTimes(1);
    await loadTextAsset('doc/a.md');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the text', () => text('# 摘要'), '# 摘要'],
    ['null for an asset that could not be read', () => new Response('', { status: 500 }), null],
  ])('gives an arrived prefetch synchronously: %s, then nothing', async (_name, answer, expected) => {
    const fetch = stubFetch(answer);
    prefetchTextAsset('doc/b.md');
    // Nothing has arrived yet, and asking early must not use up the prefetch.
    expect(takePrefetchedTextAsset('doc/b.md')).toBeUndefined();
    await settle();
    expect(takePrefetchedTextAsset('doc/b.md')).toBe(expected);
    expect(takePrefetchedTextAsset('doc/b.md')).toBeUndefined();
    // Nothing is left to take, so this load has to fetch again, making two calls; its own failure
    // is irrelevant.
    await loadTextAsset('doc/b.md').catch(() => undefined);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
