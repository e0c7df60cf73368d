/*
 * Runs two real server processes on one database and checks what they must share: the count of
 * failed sign-ins, sessions, the upload limit and housekeeping. The before hook seeds the database
 * and plants an expired session before either process starts, since the housekeeping test looks at
 * the job run at start. Requests are dealt out by number, even ones to the first server and odd
 * ones to the second. Wrong passwords go to the OTHER_EMAIL account, so the demo account can still
 * sign in afterwards.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadSettings, serverRoot } from '../src/settings/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { seed } from '../src/admin/seed.js';
import { backends, call, customerId, DEMO_EMAIL, DEMO_PASSWORD, dropSchema, OTHER_EMAIL, signIn } from './helpers.js';
import { cameraJpeg } from './images.js';

interface ServerProcess {
  baseUrl: string;
  /**
   * Returns all that both output streams have written up to the moment of the call, so a later
   * call can return more.
   */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `serve` in a process of its own on the given database. */
function serveProcess(env: Record<string, string>): Promise<ServerProcess> {
  // The promise is settled by whichever comes first: the listening line, an early exit or 30
  // seconds without either. Later calls to resolve or reject have no effect, so the exit caused by
  // stop does not turn a started server into a failure.
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so two servers never clash; the number is read from
    // the output. The environment is built from scratch with only PATH carried over, so settings
    // in the developer's shell do not reach the child.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', TEKO_LOG_LEVEL: 'debug', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listened for from the start, so stop also returns when the process has already ended by
    // itself.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${output}`));
    }, 30_000);
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        output += chunk;
        // The collected text keeps matching on later chunks. Clearing the timer again and
        // resolving a settled promise then do nothing.
        const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (listening) {
          clearTimeout(timer);
          resolve({
            baseUrl: `${listening[1]}/api/v1`,
            output: () => output,
            // Waits for the process to end, so that the after hook can drop the schema and delete
            // the folders with nobody using them.
            async stop() {
              child.kill('SIGTERM');
              await exited;
            },
          });
        }
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}

/** The log lines of a server process that say it ran the job. */
function jobRuns(server: ServerProcess, job: string): Array<{ instance: string }> {
  // The output mixes JSON log lines with other text, and JSON.parse would throw on the latter, so
  // only lines starting with a brace are kept.
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'housekeeping job ran' && entry.job === job);
}

for (const backend of backends()) {
  describe(`two server processes on one database (${backend.name})`, () => {
    let store: Store;
    let servers: ServerProcess[] = [];
    let dataDirs: string[] = [];
    let expiredSessionId: number;

    before(async () => {
      const databaseUrl = backend.databaseUrl();
      const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-two-'));
      dataDirs = [shared];
      // Both servers get the same settings apart from the data folder. The web folder named here
      // is never created, and the upload limit is set to 3 so that a few requests reach it.
      const env = (dataDir: string): Record<string, string> => ({
        TEKO_DATA_DIR: dataDir,
        TEKO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        TEKO_UPLOAD_LIMIT_PER_HOUR: '3',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      store = await openStore(loadSettings(env(shared)));
      await seed(store, DEMO_PASSWORD);
      // Two days back, used for both creation and expiry, so the session has already run out when
      // the servers start and is due for pruning.
      const longAgo = new Date(Date.now() - 2 * 86_400_000).toISOString();
      const expired = await store.db
        .insertInto('sessions')
        .values({
          customer_id: await customerId(store, DEMO_EMAIL),
          token_hash: crypto.randomBytes(32).toString('hex'),
          device_name: null,
          created_at: longAgo,
          expires_at: longAgo,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expiredSessionId = Number(expired.id);
      // SQLite: one file in one folder; PostgreSQL: one schema, each with a folder of its own.
      if (databaseUrl) dataDirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'teko-two-')));
      // With SQLite the list holds one folder, so its first and last entry are the same and both
      // servers share it. With PostgreSQL the last entry is the second folder. Starting them
      // together makes them compete for the start-up job.
      servers = await Promise.all([env(dataDirs[0]), env(dataDirs[dataDirs.length - 1])].map(serveProcess));
    });

    after(async () => {
      // The order matters: the servers stop first, then the schema is dropped through the still
      // open store, and only then are the store closed and the folders removed.
      await Promise.all(servers.map((server) => server.stop()));
      if (store.schema) await dropSchema(store);
      await store.close();
      for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('counts wrong passwords spread over both: the sixth attempt is refused by either', async () => {
      const attempt = (n: number, password = `wrong-${n}`) =>
        call(servers[n % 2], 'POST', '/customer/login', { json: { email: OTHER_EMAIL, password } });
      const statuses = [];
      // Sent one after another, so the first server sees three failures and the second two.
      // Neither reaches five by itself, so the refusal that follows can only come from a shared
      // count.
      for (const n of [0, 1, 2, 3, 4]) statuses.push((await attempt(n)).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
      const sixth = await attempt(5);
      // Goes to the first server with the correct password: once the limit is reached, even a
      // valid sign-in is refused there.
      const onTheOther = await attempt(6, DEMO_PASSWORD);
      assert.deepEqual([sixth.status, onTheOther.status], [429, 429]);
      assert.equal(sixth.body.message, 'Too many sign-in attempts. Please wait a minute and try again.');
      assert.equal(onTheOther.headers.get('retry-after'), '60');
    });

    it('refuses on one server a token signed out on the other', async () => {
      const token = await signIn(servers[0]);
      // Proves that the second server accepts the token before the sign-out, so the 401 below is
      // due to the sign-out. A server that remembered the session from this call would fail the
      // test.
      assert.equal((await call(servers[1], 'GET', '/customer/dashboard', { token })).status, 200);
      assert.equal((await call(servers[0], 'POST', '/customer/logout', { token })).status, 200);
      const refused = await call(servers[1], 'GET', '/customer/dashboard', { token });
      assert.equal(refused.status, 401);
    });

    it('holds the hourly upload limit over uploads sent to both at once', async () => {
      const token = await signIn(servers[1], DEMO_EMAIL);
      const jpeg = await cameraJpeg(24, 16);
      const upload = (n: number) => {
        const body = new FormData();
        body.append('docType', 'Utility Bill');
        body.append('documentFile', new Blob([new Uint8Array(jpeg)]), `bill-${n}.jpg`);
        return call(servers[n % 2], 'POST', '/documents/upload', { token, body });
      };
      // Four uploads go to each server at the same time. Limits kept separately would let six
      // through, three on each; the shared limit lets three through. Which ones win is not fixed,
      // so the statuses are sorted before comparing.
      const replies = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(upload));
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 201, 201, 429, 429, 429, 429, 429]);
    });

    it('ran the pruning at start on one of them only', async () => {
      const [first, second] = servers.map((server) => jobRuns(server, 'session-prune'));
      assert.equal(first.length + second.length, 1, 'one run in all');
      const job = await store.db.selectFrom('job_runs').selectAll().where('name', '=', 'session-prune').executeTakeFirstOrThrow();
      // The database row and the log must agree: one run, made by the instance that logged it.
      assert.deepEqual([Number(job.runs), job.last_run_by], [1, [...first, ...second][0].instance]);
      const left = await store.db.selectFrom('sessions').select('id').where('id', '=', expiredSessionId).execute();
      assert.deepEqual(left, [], 'the expired session is gone');
      const skipped = servers.map((server) => server.output()).join('').includes('housekeeping job left to another server');
      assert.ok(skipped, 'the other one said it left the job');
    });
  });
}
