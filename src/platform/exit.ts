import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

const _listeners = new Set<() => void>();
let _exited = false;

/**
 * Ends the application. On Android the app's task closes. A browser tab cannot close itself, so
 * there the app is told to show its closed screen; nothing is written either way.
 */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  _exited = true;
  for (const listener of [..._listeners]) listener();
}

/** True once `exitApp` ran in a browser; a reload starts the app afresh. */
export function hasExited(): boolean {
  return _exited;
}

export function subscribeExit(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
