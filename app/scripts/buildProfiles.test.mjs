// The EAS build profiles against the app config: what each profile sets (or leaves to the
// EAS environment) resolves to a config for the build it is meant for, and the Firebase
// file named by TEKO_GOOGLE_SERVICES_FILE reaches the native project.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { prebuildAndroid } from './prebuildAndroid.mjs';

/**
 * An ES module has no `require` of its own, so one is made to load `expo/config`.
 */
const require = createRequire(import.meta.url);
const { getConfig } = require('expo/config');
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eas = JSON.parse(await fs.readFile(path.join(APP_DIR, 'eas.json'), 'utf8'));
/**
 * The file's plain values, against which the resolved configs are compared below.
 */
const { expo } = JSON.parse(await fs.readFile(path.join(APP_DIR, 'app.json'), 'utf8'));
/**
 * `configFor` clears and restores exactly these. A variable set through it but missing from this
 * list would stay set for the tests that follow.
 */
const VARIABLES = ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_API_BASE_URL', 'TEKO_GOOGLE_SERVICES_FILE'];

/**
 * Follows `extends` down to the profile without one, then lays each child over its base. `env` and
 * `android` are merged key by key, so a child that sets one variable keeps the base's others; any
 * other nested object is replaced whole.
 */
function profile(name) {
  const own = eas.build[name];
  assert.ok(own, `eas.json has a ${name} profile`);
  const base = own.extends ? profile(own.extends) : {};
  return { ...base, ...own, env: { ...base.env, ...own.env }, android: { ...base.android, ...own.android } };
}

// The app config as EAS resolves it for a profile, with the given EAS environment.
function configFor(name, environment = {}) {
  // Unset variables are recorded as undefined, which lets the restoring loop tell them from empty
  // ones.
  const saved = Object.fromEntries(VARIABLES.map((v) => [v, process.env[v]]));
  try {
    // Without this, values from the developer's own shell could make a profile pass that sets
    // nothing itself.
    for (const v of VARIABLES) delete process.env[v];
    // Later sources win: a value in `environment` replaces the profile's own.
    Object.assign(process.env, { EAS_BUILD_PROFILE: name }, profile(name).env, environment);
    // The config is resolved without an await, so no other test runs while the variables are
    // changed. When it throws, `finally` still restores them.
    return getConfig(APP_DIR, { skipSDKVersionRequirement: true }).exp;
  } finally {
    for (const [v, value] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so the key is
      // deleted instead.
      if (value === undefined) delete process.env[v];
      else process.env[v] = value;
    }
  }
}

describe('EAS build profiles', () => {
  for (const [name, expected] of [
    ['development', { developmentClient: true, distribution: 'internal', buildType: 'apk' }],
    ['preview', { developmentClient: undefined, distribution: 'internal', buildType: 'apk' }],
    ['production', { developmentClient: undefined, distribution: 'store', buildType: 'app-bundle' }],
  ]) {
    test(`${name}: ${expected.buildType}, ${expected.distribution}${expected.developmentClient ? ', development client' : ''}, its own EAS environment`, () => {
      const p = profile(name);
      // Picking the four fields by name means an absent `developmentClient` appears as undefined,
      // which is what the table expects for preview and production.
      assert.deepEqual(
        { developmentClient: p.developmentClient, distribution: p.distribution, buildType: p.android.buildType, environment: p.environment },
        { ...expected, environment: name },
      );
    });
  }

  test('version and versionCode come from app.json, not from EAS', () => {
    assert.equal(eas.cli.appVersionSource, 'local');
    // Read through `profile`, so an `autoIncrement` inherited from a base is caught as well.
    for (const name of Object.keys(eas.build)) assert.equal(profile(name).autoIncrement, undefined, name);
  });

  test('development talks to the backend on the development machine through the emulator', () => {
    // The host is the emulator's alias for the development machine; localhost would mean the
    // emulator itself.
    assert.equal(profile('development').env.EXPO_PUBLIC_API_BASE_URL, 'http://10.0.2.2:8080/api/v1');
    assert.equal(configFor('development').android.package, 'za.co.teko.customer');
  });

  for (const name of ['preview', 'production']) {
    for (const [address, outcome] of [
      [undefined, /needs EXPO_PUBLIC_API_BASE_URL/],
      ['http://portal.example.com/api/v1', /over HTTPS/],
      ['https://portal.example.com', /must end in \/api\/v1/],
      ['not an address', /is not an address/],
      ['https://portal.example.com/api/v1', null],
    ]) {
      test(`${name} with EXPO_PUBLIC_API_BASE_URL ${address ?? 'unset'}: ${outcome ? 'refused' : 'builds'}`, () => {
        // Wrapped in a function so that `assert.throws` can make the call. The unset case passes
        // an empty object, because an undefined value would reach `process.env` as text.
        const resolve = () => configFor(name, address === undefined ? {} : { EXPO_PUBLIC_API_BASE_URL: address });
        if (outcome) assert.throws(resolve, outcome);
        else assert.deepEqual([resolve().version, resolve().android.versionCode], [expo.version, expo.android.versionCode]);
      });
    }
  }

  test('a TEKO_GOOGLE_SERVICES_FILE that does not exist stops the build', () => {
    // The API address is a valid one, so the refusal can only come from the missing file.
    assert.throws(() => configFor('production', { EXPO_PUBLIC_API_BASE_URL: 'https://portal.example.com/api/v1', TEKO_GOOGLE_SERVICES_FILE: '/nowhere/google-services.json' }), /does not exist/);
  });
});

describe('TEKO_GOOGLE_SERVICES_FILE in the native project', () => {
  // The package name is the app's own `android.package`, as a real Firebase file for this app
  // would have.
  const firebase = {
    project_info: { project_number: '1', project_id: 'teko-test', storage_bucket: 'teko-test.appspot.com' },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'za.co.teko.customer' } }, api_key: [{ current_key: 'test' }] }],
  };
  let project;
  let dir;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'teko-firebase-'));
    const file = path.join(dir, 'google-services.json');
    await fs.writeFile(file, JSON.stringify(firebase));
    // The Firebase file has to be written by now, since the config refuses a path that does not
    // exist.
    project = await prebuildAndroid({ env: { TEKO_GOOGLE_SERVICES_FILE: file } });
  });
  after(async () => {
    // `project` is still undefined when the prebuild failed; the optional call then lets the
    // temporary folder be removed all the same.
    await project?.remove();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('the file is copied into the app module and the Google services plugin applied', async () => {
    const copied = JSON.parse(await fs.readFile(path.join(project.androidDir, 'app/google-services.json'), 'utf8'));
    // Compared as parsed JSON, so formatting does not matter.
    assert.deepEqual(copied, firebase);
    assert.match(await fs.readFile(path.join(project.androidDir, 'app/build.gradle'), 'utf8'), /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    // The plugin needs both Gradle files: the root one puts it on the classpath, the app module's
    // applies it. The version after the colon is left open.
    assert.match(await fs.readFile(path.join(project.androidDir, 'build.gradle'), 'utf8'), /classpath[ (]['"]com\.google\.gms:google-services:/);
  });
});
