import { Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { accountKey, parseTokens, withToken, type DeviceTokenStore } from './types';

const fileUri = () => `${Paths.document.uri.replace(/\/?$/, '/')}device-tokens.json`;

async function readTokens(): Promise<Record<string, string>> {
  try {
    const info = await LegacyFileSystem.getInfoAsync(fileUri());
    return info.exists ? parseTokens(await LegacyFileSystem.readAsStringAsync(fileUri())) : {};
  } catch {
    return {};
  }
}

/** One small JSON file in the app's document folder, which the system keeps until the app is removed. */
export const deviceTokens: DeviceTokenStore = {
  async tokenFor(username) {
    return (await readTokens())[accountKey(username)];
  },
  async remember(username, token) {
    try {
      // Written aside and moved, so a crash never leaves half a file under the real name.
      const part = `${fileUri()}.part`;
      await LegacyFileSystem.writeAsStringAsync(part, JSON.stringify(withToken(await readTokens(), username, token)));
      await LegacyFileSystem.deleteAsync(fileUri(), { idempotent: true });
      await LegacyFileSystem.moveAsync({ from: part, to: fileUri() });
    } catch {
      // A device that cannot write keeps logging in as a new device.
    }
  },
};
