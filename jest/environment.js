// The React Native test environment, keeping Node's own fetch: the app's setup replaces the global
// fetch with a stand-in, and tests that talk to real servers on 127.0.0.1 need the real one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    this.global.__NodeResponse = globalThis.Response;
    this.global.__NodeHeaders = globalThis.Headers;
  }
};
