import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { newestAppSource, precompressWebBuild } from '../../server/src/web/webBuild.ts';
import { appDir, webDir } from './paths.ts';

const STAMP = '.export-built';

function builtAt(outDir: string): number {
  try {
    return Number(fs.readFileSync(path.join(outDir, STAMP), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/**
 * Exports the Expo project in `projectDir` for the web into `outDir`, unless the export on
 * disk is newer than every source (E2E_REBUILD=1 forces a build). The export's own output
 * goes to stderr: a benchmark run on its own prints its result on stdout.
 */
export function ensureExport(projectDir: string, outDir: string, label: string, log: (line: string) => void = console.log): void {
  const sources = newestAppSource(projectDir);
  const stamp = builtAt(outDir);
  if (process.env.E2E_REBUILD !== '1' && stamp > 0 && stamp >= sources && fs.existsSync(path.join(outDir, 'index.html'))) {
    log(`${label} is up to date (${path.relative(process.cwd(), outDir)})`);
    // an export made before the builds were compressed gets its compressed forms now
    if (!fs.existsSync(path.join(outDir, 'index.html.br'))) precompressWebBuild(outDir);
    return;
  }
  // Taken before the build starts, so an edit made while it runs makes the next run build again.
  const started = Date.now();
  log(stamp > 0 ? `sources changed; rebuilding the ${label}…` : `building the ${label}…`);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', NODE_ENV: 'production' };
  // The bundle must talk to the server that serves it, not to a URL from the shell.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', process.stderr, 'inherit'],
    env,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform web of the ${label} failed (${result.status ?? result.signal})`);
  }
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`expo export wrote no index.html into ${outDir}`);
  // what the server's web build does after the export: the project's own step (the app's
  // manifest and service worker), then the compressed forms the server hands out
  const postExport = path.join(projectDir, 'scripts', 'postExport.mjs');
  if (fs.existsSync(postExport)) {
    const step = spawnSync(process.execPath, [postExport, outDir], { cwd: projectDir, stdio: ['ignore', process.stderr, 'inherit'], env });
    if (step.status !== 0) throw new Error(`the post-export step of the ${label} failed (${step.status ?? step.signal})`);
  }
  precompressWebBuild(outDir);
  fs.writeFileSync(path.join(outDir, STAMP), String(started));
}

/** Builds the web export the journeys run against, unless the one on disk is newer than every source. */
export function ensureWebExport(log: (line: string) => void = console.log): void {
  ensureExport(appDir, webDir, 'web export', log);
}
