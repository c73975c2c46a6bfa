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
  // window.open with "noopener" always answers null, which would read as a failure and make
  // callers open their fallback as well; open a blank window, cut its opener, then navigate it.
  const opened = window.open('', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}
