import { Platform } from 'react-native';

function defaultApiBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  // The Android emulator reaches the development machine's loopback at 10.0.2.2.
  return 'http://10.0.2.2:3003';
}

/**
 * The app's only two settings, fixed at build time from EXPO_PUBLIC_* variables.
 * Read them when a request or a page state is made, so one assignment moves all later traffic.
 */
export const appSettings = {
  /** Scheme, host and port of the backend, without a trailing slash. */
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl(),
  /** Value of the "Custom-Header" header of the login exchange; the server uses the same default. */
  loginClientHeader: process.env.EXPO_PUBLIC_LOGIN_CLIENT_HEADER || 'tidewell-app',
};
