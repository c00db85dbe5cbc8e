import { accountKey, parseTokens, withToken, type DeviceTokenStore } from './types';

const STORAGE_KEY = 'tidewell.deviceTokens';

/** The browser keeps the tokens in local storage, beside nothing else of the app's. */
export const deviceTokens: DeviceTokenStore = {
  async tokenFor(username) {
    try {
      return parseTokens(globalThis.localStorage?.getItem(STORAGE_KEY))[accountKey(username)];
    } catch {
      return undefined;
    }
  },
  async remember(username, token) {
    try {
      const storage = globalThis.localStorage;
      storage?.setItem(
        STORAGE_KEY,
        JSON.stringify(withToken(parseTokens(storage.getItem(STORAGE_KEY)), username, token)),
      );
    } catch {
      // Private windows and full storage refuse: the next login is judged as a new device's.
    }
  },
};
