import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** The application's version name: the native package's on Android, the build constant elsewhere. */
export async function getAppVersion(): Promise<string> {
  if (isNativePlatform()) {
    const info = await App.getInfo();
    return info.version;
  }
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0';
}
