/*
 * Starts the real command line as a child process and checks when it serves and what it prints,
 * then checks the file permissions of a SQLite database. Each serving test prepares its own
 * database and environment, hands them to cli, and judges the collected output, the exit code and
 * whether the server came to listen. Those databases stay open in the test process until the after
 * hook runs the queued cleanups. The permission tests work in-process instead, through
 * startTestServer and openStore.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, loadSettings, serverRoot } from '../src/settings/config.js';
import { openStore, sqliteFile } from '../src/db/index.js';
import { seed } from '../src/admin/seed.js';
import { backends, dropSchema, startTestServer, signIn } from './helpers.js';

interface Run {
  /**
   * Null when a signal ended the process instead of an ordinary exit.
   */
  code: number | null;
  output: string;
  listening: boolean;
}

/**
 * Runs the command line; a server that starts listening is stopped again at
 * once, after `probe` (given the output so far) has had its turn.
 */
function cli(args: string[], env: Record<string, string>, probe?: (output: string) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', TEKO_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let listening = false;
    let probed: unknown;
    // A child that neither listens nor exits is killed after 30 seconds; the run then resolves
    // with listening false, and the caller's assertion fails instead of the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        output += chunk;
        // The whole output is searched, since a chunk may end in the middle of the message. The
        // flag keeps later chunks from starting the probe or sending the signal a second time.
        if (!listening && /listening on https?:\/\//.test(output)) {
          listening = true;
          // A failing probe is kept, not thrown here, so the child is still stopped; the exit
          // handler then turns it into the rejection.
          void (probe?.(output) ?? Promise.resolve()).catch((error: unknown) => (probed = error)).finally(() => child.kill('SIGTERM'));
        }
      });
    }
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (probed) reject(probed);
      else resolve({ code, output, listening });
    });
  });
}

for (const backend of backends()) {
  describe(`serving a database with the demo customers (${backend.name})`, () => {
    const cleanups: Array<() => Promise<void>> = [];
    after(async () => {
      for (const cleanup of cleanups) await cleanup();
    });

    // Opens the database, and seeds it if asked, before the child sees it, then returns the
    // environment that leads the child to the same one. A null password leaves it without
    // customers.
    async function database(demoPassword: string | null): Promise<Record<string, string>> {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-deploy-'));
      const databaseUrl = backend.databaseUrl();
      const env: Record<string, string> = {
        TEKO_DATA_DIR: dataDir,
        TEKO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      };
      const store = await openStore(loadSettings(env));
      if (demoPassword) await seed(store, demoPassword);
      // The order matters: dropping the schema needs the open store, and the directory goes once
      // the store no longer holds files in it.
      cleanups.push(async () => {
        if (store.schema) await dropSchema(store);
        await store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return env;
    }

    // Port 0 lets the system pick a free port, so runs do not collide.
    const serve = ['serve', '--port', '0', '--host', '127.0.0.1'];

    it('refuses to serve while the demo customers have the published password', async () => {
      const run = await cli(serve, await database(DEFAULT_DEMO_PASSWORD));
      assert.equal(run.listening, false);
      assert.equal(run.code, 1);
      assert.match(run.output, /Refusing to serve: demo@teko\.test and other@teko\.test can sign in with the published demo password/);
      assert.match(run.output, /TEKO_ALLOW_DEMO_ACCOUNTS=1/);
    });

    const serving: Array<[string, string | null, string[], Record<string, string>]> = [
      ['with no customers', null, serve, {}],
      ['when the demo customers have another password', 'Not-The-Demo#1', serve, {}],
      ['when TEKO_ALLOW_DEMO_ACCOUNTS allows it', DEFAULT_DEMO_PASSWORD, serve, { TEKO_ALLOW_DEMO_ACCOUNTS: '1' }],
      ['when asked to seed them', DEFAULT_DEMO_PASSWORD, [...serve, '--seed'], {}],
    ];
    for (const [when, demoPassword, args, extra] of serving) {
      it(`serves ${when}`, async () => {
        const run = await cli(args, { ...(await database(demoPassword)), ...extra });
        assert.ok(run.listening, run.output);
      });
    }

    it('says that npm start seeds the demo customers and how a deployment starts without them', async () => {
      const run = await cli(['start', '--port', '0', '--host', '127.0.0.1'], await database(null));
      assert.ok(run.listening, run.output);
      assert.match(run.output, /Seeded demo customers: demo@teko\.test, other@teko\.test/);
      assert.match(run.output, /a deployment starts without them: npm run server -- serve/);
    });

    it('serves the quick start on localhost, which passkeys need, on every address the name resolves to', async () => {
      const reached: string[] = [];
      const run = await cli(['start', '--port', '0'], await database(null), async (output) => {
        // The port is chosen at start, so the probe has to read it from the printed address.
        const port = /listening on http:\/\/localhost:(\d+)/.exec(output)?.[1];
        assert.ok(port, output);
        for (const { address, family } of await dns.promises.lookup('localhost', { all: true })) {
          const host = family === 6 ? `[${address}]` : address;
          const reply: Response = await fetch(`http://${host}:${port}/api/v1/health`);
          assert.equal(reply.status, 200, host);
          reached.push(host);
        }
        assert.equal((await fetch(`http://localhost:${port}/api/v1/health`)).status, 200);
      });
      assert.ok(run.listening, run.output);
      // An empty list would mean that the loop over the addresses never checked one.
      assert.ok(reached.length > 0);
    });
  });
}

for (const backend of backends().filter((b) => b.name === 'SQLite')) {
  describe(`database file permissions (${backend.name})`, () => {
    it('creates the database and its companions readable by the server user only', async () => {
      const server = await startTestServer(backend);
      try {
        await signIn(server);
        const file = sqliteFile(server.settings.dataDir);
        // Looked at while the server is open, because SQLite removes the -wal and -shm files when
        // the last connection closes cleanly.
        for (const name of [file, `${file}-wal`, `${file}-shm`]) {
          // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
          assert.equal(fs.statSync(name).mode & 0o777, 0o600, path.basename(name));
        }
      } finally {
        await server.close();
      }
    });

    it('tightens a database file left readable by others', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-mode-'));
      try {
        const settings = loadSettings({ TEKO_DATA_DIR: dataDir });
        // The first opening just creates the file; its mode is then loosened, and the second
        // opening has to set it back to 0o600.
        await (await openStore(settings)).close();
        fs.chmodSync(sqliteFile(dataDir), 0o644);
        await (await openStore(settings)).close();
        assert.equal(fs.statSync(sqliteFile(dataDir)).mode & 0o777, 0o600);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
