/**
 * The view of code that the first screen does not need (`platform/deferred.ts`): it is
 * downloaded when the view is first shown, or earlier on request. Unlike a Suspense boundary,
 * the waiting view is replaced the moment the code has arrived (a boundary holds a shown
 * fallback back for a while to avoid flashing).
 */
import type { ReactNode } from 'react';
import { useDeferredModule } from '../platform/deferred';
import type { DeferredModule } from '../platform/deferred';
import { LoadingPage } from './loading_page';
import { PlainButton } from './plain_controls';

/**
 * The spinner page (or `waiting`, for a part of a page or a dialog) while the code arrives, and a
 * way to try again when it could not be fetched.
 */
export function DeferredModuleView<T>(props: {
  module: DeferredModule<T>;
  children: (value: T) => ReactNode;
  waiting?: ReactNode;
}): ReactNode {
  const state = useDeferredModule(props.module);
  if (state.status === 'ready') return props.children(state.value);
  if (state.status !== 'failed') return props.waiting !== undefined ? props.waiting : <LoadingPage />;
  const failure = (
    <>
      <p className="centred-screen__text">页面加载失败，请检查网络后重试</p>
      <PlainButton contained onClick={() => props.module.request()}>
        重试
      </PlainButton>
    </>
  );
  // A part of a page (it has its own waiting view) fails within its place, not as a whole screen.
  if (props.waiting !== undefined) {
    return (
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        {failure}
      </div>
    );
  }
  return <main className="centred-screen">{failure}</main>;
}
