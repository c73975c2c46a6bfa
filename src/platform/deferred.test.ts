import { describe, expect, it } from 'vitest';
import { deferredModule } from './deferred';

describe('deferredModule', () => {
  it('fetches once for every caller, tells the listeners, and fetches again only after a failure', async () => {
    let calls = 0;
    const module = deferredModule(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk missing');
      return 'renderer';
    });
    const seen: string[] = [];
    module.subscribe(() => seen.push(module.state.status));

    const first = module.load();
    expect(module.load()).toBe(first);
    await expect(first).rejects.toThrow('chunk missing');
    expect(module.get()).toBeNull();

    module.request();
    await expect(module.load()).resolves.toBe('renderer');
    await module.load();
    expect(calls).toBe(2);
    expect(module.get()).toBe('renderer');
    expect(seen).toEqual(['loading', 'failed', 'loading', 'ready']);
  });

  it.each([
    ['a text that is already there', { status: 'ready', value: 'text' } as const, 'text', 0],
    ['a known failure', { status: 'failed' } as const, 'fetched', 1],
  ])('starts from %s', async (_name, settled, loaded, fetches) => {
    let calls = 0;
    const module = deferredModule(
      async () => {
        calls += 1;
        return 'fetched';
      },
      { settled },
    );
    expect(module.state).toEqual(settled);
    expect(calls).toBe(0);
    await expect(module.load()).resolves.toBe(loaded);
    expect(calls).toBe(fetches);
  });
});
