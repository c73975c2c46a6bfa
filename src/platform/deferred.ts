/**
 * Code (or a text) that the first screen does not need: fetched once when it is first asked
 * for, fetched again when an earlier attempt failed, and every listener told when it arrives or
 * fails, so that views waiting for it redraw the moment it is there.
 */
import { useEffect, useSyncExternalStore } from 'react';

export type DeferredState<T> =
  { readonly status: 'idle' | 'loading' | 'failed' } | { readonly status: 'ready'; readonly value: T };

export interface DeferredModule<T> {
  /** Where the load stands; the same object until it changes, so views can subscribe to it. */
  readonly state: DeferredState<T>;
  /** The value once it has arrived, else null. */
  get(): T | null;
  /** Starts the load once; later calls share it, and a call after a failure starts it again. */
  load(): Promise<T>;
  /** `load()` for callers that do not wait for it (a retry control, an early fetch): a failure shows only in `state`. */
  request(): void;
  subscribe(listener: () => void): () => void;
}

const idle = { status: 'idle' } as const;
const loading = { status: 'loading' } as const;
const failed = { status: 'failed' } as const;

/**
 * `settled` is a result that is already there (a text fetched ahead of its page): the state
 * starts with it and nothing is loaded until `load()` is called.
 */
export function deferredModule<T>(
  loadValue: () => Promise<T>,
  options: { settled?: { readonly status: 'ready'; readonly value: T } | { readonly status: 'failed' } } = {},
): DeferredModule<T> {
  let state: DeferredState<T> = options.settled ?? idle;
  let pending: Promise<T> | null = state.status === 'ready' ? Promise.resolve(state.value) : null;
  const listeners = new Set<() => void>();

  const set = (next: DeferredState<T>): void => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const load = (): Promise<T> => {
    if (!pending) {
      set(loading);
      pending = loadValue().then(
        (value) => {
          set({ status: 'ready', value });
          return value;
        },
        (error: unknown) => {
          // A failed fetch (a web build gone offline) is tried again by the next call.
          pending = null;
          set(failed);
          throw error;
        },
      );
      // Callers that do not wait for it must not leave an unhandled rejection behind.
      pending.catch(() => undefined);
    }
    return pending;
  };

  return {
    get state() {
      return state;
    },
    get: () => (state.status === 'ready' ? state.value : null),
    load,
    request: () => void load().catch(() => undefined),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The module's state, redrawn as it changes; while `wanted`, asks for it when the calling view
 * is shown, once more if an earlier attempt failed.
 */
export function useDeferredModule<T>(module: DeferredModule<T>, wanted = true): DeferredState<T> {
  const state = useSyncExternalStore(
    module.subscribe,
    () => module.state,
    () => module.state,
  );
  useEffect(() => {
    const status = module.state.status;
    if (wanted && (status === 'idle' || status === 'failed')) module.request();
  }, [module, wanted]);
  return state;
}
