import { Platform } from 'react-native';
import { appSettings } from './settings';

const httpsWithHost = /^https:\/\/[^/?#\s]+/i;

/** Why a release build must not talk to this backend address, or undefined when it may. */
export function releaseBaseUrlProblem(baseUrl: string): string | undefined {
  if (httpsWithHost.test(baseUrl)) return undefined;
  return (
    `Release builds talk to the backend over HTTPS only, but this one was built for "${baseUrl}": ` +
    'set EXPO_PUBLIC_API_BASE_URL to an https:// address and build again.'
  );
}

/**
 * Stops an Android release build whose backend address is not HTTPS before any password leaves the phone.
 * Development builds may use plain HTTP; the web build talks to the origin that served it.
 */
export function checkReleaseBaseUrl(
  baseUrl: string = appSettings.apiBaseUrl,
  isDevelopment: boolean = __DEV__,
  platform: string = Platform.OS,
): void {
  if (isDevelopment || platform === 'web') return;
  const problem = releaseBaseUrlProblem(baseUrl);
  if (problem !== undefined) throw new Error(problem);
}
