/** The latest-release endpoint. State holders reach it through `appVersionFetcherProvider`. */
import { AppVersionInfo } from '../models/app_version';
import { backendUri, requestData } from './backend';

/** Asks which release is current and which is the oldest still supported for this platform. */
export async function fetchAppVersion(clientVersion: string): Promise<AppVersionInfo> {
  // Insertion order is the query order: platform first, then the caller's version when known.
  const query: Record<string, string> = { platform: 'android' };
  if (clientVersion !== '') query['client_version'] = clientVersion;
  return AppVersionInfo.fromJson(await requestData(backendUri('/app/version', query), { method: 'GET' }));
}
