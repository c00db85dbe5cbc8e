// @ts-check

/**
 * True when the native project is generated for the development variant (local APP_VARIANT or the EAS profile name).
 * @param {Record<string, string | undefined>} [env]
 * @returns {boolean}
 */
function isDevelopmentVariant(env = process.env) {
  return env.APP_VARIANT === 'development' || env.EAS_BUILD_PROFILE === 'development';
}

module.exports = { isDevelopmentVariant };
