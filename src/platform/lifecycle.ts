import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** Foreground (true) and background (false) changes of the application. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  if (isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => callback(isActive));
    return () => void handle.then((h) => h.remove());
  }
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => callback(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The Android back button; browsers use the history instead. */
export function onBackButton(callback: () => void): () => void {
  if (!isNativePlatform()) return () => undefined;
  const handle = App.addListener('backButton', () => callback());
  return () => void handle.then((h) => h.remove());
}

/** Whether the page is in the foreground now (on a phone the app's web view is hidden with it). */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
