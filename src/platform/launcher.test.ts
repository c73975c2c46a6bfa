import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl } from './launcher';

afterEach(() => vi.restoreAllMocks());

describe('openUrl in a browser', () => {
  it('reports an opened window as success and cuts its opener', async () => {
    const opened = { opener: window as unknown, location: { href: 'about:blank' } };
    vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    await expect(openUrl('https://store.example/moyou')).resolves.toBe(true);
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe('https://store.example/moyou');
  });

  // Only the blocked pop-up reaches window.open; the other two rows return before it, at the empty
  // check and the scheme check.
  it.each([
    ['a blocked pop-up', 'https://store.example/moyou', null, 1],
    ['a script address', 'javascript:alert(1)', {}, 0],
    ['an empty address', '', {}, 0],
  ])('reports failure for %s', async (_name, url, window_, windowsAsked) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(window_ as Window | null);
    await expect(openUrl(url)).resolves.toBe(false);
    expect(open).toHaveBeenCalledTimes(windowsAsked);
  });
});
