/*
 * Checks what the server does when its database drops connections, stalls, disappears or is held
 * by another writer: affected requests get a 503 within a time bound, and service resumes without
 * a restart. One PostgreSQL suite ends or blocks connections through an admin client, another puts
 * a relay in between to freeze or cut the traffic, and the SQLite suite holds the write lock from
 * a second connection. Each suite shares one server and token between its tests, so a test that
 * disturbs the database has to restore it before the next one starts.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { STORAGE_UNAVAILABLE } from '../src/app.js';
import { sqliteFile } from '../src/db/index.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type Backend, type Reply, type TestServer } from './helpers.js';
import { TcpProxy } from './tcpProxy.js';

// Short timeouts, so that the stalls below end quickly.
const TIMEOUTS = { TEKO_DB_CONNECT_TIMEOUT_MS: '1000', TEKO_DB_STATEMENT_TIMEOUT_MS: '1000', TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1000' };
// The slowest a refusal may take: waiting for a connection, then for a reply
// (the statement timeout plus the client's margin), and time to spare on a busy machine.
const BOUND_MS = 1000 + 2000 + 3000;

/**
 * The clock starts when the function is called, not when its result is awaited, so a request left
 * pending is still measured from the moment it was sent.
 */
async function timed(run: () => Promise<Reply>): Promise<Reply & { ms: number }> {
  const started = Date.now();
  const reply = await run();
  return { ...reply, ms: Date.now() - started };
}

/**
 * The body is compared whole, so an extra field or a driver's own error text would fail. The time
 * limit comes to 1000 + 2000 + 3000 = 6000 ms.
 */
