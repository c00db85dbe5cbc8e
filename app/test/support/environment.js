const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

// Keeps Node's own fetch reachable: the preset swaps the global for Expo's native-module fetch. Node's Response
// comes along for tests that read a body as a server would (its formData() parses multipart).
module.exports = class TidewellTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__nodeResponse = Response;
  }
};
