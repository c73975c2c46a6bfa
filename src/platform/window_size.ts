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

/** Whether the main pointer is a mouse or trackpad (not a finger): the device has a real keyboard to come back to. */
export function hasFinePointer(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover) and (pointer: fine)').matches
    : false;
}
