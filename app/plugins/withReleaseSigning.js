// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

const beginMarker = '// @generated begin tidewell-release-signing';

// Gradle reads these from ~/.gradle/gradle.properties (or -P), so no secret lives in the project.
const releaseSigningBlock = `
${beginMarker}
// Release builds are signed with the upload key named in the gradle properties; without it they keep the debug key.
def tidewellUploadStore = findProperty('TIDEWELL_UPLOAD_STORE_FILE')
if (tidewellUploadStore) {
    android {
        signingConfigs {
            release {
                storeFile file(tidewellUploadStore)
                storePassword findProperty('TIDEWELL_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TIDEWELL_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TIDEWELL_UPLOAD_KEY_PASSWORD')
            }
        }
        buildTypes {
            release {
                signingConfig signingConfigs.release
            }
        }
    }
}
// @generated end tidewell-release-signing
`;

/**
 * Appends the release signing block once; it runs after the template's android block, so it wins over the debug key.
 * @param {string} buildGradle
 * @returns {string}
 */
function addReleaseSigning(buildGradle) {
  if (buildGradle.includes(beginMarker)) return buildGradle;
  return buildGradle.replace(/\s*$/, '\n') + releaseSigningBlock;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy, the release signing block cannot be added');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseSigning;
