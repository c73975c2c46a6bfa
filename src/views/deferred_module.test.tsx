import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { deferredModule } from '../platform/deferred';
import type { DeferredModule } from '../platform/deferred';
import { DeferredModuleView } from './deferred_module';

/** A download that fails `failures` times, then gives a view. */
function flakyModule(failures: number) {
  let calls = 0;
  return deferredModule(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('chunk missing');
    return () => <p>已加载</p>;
  });
}

function view(module: DeferredModule<() => ReactNode>, waiting?: ReactNode) {
  return (
    <DeferredModuleView module={module} waiting={waiting}>
      {(Loaded) => <Loaded />}
    </DeferredModuleView>
  );
}

describe('DeferredModuleView', () => {
  it('shows a part of a page failing in its place, and its view once "重试" has fetched it', async () => {
    render(view(flakyModule(1), <span>等待中</span>));
    expect(screen.getByText('等待中')).toBeInTheDocument();
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeInTheDocument();
    expect(screen.queryByRole('main')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('已加载')).toBeInTheDocument();
  });

  it('fails as a whole screen without a waiting view, and tries again when shown again', async () => {
    const module = flakyModule(1);
    const first = render(view(module));
    const failure = await screen.findByText('页面加载失败，请检查网络后重试');
    expect(failure.closest('main')).not.toBeNull();
    // The module outlives this view and stays in `failed`; the second mount's effect sees that
    // status and calls `load()` again.
    first.unmount();
    render(view(module));
    expect(await screen.findByText('已加载')).toBeInTheDocument();
  });
});
