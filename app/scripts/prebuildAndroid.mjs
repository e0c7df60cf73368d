// Generates the Android native project from the app config into a throwaway folder, never
// into the repository: the native project is an output of the config and its plugins, and
// the checks beside this file read what they wrote.
//
//   node scripts/prebuildAndroid.mjs [folder]   prebuild and print where the project is
//
// The copy mirrors the workspace: <tmp>/app holds the app's sources and links to the app's
// own node_modules, <tmp>/node_modules links to the hoisted ones, so every package resolves
// as it does in the repository and nothing is installed or fetched.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE_DIR = path.dirname(APP_DIR);
// Outputs and installs of the app that the config does not read.
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', 'coverage']);

async function exists(p) {
  return fs.access(p).then(() => true, () => false);
}

async function copyApp(target) {
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(APP_DIR)) {
    if (NOT_COPIED.has(entry)) continue;
    await fs.cp(path.join(APP_DIR, entry), path.join(target, entry), { recursive: true, verbatimSymlinks: true });
  }
  if (await exists(path.join(APP_DIR, 'node_modules'))) {
    await fs.symlink(path.join(APP_DIR, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  }
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Prebuilds a copy of the app (optionally changed by `edit(appDir)` first) and returns
 * `{ appDir, androidDir, output, remove }`. `env` is added to the environment of the run.
 */
export async function prebuildAndroid({ root, env = {}, edit } = {}) {
  const base = root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'teko-prebuild-')));
  const appDir = path.join(base, 'app');
  await copyApp(appDir);
  await fs.symlink(path.join(WORKSPACE_DIR, 'node_modules'), path.join(base, 'node_modules'), 'dir');
  if (edit) await edit(appDir);
  const expoCli = path.join(WORKSPACE_DIR, 'node_modules/expo/bin/cli');
  const output = await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
  });
  return {
    appDir,
    androidDir: path.join(appDir, 'android'),
    output,
    remove: () => fs.rm(base, { recursive: true, force: true }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  if (root && (await exists(root)) && (await fs.readdir(root)).length > 0) {
    throw new Error(`${root} is not empty; give an empty or new folder.`);
  }
  const { androidDir, output } = await prebuildAndroid({ root });
  process.stdout.write(output);
  console.log(`\nnative project: ${androidDir}`);
}
