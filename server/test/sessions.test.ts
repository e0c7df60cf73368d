/*
 * Runs a real test server per database backend and checks when a session stops working and when
 * its rows disappear: on sign-out, through the `revoke-sessions` command and by pruning. Tests act
 * over HTTP or through the CLI in a child process, then look at the shared store directly to see
 * what is left in `sessions` and `device_tokens`. Sessions that must already be expired are
 * written with a start time in the past, so no test waits for a lifetime to run out. The tests of
 * one `describe` share a server and its rows, so their order matters. The last suite starts a
 * separate process to show that the pruning timer lets it exit.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { tokenDigest } from '../src/portal/credentials.js';
import { serverRoot } from '../src/settings/config.js';
import { openSession } from '../src/portal/sessions.js';
import type { Store } from '../src/db/index.js';
import { backends, call, customerId, DEMO_EMAIL, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

const run = promisify(execFile);
const DAY_MS = 86_400_000;

/** A session with a push token, opened long enough ago that it has expired unless `ttlDays` says otherwise. */
async function storedSession(store: Store, email: string, { ageDays = 3, ttlDays = 1 } = {}) {
  const id = await customerId(store, email);
  // The last argument is the moment the session counts as opened. With the defaults that is 3 days
  // ago with a lifetime of 1 day, so it ran out 2 days ago; `ageDays: 1, ttlDays: 30` leaves 29
  // days.
  const { token } = await openSession(store, { customerId: id, deviceName: 'Old phone', ttlDays }, new Date(Date.now() - ageDays * DAY_MS));
  // `openSession` hands back the token, while the row is found by its digest, so the id has to be
  // looked up this way.
  const session = await store.db.selectFrom('sessions').select('id').where('token_hash', '=', tokenDigest(token)).executeTakeFirstOrThrow();
  // The row carries the session's id, which lets `sessionsLeft` tell whether a push token went
  // together with its session. Taking part of the session token keeps the `fcm_token` values of
  // several stored sessions apart.
  await store.db
    .insertInto('device_tokens')
    .values({ customer_id: id, session_id: session.id, device_name: 'Old phone', fcm_token: `fcm-${token.slice(0, 8)}`, updated_at: new Date().toISOString() })
    .execute();
  return { token, sessionId: Number(session.id) };
}

/**
 * Returns which of the given ids still have a row in either table. Ids go through `Number` so that
 * they compare equal whatever type the database driver returns them as.
 */
async function sessionsLeft(store: Store, sessionIds: number[]) {
  const sessions = await store.db.selectFrom('sessions').select('id').where('id', 'in', sessionIds).execute();
  const devices = await store.db.selectFrom('device_tokens').select('session_id').where('session_id', 'in', sessionIds).execute();
  return { sessions: sessions.map((s) => Number(s.id)).sort(), devices: devices.map((d) => Number(d.session_id)).sort() };
}

