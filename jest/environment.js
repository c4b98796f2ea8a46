// The React Native test environment, keeping Node's own fetch: the app's setup replaces the global
// fetch with a stand-in, and tests that talk to real servers on 127.0.0.1 need the real one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// Tests talk to servers on this machine only: a request to any other address (a phone's
// emulator address such as 10.0.2.2 that a test names as its server, say) fails at once as a refused
// connection would, and a name that is not this machine's as an unknown name would, without a
// packet or a name lookup leaving the machine.
function isLoopback(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '[::1]'
  );
}

function loopbackOnly(realFetch) {
  return (input, init) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    let hostname = null;
    try {
      hostname = new URL(url).hostname;
    } catch {
      // Not an absolute URL: fetch itself says so.
    }
    if (hostname !== null && !isLoopback(hostname)) {
      const address = /^[\d.]+$/.test(hostname) || hostname.startsWith('[');
      const cause = address
        ? Object.assign(new Error(`connect ECONNREFUSED ${hostname} (test network)`), {
            code: 'ECONNREFUSED',
          })
        : Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname} (test network)`), {
            code: 'ENOTFOUND',
          });
      return Promise.reject(Object.assign(new TypeError('fetch failed'), { cause }));
    }
    return realFetch(input, init);
  };
}

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = loopbackOnly(globalThis.fetch);
    this.global.__NodeResponse = globalThis.Response;
    this.global.__NodeHeaders = globalThis.Headers;
  }
};
