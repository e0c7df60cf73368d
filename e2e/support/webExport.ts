import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { newestAppSource } from '../../server/src/webBuild.ts';
import { appDir, webDir } from './paths.ts';

const STAMP = '.e2e-built';

function builtAt(): number {
  try {
    return Number(fs.readFileSync(path.join(webDir, STAMP), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Builds the web export the journeys run against, unless the one on disk is newer than every source. */
export function ensureWebExport(log: (line: string) => void = console.log): void {
  const sources = newestAppSource(appDir);
  const stamp = builtAt();
  if (process.env.E2E_REBUILD !== '1' && stamp > 0 && stamp >= sources && fs.existsSync(path.join(webDir, 'index.html'))) {
    log(`web export is up to date (${path.relative(process.cwd(), webDir)})`);
    return;
  }
  // Taken before the build starts, so an edit made while it runs makes the next run build again.
  const started = Date.now();
  log(stamp > 0 ? 'app sources changed; rebuilding the web export…' : 'building the web export…');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', NODE_ENV: 'production' };
  // The bundle must talk to the server that serves it, not to a URL from the shell.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  fs.rmSync(webDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform web failed (${result.status ?? result.signal})`);
  }
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`expo export wrote no index.html into ${webDir}`);
  fs.writeFileSync(path.join(webDir, STAMP), String(started));
}
