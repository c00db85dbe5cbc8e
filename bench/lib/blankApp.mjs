// The baseline web app: a blank Expo export with the same navigation and component libraries as ours.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, runToEnd, tmpRoot } from './proc.mjs';

export const blankDir = path.join(tmpRoot, 'blank');
/**
 * Only the web export lands here; any other platform gets a sibling folder, so 'android' goes to
 * dist-android.
 */
export const blankDist = path.join(blankDir, 'dist');
/**
 * Becomes part of the App.js source below, so a new wording also changes the build key and forces
 * a fresh export.
 */
export const BLANK_TEXT = 'Blank baseline page';

/**
 * Keys are file names directly under blankDir, values their full text. The whole object is hashed
 * into the build key, including the absolute node_modules path in the Metro config, so a checkout
 * at another path exports again.
 */
const files = {
  'package.json': JSON.stringify(
    { name: 'tidewell-bench-blank', private: true, version: '0.0.0', main: 'index.js' },
    null,
    2,
  ),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro' } } }, null, 2),
  'babel.config.js': `module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n`,
  // The workspace's node_modules sit above this folder; Metro must watch and resolve from there.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const modules = ${JSON.stringify(path.join(repoRoot, 'node_modules'))};
config.watchFolders = [...(config.watchFolders ?? []), modules];
config.resolver.nodeModulesPaths = [modules];
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n`,
  'App.js': `import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text>${BLANK_TEXT}</Text>;
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`,
};

/** Writes the blank app and exports it for a platform, unless an export of the same sources and libraries exists. */
export async function ensureBlankExport(platform = 'web') {
  // The lock file stands for the installed library versions: any change to it makes earlier
  // exports stale.
  const lock = readFileSync(path.join(repoRoot, 'package-lock.json'));
  const key = createHash('sha256').update(JSON.stringify(files)).update(lock).digest('hex');
  const outDir = platform === 'web' ? blankDist : path.join(blankDir, `dist-${platform}`);
  // The stamp lives inside the output folder, so deleting an export deletes its stamp too, and
  // each platform keeps its own; that is why the key needs no platform name.
  const stamp = path.join(outDir, '.built-from');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return outDir;
  mkdirSync(blankDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(blankDir, name), text);
  // The command runs in blankDir, so the output folder is given relative to it: plain 'dist' for
  // web.
  await runToEnd('npx', ['expo', 'export', '-p', platform, '--output-dir', path.relative(blankDir, outDir)], {
    cwd: blankDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    timeoutMs: 600_000,
  });
  // Written last: if the export throws, the new key is not recorded and the next call tries again.
  writeFileSync(stamp, key);
  return outDir;
}
