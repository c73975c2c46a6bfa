import { Device } from '@capacitor/device';
import { v4 as uuidv4 } from 'uuid';
import { isNativePlatform, platformName } from './native';
import { getPreferences } from './preferences';

const webProfileKey = 'web_profile_id_v1';

/**
 * The identifier the platform reports for this device: the Capacitor Device identifier on
 * Android; in browsers a random identifier kept in the browser profile.
 */
export async function getDeviceIdentifier(): Promise<{ platform: string; id: string | null }> {
  if (isNativePlatform()) {
    const { identifier } = await Device.getId();
    return { platform: platformName(), id: identifier ?? null };
  }
  const prefs = await getPreferences();
  let id = await prefs.getString(webProfileKey);
  if (!id) {
    // Not crypto.randomUUID: browsers offer it only on https pages, and a phone on the school network
    // opens the app over plain http.
    id = uuidv4();
    await prefs.setString(webProfileKey, id);
  }
  return { platform: 'web', id };
}
