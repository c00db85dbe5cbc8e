// The EXPO_PUBLIC_* values Babel inlines into the app's bundle: Metro's cache key and the build stamp both record them.
function inlinedValues(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
}

module.exports = { inlinedValues };
