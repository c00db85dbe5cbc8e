import { Linking, Platform } from 'react-native';

export type PlatformPlugin = {
  name: string;
  init: () => Promise<void>;
};

export type PluginLog = (line: string) => void;

/** A plug-in that has not finished by then counts as failed, so a hung one cannot keep the app from starting. */
export const pluginTimeoutMs = 5000;

function withinTime(plugin: PlatformPlugin): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${pluginTimeoutMs} ms`)), pluginTimeoutMs);
  });
  return Promise.race([plugin.init(), timeout]).finally(() => clearTimeout(timer));
}

/** Initialises the plug-ins one after another; a failure is logged in one line and the next one still runs. */
export async function registerPlugins(
  plugins: readonly PlatformPlugin[],
  log: PluginLog = (line) => console.warn(line),
): Promise<void> {
  for (const plugin of plugins) {
    try {
      await withinTime(plugin);
    } catch (error) {
      log(`Failed to register plug-in ${plugin.name}: ${String(error)}`);
    }
  }
}

/** The cache folder that the document viewer downloads into. */
export const documentCacheName = 'documents';

const pathProvider: PlatformPlugin = {
  name: 'path provider',
  async init() {
    if (Platform.OS === 'web') return;
    const { Paths } = await import('expo-file-system');
    if (!Paths.cache.exists) throw new Error(`cache directory ${Paths.cache.uri} is missing`);
  },
};

const documentStore: PlatformPlugin = {
  name: 'document store',
  async init() {
    if (Platform.OS === 'web') {
      if (typeof caches !== 'undefined') await caches.open(documentCacheName);
      return;
    }
    const { Directory, Paths } = await import('expo-file-system');
    new Directory(Paths.cache, documentCacheName).create({ idempotent: true, intermediates: true });
  },
};

const urlLauncher: PlatformPlugin = {
  name: 'URL launcher',
  async init() {
    if (typeof Linking.openURL !== 'function') throw new Error('Linking.openURL is not available');
  },
};

/** The platform components the app needs, in registration order. */
export const platformPlugins: readonly PlatformPlugin[] = [pathProvider, documentStore, urlLauncher];
