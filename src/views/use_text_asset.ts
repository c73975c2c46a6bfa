import { useEffect, useState } from 'react';
import { loadTextAsset } from '../platform/assets';

/** Loading, then the text, or failed when the asset is missing, unreadable or holds nothing but blanks. */
export type TextAssetState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly text: string };

/** Loads one of the app's text assets once per appearance of the calling view. */
export function useTextAsset(path: string): TextAssetState {
  const [state, setState] = useState<{ path: string; value: TextAssetState }>({
    path,
    value: { status: 'loading' },
  });
  useEffect(() => {
    let shown = true;
    loadTextAsset(path).then(
      (text) => {
        if (!shown) return;
        setState({ path, value: text.trim() ? { status: 'ready', text } : { status: 'failed' } });
      },
      () => {
        if (shown) setState({ path, value: { status: 'failed' } });
      },
    );
    return () => {
      shown = false;
    };
  }, [path]);
  return state.path === path ? state.value : { status: 'loading' };
}
