// What the app config and its plugins write into the Android native project. Each case is
// named after the setting or plugin that produces it, so a plugin that stops applying fails
// a case with its own name. The project is generated once, in a throwaway folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { prebuildAndroid } from './prebuildAndroid.mjs';

/**
 * An ES module has no require of its own. This one resolves packages from this script's folder.
 */
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Checked in Gradle and in the Kotlin package lines, and also turned into the source folder:
 * za.co.teko.customer is looked for under za/co/teko/customer.
 */
const PACKAGE = 'za.co.teko.customer';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// Every permission the app needs on a phone, and what for.
const APP_PERMISSIONS = {
  'android.permission.INTERNET': 'the backend',
  'android.permission.ACCESS_NETWORK_STATE': 'knowing when the network comes back, to refresh what could not be fetched (NetInfo)',
  'android.permission.CAMERA': 'photographing FICA documents',
  'android.permission.POST_NOTIFICATIONS': 'notifications on Android 13 and later',
  'android.permission.VIBRATE': 'the alert channel vibrates (Android 7 needs the permission for it)',
  'android.permission.USE_BIOMETRIC': 'biometric sign-in',
  'android.permission.USE_FINGERPRINT': 'biometric sign-in on Android 8 and older',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the camera on Android 9 and older (withCameraStoragePermission)',
};

const execFileAsync = promisify(execFile);
/**
 * The expo package is taken from the node_modules folder beside the app folder, one level up from
 * APP_DIR.
 */
const expoBin = (name) => path.join(APP_DIR, '..', 'node_modules/expo/bin', name);

/**
 * Set by the before hook. The helpers below read it when they are called, so they work only inside
 * a running case, not while the file loads.
 */
let project;
const read = (relative) => fs.readFile(path.join(project.androidDir, relative), 'utf8');
/**
 * Reads one source set's own manifest, main or debug, as it stands before Gradle merges in the
 * libraries. What a library adds therefore has to be looked up separately, as libraryPermissions
 * does.
 */
const manifest = (variant) => AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project.androidDir, `app/src/${variant}/AndroidManifest.xml`));
const application = async (variant) => (await manifest(variant)).manifest.application[0];
/**
 * An entry carries either a literal value or a reference to a resource, and whichever is there is
 * returned. A missing entry gives undefined, which fails the equality check in the calling case.
 */
const metaData = async (name) => {
  const entry = ((await application('main'))['meta-data'] ?? []).find((m) => m.$['android:name'] === name);
  return entry?.$['android:value'] ?? entry?.$['android:resource'];
};
/**
 * The list mixes two kinds of entry: permissions asked for, and entries marked
 * tools:node="remove", which tell the manifest merger to drop what a library declares. granted and
 * removed split them, so a blocked permission never counts as granted.
 */
const permissions = async () => ((await manifest('main')).manifest['uses-permission'] ?? []).map((p) => p.$);
const granted = async () => (await permissions()).filter((p) => p['tools:node'] !== 'remove');
const removed = async () => new Set((await permissions()).filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
const resourceValue = async (file, kind, name) => {
  const xml = await read(`app/src/main/res/values/${file}`);
  return xml.match(new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`))?.[1];
};
/**
 * The lazy match ends at the style's first closing tag, so items of the next style cannot leak in.
 * A style that is not there gives an empty object, and each item read from it is undefined.
 */
const styleItems = async (style) => {
  const xml = await read('app/src/main/res/values/styles.xml');
  const body = xml.match(new RegExp(`<style name="${style.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`))?.[1] ?? '';
  return Object.fromEntries([...body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]));
};
const kotlin = (name) => read(`app/src/main/java/${PACKAGE.replaceAll('.', '/')}/${name}.kt`);

// An @xml/ resource from the app or, merged in at build time, from a library.
async function resourceXml(reference) {
  const file = `src/main/res/xml/${reference.replace(/^@xml\//, '')}.xml`;
  // The app's folder comes first because an app resource overrides a library's resource of the
  // same name when the two are merged.
  const candidates = [path.join(project.androidDir, 'app', file), ...(await linkedLibraries()).map(([, dir]) => path.join(dir, file))];
  for (const candidate of candidates) {
    // A failed read only means trying the next candidate. The test against null, not for
    // emptiness, lets an empty file still count as found.
    const xml = await fs.readFile(candidate, 'utf8').catch(() => null);
    if (xml !== null) return xml;
  }
  assert.fail(`${reference}: in neither the app nor a linked library`);
}

// [package, android source folder] of every natively linked library.
let linked;
/**
 * The promise is kept, not its result, so the autolinking commands run once however many cases
 * ask, even if two ask at the same time. A failed run is kept too and fails each later caller.
 */
const linkedLibraries = () => (linked ??= findLinkedLibraries());
async function findLinkedLibraries() {
  // Runs in the generated project's folder, so the libraries are those linked into that project.
  // The output limit is 16 << 20 = 16,777,216 bytes; longer output makes the call reject instead
  // of being parsed half-read.
  const run = async (...args) => JSON.parse((await execFileAsync(process.execPath, [expoBin('autolinking'), ...args, '--platform', 'android', '--json'], { cwd: project.appDir, maxBuffer: 16 << 20 })).stdout);
  // One Expo module can hold several Android projects, so the same package name may appear in more
  // than one pair.
  const expo = (await run('resolve')).modules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir]));
  const community = Object.entries((await run('react-native-config')).dependencies).map(([name, d]) => [name, d.platforms?.android?.sourceDir]);
  // A dependency without an Android part has no source folder, and path.join would throw on it
  // later.
  return [...expo, ...community].filter(([, dir]) => dir);
}

