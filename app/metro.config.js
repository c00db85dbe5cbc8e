const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { inlinedValues } = require('./inlinedEnv.js');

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

// Metro's default cache sits in the system temp folder, shared by every checkout, and its key ignores the
// inlined values: this checkout keeps its own, keyed on them, so no transform made with other values is reused.
config.cacheVersion = crypto
  .createHash('sha256')
  .update([config.cacheVersion ?? '', ...inlinedValues(process.env)].join('\n'))
  .digest('hex');
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];

module.exports = config;
