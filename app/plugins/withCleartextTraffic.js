// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const { isDevelopmentVariant } = require('./buildVariant');

/**
 * Writes the cleartext switch on the application element; only development builds may talk plain HTTP.
 * @param {AndroidConfig.Manifest.AndroidManifest} manifest
 * @param {boolean} allowed
 */
function setCleartextTraffic(manifest, allowed) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCleartextTraffic = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setCleartextTraffic(modConfig.modResults, isDevelopmentVariant());
    return modConfig;
  });

module.exports = withCleartextTraffic;