function assertUnavailable(reply: Reply & { ms: number }, what: string) {
  assert.equal(reply.status, 503, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  assert.deepEqual(reply.body, { status: 'error', message: STORAGE_UNAVAILABLE });
  assert.ok(reply.ms < BOUND_MS, `${what} took ${reply.ms} ms`);
}

async function assertServing(server: TestServer, token: string) {
  assert.equal((await call(server, 'GET', '/customer/dashboard', { token })).status, 200);
  assert.equal((await call(server, 'GET', '/health/ready')).status, 200);
}

/** A PostgreSQL backend whose servers name their connections, so a test can find only its own. */
function namedBackend(backend: Backend, applicationName: string, through?: TcpProxy): Backend {
  return {
    name: backend.name,
    // The relay's port is read when this is called, so the relay must be listening before the
    // server starts. Only host and port are replaced; the user, password and database name stay
    // those of the real URL.
    databaseUrl() {
      const url = new URL(backend.databaseUrl()!);
      url.searchParams.set('application_name', applicationName);
      if (through) {
        url.hostname = '127.0.0.1';
        url.port = String(through.port);
      }
      return url.toString();
    },
  };
}

// Generous: on a machine busy with other suites a log line or a lock wait can
// take seconds to show; the loop ends as soon as the event is there.
async function until(check: () => Promise<boolean>, what: string, ms = 60_000) {
  // The check runs at least once, and the deadline is looked at only after it has said no. A check
  // that throws ends the wait with its own error.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (const backend of backends().filter((b) => b.name === 'PostgreSQL')) {
  describe(`PostgreSQL ending the server's connections (${backend.name})`, () => {
    // Four random bytes give 8 hex digits, so the name has 20 characters, well under the 63 that
    // PostgreSQL keeps. A cut name would no longer match in the queries on pg_stat_activity.
    const applicationName = `teko_outage_${crypto.randomBytes(4).toString('hex')}`;
    let server: TestServer;
    let admin: pg.Client;
    let token: string;

    // Only this server's connections, never those of the other test files.
    const terminateOwn = () =>
      admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()', [
        applicationName,
      ]);

    before(async () => {
      server = await startTestServer(namedBackend(backend, applicationName), TIMEOUTS);
      // Opened after the server, because the schema name is known only then. The search path makes
      // the unqualified "sessions" in the lock statements mean this server's table.
      admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, options: `-c search_path=${server.store.schema}` });
      await admin.connect();
      token = await signIn(server);
    });
    // The admin client goes first: ending its session releases any lock it still holds before the
    // server shuts down.
    after(async () => {
      await admin.end();
      await server.close();
    });

    it('stays up when idle pooled connections are ended, logs it, and serves on new ones', async () => {
      await assertServing(server, token);
      // Several requests at once, so that several pooled connections are idle.
      await Promise.all(Array.from({ length: 6 }, () => assertServing(server, token)));
      // One row comes back per connection signalled. Zero would mean that the rest of the test
      // proved nothing.
      const { rowCount } = await terminateOwn();
      assert.ok(rowCount! > 0, 'the server had connections open');
      // At once, before the server can have heard of every ending: a request
      // that takes an ended connection from the pool is sent again on another.
      await Promise.all(Array.from({ length: 6 }, () => assertServing(server, token)));
      await until(async () => server.logs().includes('database connection lost'), 'the lost connection to be logged');
      await assertServing(server, token);
    });

    it('answers 503 to a request whose connection is ended under it, then serves again', async () => {
      // A table lock needs a transaction and lasts until it ends. Access exclusive mode blocks
      // even plain reads, so the dashboard request has to wait when it reads sessions.
      await admin.query('begin');
      await admin.query('lock table sessions in access exclusive mode');
      // Not awaited, since the request has to be in flight while the connection is ended under it.
      const pending = timed(() => call(server, 'GET', '/customer/dashboard', { token }));
      try {
        // Ending the connection before its statement waits would be the case of the previous test,
        // where the request is sent again and succeeds. The statement timeout leaves 1000 ms to
        // see the wait, and until() looks about every 50 ms.
        await until(async () => {
          const waiting = await admin.query(
            "select 1 from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'",
            [applicationName],
          );
          return waiting.rowCount! > 0;
        }, 'the request to wait for the lock');
        await terminateOwn();
        assertUnavailable(await pending, 'the request whose connection ended');
      } finally {
        // Releases the lock even after a failed assertion; otherwise the later tests would block
        // on it too.
        await admin.query('rollback');
      }
      await assertServing(server, token);
    });

    it('gives up on a statement after the statement timeout with a 503, then serves again', async () => {
      await admin.query('begin');
      await admin.query('lock table sessions in access exclusive mode');
      try {
        // The lock is held for the whole call and nobody ends the connection, so the wait can
        // finish only through the timeout.
        assertUnavailable(await timed(() => call(server, 'GET', '/customer/dashboard', { token })), 'a blocked statement');
      } finally {
        await admin.query('rollback');
      }
      await assertServing(server, token);
    });

    it('sets the timeouts on its connections', async () => {
      // Goes through the server's own database handle, so the values are those its requests run
      // under.
      const rows = await server.store.db
        .selectNoFrom((eb) => [
          eb.fn<string>('current_setting', [eb.val('statement_timeout')]).as('statement'),
          eb.fn<string>('current_setting', [eb.val('idle_in_transaction_session_timeout')]).as('idle'),
        ])
        .execute();
      // PostgreSQL shows a duration in the largest unit that fits, so 1000 ms reads back as "1s".
      assert.deepEqual(rows, [{ statement: '1s', idle: '1s' }]);
    });
  });

  describe(`PostgreSQL stalling or going away behind a relay (${backend.name})`, () => {
    let proxy: TcpProxy;
    let server: TestServer;
    let token: string;

    before(async () => {
      const target = new URL(process.env.TEST_DATABASE_URL!);
      // A URL without a port gives an empty string, which falls back to PostgreSQL's standard
      // 5432.
      proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
      server = await startTestServer(namedBackend(backend, 'teko_relay', proxy), TIMEOUTS);
      token = await signIn(server);
    });
    // A test may have failed with the relay still frozen or cut, so traffic is restored first and
    // the server closes over a working connection.
    after(async () => {
      proxy.thaw();
      if (!proxyListening) await proxy.reopen();
      try {
        await server.close();
      } finally {
        // a relay left listening would keep this file's process from ever ending
        await proxy.close();
      }
    });
    // Tells the after hook whether a test stopped between cut and reopen. The hook can read it
    // although it is declared further down, because hooks run once the describe body has finished.
    let proxyListening = true;

    it('answers 503 within the timeouts while the database stops answering, and serves again when it does', async () => {
      await assertServing(server, token);
      proxy.freeze();
      try {
        assertUnavailable(await timed(() => call(server, 'GET', '/customer/dashboard', { token })), 'the dashboard');
        assertUnavailable(await timed(() => call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })), 'sign-in');
        // Compared by status code, status field and time, which leaves the wording of the
        // readiness message free.
        const ready = await timed(() => call(server, 'GET', '/health/ready'));
        assert.equal(ready.status, 503);
        assert.equal(ready.body.status, 'error');
        assert.ok(ready.ms < BOUND_MS, `readiness took ${ready.ms} ms`);
        assert.equal((await call(server, 'GET', '/health')).status, 200, 'liveness does not depend on the database');
      } finally {
        // the queries sent meanwhile never get their replies: the connections
        // they went out on must not be used again
        proxy.thaw({ lose: true });
      }
      await assertServing(server, token);
    });

    it('answers 503 while the database is gone, and serves again once it is back, without a restart', async () => {
      await assertServing(server, token);
      await proxy.cut();
      proxyListening = false;
      assertUnavailable(await timed(() => call(server, 'GET', '/customer/dashboard', { token })), 'the dashboard');
      assert.equal((await call(server, 'GET', '/health/ready')).status, 503);
      await proxy.reopen();
      // Set only once reopen has succeeded; if that throws, the flag stays false and the after
      // hook tries again.
      proxyListening = true;
      await assertServing(server, token);
      assert.match(server.logs(), /database (connection lost|unavailable)/);
    });
  });
}

for (const backend of backends().filter((b) => b.name === 'SQLite')) {
  describe(`another writer holding the database (${backend.name})`, () => {
    let server: TestServer;
    let token: string;

    before(async () => {
      server = await startTestServer(backend, { TEKO_DB_STATEMENT_TIMEOUT_MS: '300' });
      token = await signIn(server);
    });
    after(() => server.close());

    it('answers a write 503 once the busy timeout has passed, keeps serving reads, then writes again', async () => {
      const other = new SqliteDatabase(sqliteFile(server.settings.dataDir));
      try {
        // Takes the write lock at once without writing anything. Other writers have to wait, while
        // readers carry on.
        other.prepare('begin immediate').run();
        const login = await timed(() => call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }));
        assertUnavailable(login, 'sign-in, which writes a session');
        assert.equal((await call(server, 'GET', '/customer/dashboard', { token })).status, 200);
        assert.equal((await call(server, 'GET', '/health/ready')).status, 200);
        other.prepare('rollback').run();
      } finally {
        // Closing also rolls back a transaction left open by a failed assertion, so the lock does
        // not outlive the test.
        other.close();
      }
      // Signing in writes a session, so this succeeds only if the write lock is free again.
      assert.ok(await signIn(server));
    });
  });
}
