import { useMemo, useSyncExternalStore } from 'react';
import { loadTextAsset } from '../platform/assets';

/** Loading, then the text, or failed when the asset is missing, unreadable or holds nothing but blanks. */
export type TextAssetState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly text: string };

/**
 * One loading of a text asset, started at construction. Views that show it subscribe; a view
 * in another tree (a dialog) can be handed the same load, so the asset is read only once.
 */
export class TextAssetLoad {
  private _state: TextAssetState = { status: 'loading' };
  private readonly _listeners = new Set<() => void>();

  constructor(path: string) {
    loadTextAsset(path).then(
      (text) => this._settle(text.trim() ? { status: 'ready', text } : { status: 'failed' }),
      () => this._settle({ status: 'failed' }),
    );
  }

  get state(): TextAssetState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _settle(state: TextAssetState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

export function useTextAssetLoad(load: TextAssetLoad): TextAssetState {
  return useSyncExternalStore(load.subscribe, () => load.state);
}

/** Loads one of the app's text assets once per appearance of the calling view. */
export function useTextAsset(path: string): TextAssetState {
  const load = useMemo(() => new TextAssetLoad(path), [path]);
  return useTextAssetLoad(load);
}