// Permissions each natively linked library declares in its main manifest: the merged
// manifest of a release build carries every one of them unless the app removes it.
async function libraryPermissions() {
  const found = new Map();
  for (const [name, dir] of await linkedLibraries()) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    // A library with no manifest at this path counts as declaring no permissions.
    const xml = await fs.readFile(file, 'utf8').catch(() => '');
    for (const [, permission] of xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      // The names of the declaring libraries are collected so that a failing case can say where an
      // unexpected permission comes from.
      found.set(permission, [...(found.get(permission) ?? []), name]);
    }
  }
  return found;
}

// The channel the app itself creates, wherever the source that names it lives.
async function channelInSource() {
  // A set, so the same id assigned in several files counts once, while two different ids fail the
  // check below.
  const ids = new Set();
  const walk = async (dir) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.(test|web|testing)\.tsx?$/.test(entry.name)) {
        // Only an id assigned as a single-quoted literal is found, and only the first in each
        // file. An id built at run time would end in the "none" failure.
        const m = (await fs.readFile(full, 'utf8')).match(/NOTIFICATION_CHANNEL_ID\s*=\s*'([^']+)'/);
        if (m) ids.add(m[1]);
      }
    }
  };
  await walk(path.join(APP_DIR, 'src'));
  assert.equal(ids.size, 1, `one channel id in the app's source, found ${[...ids].join(', ') || 'none'}`);
  return [...ids][0];
}

/**
 * A picture without an alpha channel is given a fully opaque one here. It then has no clear pixel
 * and fails the last check.
 */
async function assertWhiteSilhouette(file) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let opaque = 0, clear = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const alpha = data[i + 3];
    // The colour under a fully transparent pixel is never seen, so it is not checked. Any other
    // alpha, even 1, counts as visible.
    if (alpha === 0) clear++;
    else {
      opaque++;
      // prebuild's resampling leaves a visible pixel at 253 or 254 now and then: still white
      const [r, g, b] = data.subarray(i, i + 3);
      assert.ok(r === g && g === b && r >= 250, `${file}: pixel (${r}, ${g}, ${b}); Android paints notification icons from alpha alone, so they are white`);
    }
  }
  // Both counts matter: with no clear pixel the icon would be painted as a solid square, and with
  // no visible pixel as nothing.
  assert.ok(opaque > 0 && clear > 0, `${file}: not a silhouette on transparent`);
}

/**
 * Pairs of a test name and its check. The checks share one generated project and only read it, so
 * no case depends on another having run.
 */
