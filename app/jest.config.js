// The suites run under jest-expo's default preset (React Native as on iOS) and
// again under its Android preset, so that code behind Platform.OS === 'android'
// (the phone this app ships for) runs in a test as well.
const expoPreset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');

const SOURCE = '\\.[jt]sx?$';

// fast-check 5 and its generator (pure-rand) ship ES modules only: Babel turns them
// into CommonJS like the app's own sources, beside what the preset already lets through.
const esmOnly = ['fast-check', 'pure-rand'];
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmOnly.join('|')}|`),
);

const shared = {
  roots: ['<rootDir>/src'],
  transformIgnorePatterns,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
};

// jest-expo's platform presets keep only the platform ("caller") of their Babel
// options, which loses the Expo Babel preset in an app without a Babel config of
// its own (Flow in React Native's set-up then fails to parse). The default
// preset's options with the Android caller put it back.
const [, expoBabel] = expoPreset.transform[SOURCE];
const [, androidBabel] = androidPreset.transform[SOURCE];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: { [SOURCE]: ['babel-jest', { ...expoBabel, caller: androidBabel.caller }] },
    },
  ],
};
