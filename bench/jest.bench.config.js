// The chat list benchmark (`npm run bench:chat`): same transform as the component
// tests, its own test match so `npm test` never runs it, and list layout faked
// so both lists have a window to virtualise.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
  setupFiles: [...base.setupFiles, '<rootDir>/bench/jest.bench.setup.js'],
  testTimeout: 600_000,
};
