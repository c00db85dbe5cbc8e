import { DEFAULT_LOGIN_CLIENT_HEADER, SETTINGS_META_NAME } from '@tidewell/contract/wire';
import { Platform } from 'react-native';

/** The app's only two settings. */
export interface AppSettings {
  /** Scheme, host and port of the backend, without a trailing slash. */
  apiBaseUrl: string;
  /** Value of the "Custom-Header" header of the login exchange; the server uses the same default. */
  loginClientHeader: string;
}

export interface SettingsSources {
  platform: string;
  /** The page's origin on the web. */
  origin?: string;
  /** The meta tag's content, when the page has one. */
  served?: string | null;
  /** EXPO_PUBLIC_* values inlined at build time. */
  built: { apiBaseUrl?: string; loginClientHeader?: string };
}

function servedLoginHeader(served: string | null | undefined): string | undefined {
  if (!served) return undefined;
  try {
    const value = (JSON.parse(served) as { loginClientHeader?: unknown } | null)?.loginClientHeader;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A page the server served speaks to that server with its current settings; the build-time values serve
 * the Android build and a page from a development server, which has no settings of its own to hand over.
 */
export function resolveAppSettings({ platform, origin, served, built }: SettingsSources): AppSettings {
  const servedHeader = platform === 'web' ? servedLoginHeader(served) : undefined;
  if (servedHeader !== undefined && origin) return { apiBaseUrl: origin, loginClientHeader: servedHeader };
  return {
    // The Android emulator reaches the development machine's loopback at 10.0.2.2.
    apiBaseUrl: built.apiBaseUrl || (platform === 'web' && origin ? origin : 'http://10.0.2.2:3003'),
    loginClientHeader: built.loginClientHeader || DEFAULT_LOGIN_CLIENT_HEADER,
  };
}

function pageSources(): Pick<SettingsSources, 'origin' | 'served'> {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return {};
  return {
    origin: window.location.origin,
    served: document.querySelector(`meta[name="${SETTINGS_META_NAME}"]`)?.getAttribute('content'),
  };
}

/** Read them when a request or a page state is made, so one assignment moves all later traffic. */
export const appSettings: AppSettings = resolveAppSettings({
  platform: Platform.OS,
  ...pageSources(),
  built: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    loginClientHeader: process.env.EXPO_PUBLIC_LOGIN_CLIENT_HEADER,
  },
});
