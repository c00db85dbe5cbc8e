const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { inlinedValues } = require('./inlinedEnv.js');

const config = getDefaultConfig(__dirname);

// The workspace hoists a second React copy; every package must share the app's one.
const reactRoot = path.dirname(require.resolve('react/package.json', { paths: [__dirname] }));
const pdfViewerRoot = path.dirname(require.resolve('react-native-pdf/package.json', { paths: [__dirname] })) + path.sep;
const paperRoot = path.dirname(require.resolve('react-native-paper/package.json', { paths: [__dirname] })) + path.sep;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return resolve({ ...context, originModulePath: path.join(__dirname, 'index.ts') }, moduleName, platform);
  }
  // Paper pins an older copy of the colour library the navigation already brings; both give the same colours.
  if (moduleName === 'color' && context.originModulePath.startsWith(paperRoot)) {
    return resolve({ ...context, originModulePath: path.join(__dirname, 'index.ts') }, moduleName, platform);
  }
  // react-native-pdf needs two file calls of react-native-blob-util, not its 50 KB of networking and polyfills.
  if (moduleName === 'react-native-blob-util' && context.originModulePath.startsWith(pdfViewerRoot)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/platform/localPdfSources.ts') };
  }
  if (moduleName === 'crypto-js/sha1' && context.originModulePath.startsWith(pdfViewerRoot)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/platform/pdfCacheName.js') };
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
