/*
 * Runs `bumpVersion` over a table of accepted bumps and a table of refused inputs. `appJson`
 * builds both the input and the expected result, so one deep comparison covers the raised numbers
 * and the fields that must survive. The input is compared once more after the call, to catch a
 * change made in place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bumpVersion } from './bumpVersion.mjs';

const appJson = (version, versionCode) => ({
  expo: { name: 'Teko Customer', version, android: { package: 'za.co.teko.customer', versionCode }, plugins: ['expo-font'] },
});

describe('bumpVersion', () => {
  // The last row shows that parts are raised as numbers: 9 becomes 10 and does not carry into the
  // minor version.
  for (const [kind, [version, code], [nextVersion, nextCode]] of [
    ['patch', ['1.0.0', 1], ['1.0.1', 2]],
    ['minor', ['1.2.9', 41], ['1.3.0', 42]],
    ['major', ['1.9.3', 7], ['2.0.0', 8]],
    ['build', ['1.4.2', 9], ['1.4.2', 10]],
    ['patch', ['1.0.9', 99], ['1.0.10', 100]],
  ]) {
    test(`${kind}: ${version} (${code}) becomes ${nextVersion} (${nextCode}), the rest unchanged`, () => {
      const before = appJson(version, code);
      const after = bumpVersion(before, kind);
      assert.deepEqual(after, appJson(nextVersion, nextCode));
      assert.deepEqual(before, appJson(version, code), 'input left alone');
    });
  }

  for (const [what, input, kind, message] of [
    ['an unknown kind', appJson('1.0.0', 1), 'hotfix', /Unknown kind "hotfix"/],
    ['a version that is not major.minor.patch', appJson('1.0', 1), 'patch', /not major\.minor\.patch/],
    ['a missing versionCode', appJson('1.0.0', undefined), 'build', /not a positive whole number/],
    ['a versionCode at the store limit', appJson('1.0.0', 2100000000), 'build', /cannot be raised/],
  ]) {
    test(`refuses ${what}`, () => assert.throws(() => bumpVersion(input, kind), message));
  }
});
