import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createContainer, ProviderScope, stateProvider } from '../state/registry';
import { useSelected } from './use_selected';

const titles = stateProvider(() => ({ a: '勾股定理', b: '二次函数' }) as Record<string, string>);

function setUp(initialId: string) {
  const container = createContainer();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderScope container={container}>{children}</ProviderScope>
  );
  const renders = vi.fn();
  const hook = renderHook(
    ({ id }: { id: string }) => {
      renders();
      return useSelected(titles, (state) => state[id] ?? null);
    },
    { wrapper, initialProps: { id: initialId } },
  );
  return { container, hook, renders };
}

describe('useSelected', () => {
  it('picks anew for another argument while the record stays the same', () => {
    const { hook } = setUp('a');
    expect(hook.result.current).toBe('勾股定理');
    hook.rerender({ id: 'b' });
    expect(hook.result.current).toBe('二次函数');
    hook.rerender({ id: 'new' });
    expect(hook.result.current).toBeNull();
  });

  it('draws again only when the picked value changes', () => {
    const { container, hook, renders } = setUp('a');
    const before = renders.mock.calls.length;
    act(() => container.notifier(titles).update((state) => ({ ...state, b: '导数' })));
    expect(renders.mock.calls.length).toBe(before);
    act(() => container.notifier(titles).update((state) => ({ ...state, a: '直角三角形' })));
    expect(hook.result.current).toBe('直角三角形');
    expect(renders.mock.calls.length).toBe(before + 1);
  });
});