/**
 * Polls about every 100 ms and reports a timeout as false instead of throwing, so the caller can
 * clean up before it asserts. The check after the loop catches a change that came during the last
 * pause.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

function admin(server: TestServer, args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: server.settings.dataDir, TEKO_LOG_LEVEL: 'warn' };
  // The child inherits this process's environment. Without the delete, a `DATABASE_URL` set in the
  // shell would send the command to another database than the one `server` uses when its
  // `databaseUrl` is empty.
  delete env.DATABASE_URL;
  if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
  // `execFile` rejects on a non-zero exit code. The second handler turns that into an ordinary
  // result, so a test can assert on the code and on stderr of a command that is meant to fail.
  return run(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), ...args], { cwd: serverRoot, env }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

for (const backend of backends()) {
  describe(`sign-out and revoked sessions (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    // Serves as the probe for a token: 200 while its session is valid, 401 once it is not.
    const dashboard = (token: string) => call(server, 'GET', '/customer/dashboard', { token }).then((r) => r.status);
    // Takes raw headers instead of a token, so that missing and malformed `Authorization` values
    // can be sent too.
    const logout = (headers: Record<string, string> = {}) => call(server, 'POST', '/customer/logout', { headers });
    const pushTokens = async () =>
      (await server.store.db.selectFrom('device_tokens').select('fcm_token').orderBy('fcm_token').execute()).map((r) => r.fcm_token);

    it('ends only the session it is called with, and that device’s push token with it', async () => {
      const [phone, tablet] = [await signIn(server), await signIn(server)];
      for (const [token, fcm] of [[phone, 'fcm-phone'], [tablet, 'fcm-tablet']]) {
        assert.equal((await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: fcm } })).status, 200);
      }
      const reply = await logout({ authorization: `Bearer ${phone}` });
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { status: 'success', message: 'Signed out successfully.' });
      assert.equal(await dashboard(phone), 401);
      assert.equal(await dashboard(tablet), 200);
      // Compares the whole table, so this test has to run before the `revoke-sessions` test, which
      // leaves `fcm-other` behind.
      assert.deepEqual(await pushTokens(), ['fcm-tablet']);

      // Already gone, expired, or never issued: the phone hears that it is signed out.
      const expired = await storedSession(server.store, DEMO_EMAIL);
      for (const token of [phone, expired.token, 'never-issued-token']) {
        const again = await logout({ authorization: `Bearer ${token}` });
        assert.deepEqual([again.status, again.body.status], [200, 'success'], token);
      }
      // A client may label its empty body as JSON.
      const labelledJson = await call(server, 'POST', '/customer/logout', { token: tablet, headers: { 'content-type': 'application/json' } });
      assert.deepEqual([labelledJson.status, labelledJson.body.status], [200, 'success'], 'an empty body labelled JSON');
      assert.equal(await dashboard(tablet), 401);
      // The sign-out with the expired token did more than answer 200: it removed that session's
      // row and its push token as well.
      assert.deepEqual(await sessionsLeft(server.store, [expired.sessionId]), { sessions: [], devices: [] });
    });

    const missing: Array<[string, Record<string, string>]> = [
      ['no Authorization header', {}],
      ['a header of another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
      ['a bearer header without token', { authorization: 'Bearer ' }],
    ];
    // Here no bearer token arrives at all, which is answered with 401. A token that arrives but
    // matches no session gets 200, as the test above shows.
    for (const [label, headers] of missing) {
      it(`answers 401 to a sign-out with ${label}, like other signed-in calls`, async () => {
        const reply = await logout(headers);
        assert.equal(reply.status, 401);
        assert.equal(reply.body.status, 'error');
        assert.equal(reply.headers.get('www-authenticate'), 'Bearer');
      });
    }

    it('revoke-sessions signs a customer out on every device and leaves other customers signed in', async () => {
      const demoTokens = [await signIn(server), await signIn(server)];
      const otherToken = await signIn(server, OTHER_EMAIL);
      await call(server, 'POST', '/customer/fcm-token', { token: demoTokens[0], json: { fcm_token: 'fcm-demo' } });
      await call(server, 'POST', '/customer/fcm-token', { token: otherToken, json: { fcm_token: 'fcm-other' } });
      // Counted rather than assumed to be 2, since the command reports all sessions of the
      // customer, including those other tests may have left. `Number` is needed below because
      // PostgreSQL's driver returns a count as a string.
      const demoSessions = await server.store.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', await customerId(server.store, DEMO_EMAIL))
        .executeTakeFirstOrThrow();

      // The address has spaces around it and capitals in it, yet the output must name
      // `DEMO_EMAIL`: the command has to find the customer despite both.
      const result = await admin(server, ['revoke-sessions', '--email', ' Demo@Teko.test ']);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(result.stdout.trim(), `Revoked ${Number(demoSessions.n)} sessions of ${DEMO_EMAIL}`);
      for (const token of demoTokens) assert.equal(await dashboard(token), 401);
      assert.equal(await dashboard(otherToken), 200);
      assert.ok(!(await pushTokens()).includes('fcm-demo'));
      assert.ok((await pushTokens()).includes('fcm-other'));

      const unknown = await admin(server, ['revoke-sessions', '--email', 'nobody@teko.test']);
      assert.equal(unknown.code, 1);
      assert.match(unknown.stderr, /No customer with the e-mail address nobody@teko\.test/);
    });
  });

  describe(`pruning of expired sessions (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    it('deletes expired sessions and their push tokens when a server starts, and keeps live ones', async () => {
      const expired = await storedSession(server.store, DEMO_EMAIL);
      const live = await storedSession(server.store, OTHER_EMAIL, { ageDays: 1, ttlDays: 30 });
      // A second server on the same store stands in for a restart; `server` had started before
      // these rows existed. Closing the second must leave the store open, as the next test goes on
      // using it.
      const second = await buildServer({ settings: server.settings, store: server.store, logStream: new PassThrough() });
      try {
        await second.ready();
        // Checked straight after `ready()` without polling, so the first round must be finished by
        // the time the server is ready.
        assert.deepEqual(await sessionsLeft(server.store, [expired.sessionId, live.sessionId]), { sessions: [live.sessionId], devices: [live.sessionId] });
      } finally {
        await second.close();
      }
    });

    it('deletes them again every interval while it runs, and not after it has closed', async () => {
      const settings = { ...server.settings, sessionPruneSeconds: 1 };
      const second = await buildServer({ settings, store: server.store, logStream: new PassThrough() });
      await second.ready();
      // Stored after `ready()`, so the round at start cannot have taken it and only a later one
      // can.
      const whileRunning = await storedSession(server.store, DEMO_EMAIL);
      const gone = await until(async () => (await sessionsLeft(server.store, [whileRunning.sessionId])).sessions.length === 0, 10_000);
      // Closed before the assertion, so that a failure does not leave the one-second timer
      // running.
      await second.close();
      assert.ok(gone, 'an expired session was deleted by the periodic round');

      const afterClose = await storedSession(server.store, DEMO_EMAIL);
      // Long enough for two more rounds of the closed server's 1-second interval. `server` still
      // runs on the same store, so its own interval must not come round in this time.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.deepEqual((await sessionsLeft(server.store, [afterClose.sessionId])).sessions, [afterClose.sessionId]);
    });
  });
}

describe('the pruning timer', () => {
  it('does not keep the process alive', async () => {
    // A server that is made ready and never closed nor listening: only a
    // referenced timer could hold the process (its interval is an hour).
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-prune-'));
    // The relative imports resolve against the child's `cwd`, which is why it is started in
    // `serverRoot`. `JSON.stringify` turns the paths into valid string literals, backslashes
    // included.
    const script = `
      import { buildServer } from './src/app.ts';
      import { loadSettings } from './src/settings/config.ts';
      import { openStore } from './src/db/index.ts';
      const settings = loadSettings({ TEKO_DATA_DIR: ${JSON.stringify(dataDir)}, TEKO_LOG_LEVEL: 'silent', TEKO_WEB_DIR: ${JSON.stringify(path.join(dataDir, 'web'))} });
      const app = await buildServer({ settings, store: await openStore(settings) });
      await app.ready();
      console.log('ready');
    `;
    try {
      // A process held open by the timer is killed after 20 seconds, which rejects `run` and fails
      // the test. The output check shows that the script got as far as a ready server before it
      // ended.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverRoot, timeout: 20_000 });
      assert.equal(stdout.trim(), 'ready');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
