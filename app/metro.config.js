const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The workspace hoists a second React copy; every package must share the app's one.
const reactRoot = path.dirname(require.resolve('react/package.json', { paths: [__dirname] }));
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return resolve({ ...context, originModulePath: path.join(__dirname, 'index.ts') }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};
config.watchFolders = [...(config.watchFolders ?? []), reactRoot];

module.exports = config;
