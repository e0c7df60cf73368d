// The list-screen benchmark under the app's own jest set-up: the same preset,
// transforms and adapter test forms as the app's tests, but only bench/ files, so
// `npm test` never runs it.
const path = require('path');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: path.resolve(__dirname, '../app'),
  roots: [path.resolve(__dirname, 'screens')],
  testMatch: ['**/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
  // the figures matter, not jest's timing warnings
  testTimeout: 300_000,
};
