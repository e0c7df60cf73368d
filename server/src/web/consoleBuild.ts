import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../settings/config.js';
import { newestSourceMtime } from './webBuild.js';

// The operator console's bundle (console/, built with Vite), made at start like the app's web
// export. Apart from the serving so that admin commands load no web plugin for it.

export const defaultConsoleDir = path.join(repoRoot, 'console');

// Everything the console's bundle is built from (node_modules left out, as for the app's build).
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

export function newestConsoleSource(consoleDir: string = defaultConsoleDir): number {
  return newestSourceMtime(consoleDir, SOURCES);
}

function viteBuild(consoleDir: string): boolean {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: consoleDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  return result.status === 0;
}

export type ConsoleBuildOutcome = 'fresh' | 'built' | 'skipped' | 'failed';

/** Builds console/dist when it is missing or older than any of the console's sources. */
export function ensureConsoleBuild({
  consoleDir = defaultConsoleDir,
  log = () => {},
  build = viteBuild,
}: { consoleDir?: string; log?: (line: string) => void; build?: (consoleDir: string) => boolean } = {}): ConsoleBuildOutcome {
  if (!fs.existsSync(path.join(consoleDir, 'package.json'))) return 'skipped';
  const index = path.join(consoleDir, 'dist', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built > 0 && built >= newestConsoleSource(consoleDir)) return 'fresh';
  log(built > 0 ? 'The operator console is older than its sources; rebuilding it…' : 'Building the operator console (first start)…');
  if (!build(consoleDir)) {
    log('The operator console build failed; /console is not served.');
    return 'failed';
  }
  return 'built';
}

export const CONSOLE_PATH = '/console';

export function consoleIsBuilt(consoleDir: string = defaultConsoleDir): boolean {
  return fs.existsSync(path.join(consoleDir, 'dist', 'index.html'));
}
