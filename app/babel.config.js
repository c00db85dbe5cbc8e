module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Release builds import each Paper component from its own module, so the ones the app never shows stay out.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
