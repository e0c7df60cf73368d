import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, serverRoot, type Settings } from '../src/settings/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { DEMO_PASSWORD, dropSchema, type Backend } from './helpers.js';

/** The server as it is deployed: `serve` in a process of its own (with TEKO_WORKERS, a primary and its workers). */
export interface ServerProcess {
  baseUrl: string;
  /** The process started: the primary when there are workers. */
  pid: number;
  settings: Settings;
  /** Everything it wrote, standard output and error together. */
  output(): string;
  /** The processes that have logged a request so far. */
  servingPids(): Set<number>;
  /** Resolves with the first match in the output from here on. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** A connection of the test's own to the server's database. */
  openStore(): Promise<Store>;
  /** Stops it (SIGTERM, then SIGKILL after a while) and removes its data. */
  close(): Promise<void>;
}

export async function startServerProcess(backend: Backend, env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-process-'));
  const databaseUrl = backend.databaseUrl();
  const fullEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    TEKO_DATA_DIR: dataDir,
    TEKO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
    // request lines carry the pid of the process that served them
    TEKO_LOG_LEVEL: 'info',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  };
  const settings = loadSettings(fullEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1', '--seed'], {
    cwd: serverRoot,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const pids = new Set<number>();
  const listeners = new Set<() => void>();
  let partial = '';
  const take = (chunk: string) => {
    output += chunk;
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (!line.includes('"req"')) continue;
      try {
        pids.add((JSON.parse(line) as { pid: number }).pid);
      } catch {
        // a line that is not one of the logger's
      }
    }
    for (const listener of listeners) listener();
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const waitFor = (pattern: RegExp, timeoutMs = 30_000, from = output.length) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output.slice(from));
        if (!match) return;
        done();
        resolve(match);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${output.slice(-6000)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      void exited.then(() => setTimeout(() => {
        if (!listeners.has(check)) return;
        done();
        reject(new Error(`the server exited before ${pattern}; output:\n${output.slice(-6000)}`));
      }, 50));
      check();
    });

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      if (databaseUrl) {
        const store = await openStore(settings);
        await dropSchema(store);
        await store.close();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    })());

  try {
    const match = await waitFor(/listening on (http:\/\/\S+)/, 30_000, 0);
    return {
      baseUrl: `${match[1]}/api/v1`,
      pid: child.pid!,
      settings,
      output: () => output,
      servingPids: () => new Set(pids),
      waitFor: (pattern, timeoutMs) => waitFor(pattern, timeoutMs),
      exited,
      openStore: () => openStore(settings),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
