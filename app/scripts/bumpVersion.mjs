// Raises the app's version before a release build. `version` and `android.versionCode` live
// in app.json only (eas.json reads them from there: appVersionSource "local"), and every
// build that reaches a phone needs a versionCode above the last one, whatever the version.
//
//   npm run version:bump -w app -- patch|minor|major   next version, versionCode + 1
//   npm run version:bump -w app -- build               same version, versionCode + 1
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_JSON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app.json');
export const KINDS = ['major', 'minor', 'patch', 'build'];
// Google Play refuses a larger versionCode.
const MAX_VERSION_CODE = 2100000000;

/** The app.json object with its version raised by `kind`; the input is left alone. */
export function bumpVersion(appJson, kind) {
  if (!KINDS.includes(kind)) throw new Error(`Unknown kind "${kind}": use one of ${KINDS.join(', ')}.`);
  const { expo } = appJson;
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(expo?.version ?? '');
  if (!parts) throw new Error(`expo.version "${expo?.version}" is not major.minor.patch.`);
  const code = expo.android?.versionCode;
  if (!Number.isInteger(code) || code < 1) throw new Error(`expo.android.versionCode ${code} is not a positive whole number.`);
  if (code >= MAX_VERSION_CODE) throw new Error(`expo.android.versionCode ${code} cannot be raised further.`);
  let [major, minor, patch] = parts.slice(1).map(Number);
  if (kind === 'major') [major, minor, patch] = [major + 1, 0, 0];
  if (kind === 'minor') [minor, patch] = [minor + 1, 0];
  if (kind === 'patch') patch += 1;
  return {
    ...appJson,
    expo: { ...expo, version: `${major}.${minor}.${patch}`, android: { ...expo.android, versionCode: code + 1 } },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const kind = process.argv[2] ?? 'patch';
  const before = JSON.parse(await fs.readFile(APP_JSON, 'utf8'));
  const after = bumpVersion(before, kind);
  await fs.writeFile(APP_JSON, `${JSON.stringify(after, null, 2)}\n`);
  console.log(
    `version ${before.expo.version} → ${after.expo.version}, ` +
      `android.versionCode ${before.expo.android.versionCode} → ${after.expo.android.versionCode}`,
  );
}
