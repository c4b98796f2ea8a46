// Jest for the phone-side benchmark (bench/phoneProgress.bench.ts): the app's iOS test project,
// whose native downloader sends one progress event per write.
const app = require('../jest.config.js');

const ios = app.projects.find((project) => project.displayName === 'ios');

module.exports = {
  ...ios,
  rootDir: '..',
  testTimeout: app.testTimeout,
  testMatch: ['<rootDir>/bench/*.bench.ts'],
};
