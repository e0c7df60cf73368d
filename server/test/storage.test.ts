/*
 * Takes the schema advisory lock on one PostgreSQL connection, starts a store against the same
 * database, and checks that the start queues behind the lock and finishes once it is released. The
 * holder's connection also watches pg_stat_activity, so the unlock comes only after the start has
 * been seen waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { loadSettings } from '../src/settings/config.js';
import { openStore, SCHEMA_LOCK_KEY } from '../src/db/index.js';
import { backends, dropSchema } from './helpers.js';

// With no PostgreSQL backend configured, the loop body never runs and no test is registered.
for (const backend of backends().filter((b) => b.name === 'PostgreSQL')) {
  describe(`storage start-up (${backend.name})`, () => {
    it('waits with its migrations while another process is dropping a schema of the database, past its requests\' statement timeout', async () => {
      const plain = backend.databaseUrl()!;
      const holder = new pg.Client({ connectionString: plain.replace(/[?&]schema=[^&]*/, '') });
      // The process id keeps test processes on one machine from matching each other's waiting
      // connections.
      const applicationName = `teko_start_${process.pid}`;
      const named = new URL(plain);
      named.searchParams.set('application_name', applicationName);
      const url = named.toString();
      await holder.connect();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-storage-'));
      try {
        // This lock belongs to the holder's session, so the same client must release it.
        await holder.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
        let opened = false;
        // a request gives up after 200 ms (and its client 1 s later); a start waits its turn
        const settings = loadSettings({ DATABASE_URL: url, TEKO_DATA_DIR: dataDir, TEKO_DB_STATEMENT_TIMEOUT_MS: '200' });
        // Not awaited here: the unlock comes further down, so awaiting now would deadlock.
        const opening = openStore(settings).then((store) => {
          opened = true;
          return store;
        });
        // the start's own connection waiting for the lock is the event; it names itself
        for (const end = Date.now() + 60_000; ; await new Promise((resolve) => setTimeout(resolve, 50))) {
          const waiting = await holder.query(
            "select 1 from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'",
            [applicationName],
          );
          if (waiting.rowCount! > 0) break;
          assert.ok(Date.now() < end, 'the start never waited for the lock');
        }
        assert.equal(opened, false, 'migrated while the lock was held');
        await holder.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
        const store = await opening;
        // An empty result, rather than a missing-table error, shows the migrations ran.
        assert.deepEqual(await store.db.selectFrom('customers').select('id').execute(), []);
        await dropSchema(store);
        await store.close();
      } finally {
        // Ending the session also frees the lock if an assertion failed before the unlock.
        await holder.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