const CASES = [
  ['android.package: application id, namespace and sources are za.co.teko.customer', async () => {
    const gradle = await read('app/build.gradle');
    assert.match(gradle, new RegExp(`namespace ['"]${PACKAGE}['"]`));
    assert.match(gradle, new RegExp(`applicationId ['"]${PACKAGE}['"]`));
    // kotlin() looks in the folder that matches the package, so a source generated elsewhere
    // already fails at the read, before its package line is compared.
    assert.match(await kotlin('MainApplication'), new RegExp(`^package ${PACKAGE}$`, 'm'));
    assert.match(await kotlin('MainActivity'), new RegExp(`^package ${PACKAGE}$`, 'm'));
  }],
  ['android.permissions: the main manifest grants exactly the permissions the app uses', async () => {
    const names = (await granted()).map((p) => p['android:name']).sort();
    // Sorting makes the order irrelevant, but a permission declared twice still fails, because the
    // lists then differ in length.
    assert.deepEqual(names, Object.keys(APP_PERMISSIONS).sort());
  }],
  ['android.blockedPermissions: every other permission a linked library declares is removed', async () => {
    const blocked = await removed();
    const extra = [...(await libraryPermissions())]
      .filter(([permission]) => !(permission in APP_PERMISSIONS) && !blocked.has(permission))
      .map(([permission, by]) => `${permission} (${by.join(', ')})`);
    // Comparing with an empty list, not just a length, makes the failure print each leftover
    // permission with its libraries.
    assert.deepEqual(extra, [], 'used by the app? add it to APP_PERMISSIONS and android.permissions; if not, to android.blockedPermissions');
  }],
  ['withCameraStoragePermission: WRITE_EXTERNAL_STORAGE only up to Android 9, overriding the libraries', async () => {
    const entry = (await granted()).find((p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE');
    // Manifest attributes are read as text, so the limit is compared with '28', not with a number.
    assert.equal(entry?.['android:maxSdkVersion'], '28');
    assert.equal(entry?.['tools:replace'], 'android:maxSdkVersion');
  }],
  ['withCleartextTraffic: the main manifest refuses plain HTTP', async () => {
    assert.equal((await application('main')).$['android:usesCleartextTraffic'], 'false');
  }],
  ['debug manifest: development builds may reach the local backend over plain HTTP', async () => {
    const debug = (await application('debug')).$;
    assert.equal(debug['android:usesCleartextTraffic'], 'true');
    // tools:replace may name several attributes separated by commas, so the check looks for this
    // one among them.
    assert.match(debug['tools:replace'] ?? '', /android:usesCleartextTraffic/);
  }],
  ['android.allowBackup: no backups, and the secure store stays out of device transfers', async () => {
    const app = (await application('main')).$;
    assert.equal(app['android:allowBackup'], 'false');
    // allowBackup=false stops cloud backup only; from Android 12 device-to-device transfer
    // follows the extraction rules, which must keep the secure store out.
    const rules = await resourceXml(app['android:dataExtractionRules']);
    // The match first narrows the rules to the device-transfer section. An exclusion that stands
    // only under cloud backup would not satisfy it.
    assert.match(rules.match(/<device-transfer>[\s\S]*<\/device-transfer>/)?.[0] ?? '', /<exclude domain="sharedpref" path="SecureStore"\/>/);
  }],
  ['expo-notifications icon: default icon meta-data and a white silhouette at every density', async () => {
    // expo-notifications and Firebase messaging each read their own entry, so both must name the
    // icon.
    assert.equal(await metaData('expo.modules.notifications.default_notification_icon'), '@drawable/notification_icon');
    assert.equal(await metaData('com.google.firebase.messaging.default_notification_icon'), '@drawable/notification_icon');
    for (const density of DENSITIES) {
      await assertWhiteSilhouette(path.join(project.androidDir, `app/src/main/res/drawable-${density}/notification_icon.png`));
    }
  }],
  ['expo-notifications color: default colour meta-data is the brand orange', async () => {
    assert.equal(await metaData('expo.modules.notifications.default_notification_color'), '@color/notification_icon_color');
    assert.equal(await metaData('com.google.firebase.messaging.default_notification_color'), '@color/notification_icon_color');
    assert.equal((await resourceValue('colors.xml', 'color', 'notification_icon_color'))?.toUpperCase(), '#FF6B00');
  }],
  ['expo-notifications defaultChannel: push messages land in the channel the app creates', async () => {
    // The two sides come from different places, the generated manifest and the app's source, so
    // renaming the channel in only one of them fails here.
    assert.equal(await metaData('com.google.firebase.messaging.default_notification_channel_id'), await channelInSource());
  }],
  ['withPointerEvents: MainApplication turns pointer events on right after super.onCreate()', async () => {
    const source = await kotlin('MainApplication');
    assert.match(source, /super\.onCreate\(\)\s*\n\s*com\.facebook\.react\.config\.ReactFeatureFlags\.dispatchPointerEvents = true\n/);
    // The flag must appear once only: the plugin leaves a source that already has it unchanged.
    // The match cannot be null here, since the assertion above has found the flag.
    assert.equal(source.match(/dispatchPointerEvents/g).length, 1);
  }],
  ['gradle.properties: Hermes and the new architecture, as SDK 56 expects', async () => {
    // The parser also returns comments and blank lines, which have no key, so only the properties
    // are kept. Their values are text, hence 'true' below.
    const props = Object.fromEntries(AndroidConfig.Properties.parsePropertiesFile(await read('gradle.properties')).filter((p) => p.type === 'property').map((p) => [p.key, p.value]));
    assert.equal(props.hermesEnabled, 'true');
    assert.equal(props.newArchEnabled, 'true');
  }],
  ['android.adaptiveIcon: foreground, background and monochrome layers at every density', async () => {
    const xml = await read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(xml, new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`));
      // access rejects when the file is missing, which fails the case without an assertion.
      for (const density of DENSITIES) await fs.access(path.join(project.androidDir, `app/src/main/res/mipmap-${density}/ic_launcher_${layer}.webp`));
    }
    assert.equal((await application('main')).$['android:roundIcon'], '@mipmap/ic_launcher_round');
  }],
  ['expo-splash-screen: the brand tile on the app background, shown by MainActivity', async () => {
    const theme = await styleItems('Theme.App.SplashScreen');
    assert.equal(theme.windowSplashScreenAnimatedIcon, '@drawable/splashscreen_logo');
    assert.equal(theme.windowSplashScreenBackground, '@color/splashscreen_background');
    assert.equal((await resourceValue('colors.xml', 'color', 'splashscreen_background'))?.toUpperCase(), '#F4F7FA');
    assert.match(await kotlin('MainActivity'), /SplashScreenManager\.registerOnActivity\(this\)/);
    for (const density of DENSITIES) await fs.access(path.join(project.androidDir, `app/src/main/res/drawable-${density}/splashscreen_logo.png`));
  }],
  ['expo-splash-screen: the tile shows at the 132 dp the app splash draws it at, in the middle of its 288 dp icon', async () => {
    // xxxhdpi: 4 px a dp
    const { data, info } = await sharp(path.join(project.androidDir, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // 288 dp at 4 px each is 1152 px.
    assert.equal(info.width, 288 * 4);
    // The bounds start inverted, so the first opaque pixel sets all four. If there is none, the
    // measured size is infinite and the size check fails.
    let minX = Infinity, maxX = -1, minY = Infinity, maxY = -1;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        // Only fully opaque pixels count, which keeps the tile's soft shadow and its anti-aliased
        // edges out of the measurement.
        if (data[(y * info.width + x) * 4 + 3] < 255) continue;
        minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
    // The maximum is the last pixel inside the tile, hence the + 1. A centred tile covers pixels
    // 312 to 839, so 839 + 1 - 312 = 528 = 132 * 4. Up to 3 px either way is allowed for
    // resampling.
    assert.ok(Math.abs(maxX + 1 - minX - 132 * 4) <= 3 && Math.abs(maxY + 1 - minY - 132 * 4) <= 3, `tile ${maxX + 1 - minX} by ${maxY + 1 - minY} px`);
    // With the same numbers the middle is (312 + 840) / 2 = 576, half of 1152. It may be off by 2
    // px, half a dp.
    assert.ok(Math.abs((minX + maxX + 1) / 2 - info.width / 2) <= 2 && Math.abs((minY + maxY + 1) / 2 - info.height / 2) <= 2);
  }],
  ['version and android.versionCode: from app.json', async () => {
    const { expo } = JSON.parse(await fs.readFile(path.join(APP_DIR, 'app.json'), 'utf8'));
    const gradle = await read('app/build.gradle');
    // The word boundary stops a prefix from passing: version code 1 does not match a generated 12.
    assert.match(gradle, new RegExp(`versionCode ${expo.android.versionCode}\\b`));
    assert.match(gradle, new RegExp(`versionName "${expo.version.replaceAll('.', '\\.')}"`));
  }],
];

describe('Android native project from the app config', () => {
  before(async () => {
    project = await prebuildAndroid();
  });
  // This hook runs even when generating the project failed. project is then still undefined, and
  // there is nothing to remove.
  after(() => project?.remove());

  // The tests are registered while the describe body runs, before the hook has set project. That
  // works because each check reads project only once it is run.
  for (const [name, check] of CASES) test(name, check);
});
