import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './native';

/** Opens a URL outside the app in the platform's default way; yields whether it was opened. */
export async function openUrl(url: string): Promise<boolean> {
  if (!url) return false;
  if (isNativePlatform()) {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
  if (!/^https?:\/\//i.test(url) && !/^market:/i.test(url)) return false;
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  return opened !== null;
}
