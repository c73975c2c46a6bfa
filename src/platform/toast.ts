import { Toast } from '@capacitor/toast';
import { isNativePlatform } from './native';

/** The platform has no toast facility (browsers); callers fall back to a snack bar. */
export class ToastUnavailableError extends Error {
  constructor() {
    super('Toast plugin is not implemented on this platform');
    this.name = 'ToastUnavailableError';
  }
}

export type PlatformToast = (message: string) => Promise<void>;

const nativeToast: PlatformToast = async (message) => {
  if (!isNativePlatform()) throw new ToastUnavailableError();
  await Toast.show({ text: message, duration: 'short', position: 'bottom' });
};

let current: PlatformToast = nativeToast;

export function showPlatformToast(message: string): Promise<void> {
  return current(message);
}

/** Replaces the toast facility (tests). */
export function setPlatformToast(toast: PlatformToast | null): void {
  current = toast ?? nativeToast;
}
