// The blank Expo app in bench/blank, exported for web with the same settings as the
// app's own export: the baseline the start-up benchmarks measure the app against.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const blankDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'blank');
export const blankWebDir = path.join(blankDir, 'dist');

/** What the blank app draws, the whole of its first frame. */
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

const STAMP = '.bench-built';

// Every file of the blank app but its output and Metro's cache.
function newestSource(entry: string = blankDir): number {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // the folder's own time moves whenever the export writes dist, so only files count
  let newest = 0;
  for (const child of fs.readdirSync(entry)) {
    if (entry === blankDir && (child === 'dist' || child === '.expo' || child === 'node_modules')) continue;
    newest = Math.max(newest, newestSource(path.join(entry, child)));
  }
  return newest;
}

function builtAt(): number {
  try {
    return Number(fs.readFileSync(path.join(blankWebDir, STAMP), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Builds the blank app's web export unless the one on disk is newer than its sources. */
export function ensureBlankExport(log: (line: string) => void = console.log): void {
  const stamp = builtAt();
  if (stamp > 0 && stamp >= newestSource() && fs.existsSync(path.join(blankWebDir, 'index.html'))) {
    log(`blank web export is up to date (${path.relative(process.cwd(), blankWebDir)})`);
    return;
  }
  const started = Date.now();
  log('building the blank web export…');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', NODE_ENV: 'production' };
  fs.rmSync(blankWebDir, { recursive: true, force: true });
  // output on stderr: a suite's stdout is its report when run on its own
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', blankWebDir, '--clear'], {
    cwd: blankDir,
    stdio: ['ignore', process.stderr, 'inherit'],
    env,
  });
  if (result.status !== 0) throw new Error(`expo export --platform web of the blank app failed (${result.status ?? result.signal})`);
  if (!fs.existsSync(path.join(blankWebDir, 'index.html'))) throw new Error(`expo export wrote no index.html into ${blankWebDir}`);
  fs.writeFileSync(path.join(blankWebDir, STAMP), String(started));
}
