// Jest for the phone-side benchmark (bench/phoneProgress.bench.ts): the app's set-up on the iOS
// preset, whose native downloader sends one progress event per write.
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: '..',
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/bench/*.bench.ts'],
};
