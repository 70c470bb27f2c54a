// Browser tests: the exported web build in Debian's Chromium, driven by
// playwright-core, against fake brain servers on 127.0.0.1. Run in band: one
// build, one set of fakes, one browser per file.
module.exports = {
  displayName: 'web',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  testTimeout: 60_000,
  maxWorkers: 1,
};
