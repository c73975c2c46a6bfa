import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** Asks the platform to end the application. Browsers may refuse; the page is then blanked. */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  window.close();
  // A tab that scripts may not close is left on an empty page instead.
  setTimeout(() => window.location.replace('about:blank'), 50);
}
