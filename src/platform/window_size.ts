import { useSyncExternalStore } from 'react';

function _subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function _width(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The window width in logical pixels, re-read on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(_subscribe, _width, _width);
}
