/**
 * Code that the first screen does not need, downloaded when it is first needed or earlier on
 * request. Unlike a Suspense boundary, the waiting view is replaced the moment the code has
 * arrived (a boundary holds a shown fallback back for a while to avoid flashing).
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { LoadingPage } from './loading_page';
import { PlainButton } from './plain_controls';

type _State<T> =
  { readonly status: 'idle' | 'loading' | 'failed' } | { readonly status: 'ready'; readonly value: T };

export class DeferredModule<T> {
  private _state: _State<T> = { status: 'idle' };
  private _pending: Promise<T> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _import: () => Promise<T>) {}

  get state(): _State<T> {
    return this._state;
  }

  /** Starts the download once; after a failure the next call tries again. */
  load(): Promise<T> {
    if (!this._pending) {
      this._set({ status: 'loading' });
      this._pending = this._import().then(
        (value) => {
          this._set({ status: 'ready', value });
          return value;
        },
        (error: unknown) => {
          this._pending = null;
          this._set({ status: 'failed' });
          throw error;
        },
      );
      this._pending.catch(() => undefined);
    }
    return this._pending;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(state: _State<T>): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The module once it has arrived; asks for it when the calling view is shown (and `wanted`), once
 * more if an earlier download failed.
 */
export function useDeferredModule<T>(module: DeferredModule<T>, wanted = true): _State<T> {
  const state = useSyncExternalStore(module.subscribe, () => module.state);
  useEffect(() => {
    const status = module.state.status;
    if (wanted && (status === 'idle' || status === 'failed')) void module.load().catch(() => undefined);
  }, [module, wanted]);
  return state;
}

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
  if (state.status !== 'failed') return props.waiting ?? <LoadingPage />;
  const failure = (
    <>
      <p className="centred-screen__text">页面加载失败，请检查网络后重试</p>
      <PlainButton contained onClick={() => void props.module.load()}>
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
