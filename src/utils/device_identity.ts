import { getDeviceIdentifier } from '../platform/device_info';

/**
 * A stable identifier of this device, prefixed with the platform's name: on Android the
 * identifier the platform reports, in browsers the identifier kept in the browser profile.
 * Absent when the platform reports nothing usable; never fails.
 */
export async function fetchStableDeviceId(): Promise<string | null> {
  try {
    const { platform, id } = await getDeviceIdentifier();
    if (!id || id.toLowerCase() === 'unknown') return null;
    return `${platform || 'web'}-${id}`;
  } catch {
    return null;
  }
}
