import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { loadTextAsset, takePrefetchedTextAsset } from '../../platform/assets';
import { deferredModule } from '../../platform/deferred';
import type { DeferredModule, DeferredState } from '../../platform/deferred';

/** Loading, then the text, or failed when the asset is missing, unreadable or holds nothing but blanks. */
export type TextAssetState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly text: string };

const _loading: TextAssetState = { status: 'loading' };
const _failed: TextAssetState = { status: 'failed' };

function _readable(text: string | null): text is string {
  return text !== null && text.trim().length > 0;
}

/**
 * One loading of a text asset, started at construction. Views that show it subscribe; a view
 * in another tree (a dialog) can be handed the same load, so the asset is read only once.
 */
export class TextAssetLoad {
  private readonly _text: DeferredModule<string>;
  private _source: DeferredState<string> | null = null;
  private _shown: TextAssetState = _loading;

  /** `arrived` is a text that is already there (a prefetched one); without it the asset is fetched. */
  constructor(
    readonly path: string,
    arrived?: string | null,
  ) {
    this._text = deferredModule(
      async () => {
        const text = await loadTextAsset(path);
        if (!_readable(text)) throw new Error(`Asset ${path} is empty`);
        return text;
      },
      arrived === undefined
        ? {}
        : { settled: _readable(arrived) ? { status: 'ready', value: arrived } : { status: 'failed' } },
    );
    if (arrived === undefined) this._text.request();
  }

  get state(): TextAssetState {
    // The same record until the load moves on, as a subscribed view requires.
    const source = this._text.state;
    if (source !== this._source) {
      this._source = source;
      this._shown =
        source.status === 'ready'
          ? { status: 'ready', text: source.value }
          : source.status === 'failed'
            ? _failed
            : _loading;
    }
    return this._shown;
  }

  subscribe = (listener: () => void): (() => void) => this._text.subscribe(listener);
}

const _noSubscription = () => () => undefined;

/** What a load shows; a load that has not started yet counts as loading. */
export function useTextAssetState(load: TextAssetLoad | null): TextAssetState {
  return useSyncExternalStore(load?.subscribe ?? _noSubscription, () => load?.state ?? _loading);
}

/**
 * Starts loading an asset when the calling view is shown, once per appearance. The load starts
 * in an effect, not while rendering: a render that is thrown away must not fetch anything.
 */
export function useTextAssetLoader(path: string): TextAssetLoad | null {
  const started = useRef<TextAssetLoad | null>(null);
  // A text fetched ahead of the page is shown in its first frame.
  const [load, setLoad] = useState<TextAssetLoad | null>(() => {
    const arrived = takePrefetchedTextAsset(path);
    return arrived === undefined ? null : new TextAssetLoad(path, arrived);
  });
  useEffect(() => {
    if (load?.path === path) started.current = load;
    if (started.current?.path !== path) started.current = new TextAssetLoad(path);
    setLoad(started.current);
    // Only a change of asset starts a new load; the load itself is this effect's own result.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return load?.path === path ? load : null;
}

/** Loads one of the app's text assets once per appearance of the calling view. */
export function useTextAsset(path: string): TextAssetState {
  return useTextAssetState(useTextAssetLoader(path));
}
