const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

// Keeps Node's own fetch reachable: the preset swaps the global for Expo's native-module fetch.
module.exports = class TidewellTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
