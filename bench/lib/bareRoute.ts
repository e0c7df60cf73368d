// The framework's floor for the server benchmark: a process like the reference
// server's (bareRoute.server.ts: the same buildServer, settings and log level) with
// a route that answers constant JSON, so the signed-in routes can be read against
// what the server costs a request before any route does its work.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Under the API's prefix, so the API's own hooks (its cache header) run for it too. */
export const BARE_PATH = '/api/v1/bench/bare';
export const BARE_REPLY = { status: 'success', message: 'Constant reply of the bare route.' } as const;

export type BareServer = { url: string; close(): Promise<void> };

export async function startBareServer(env: Record<string, string>): Promise<BareServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-bare-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, TEKO_DATA_DIR: dataDir };
  // it reads nothing: a database of its own in its data folder, never a shared one
  delete childEnv.DATABASE_URL;
  delete childEnv.PORT;
  delete childEnv.HOST;
  const serverDir = path.resolve(__dirname, '..', '..', 'server');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'bareRoute.server.ts')], {
    cwd: serverDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-8000);
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the bare-route server did not start within 30 s\n${stderr}`)), 30_000);
      child.stdout!.setEncoding('utf8');
      const onData = (chunk: string) => {
        out += chunk;
        const match = /bare route listening on (http:\/\/\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      void exited.then(() => reject(new Error(`the bare-route server exited before listening:\n${stderr}\n${out.slice(-2000)}`)));
    });
    // its log lines keep coming: read and dropped, so the pipe never fills
    child.stdout!.resume();
    return { url: origin + BARE_PATH, close };
  } catch (error) {
    await close();
    throw error;
  }
}
