/*
 * Checks that `runExclusive` lets one caller at a time run a job of a given name, and reports a
 * skipped run as `{ ran: false }`. Overlap is produced with a job that stays open until the test
 * releases it, while gaps and leases are tested by writing rows into `job_runs` and passing in a
 * fixed clock. The tests of a backend share one store, so each uses job names of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { INSTANCE_ID, runExclusive } from '../src/db/index.js';
import { backends, startTestServer, type TestServer } from './helpers.js';

/** A job that runs until released, with a way to tell it has started. */
function heldJob() {
  // Promise executors run synchronously, so both functions are assigned before `heldJob` returns,
  // which is what the `!` tells the type checker.
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const done = new Promise<void>((resolve) => (release = resolve));
  return { fn: async () => (started(), await done, 'held'), running, release };
}

for (const backend of backends()) {
  describe(`jobs that run on one server at a time (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    it('skips a job while it runs elsewhere and runs it again once it has ended', async () => {
      const job = heldJob();
      // Not awaited here, because this promise settles only after `release`. Awaiting `running`
      // next makes sure the job is held before the second attempt starts.
      const first = runExclusive(server.store, 'held-job', job.fn);
      await job.running;
      const meanwhile = await runExclusive(server.store, 'held-job', async () => 'second');
      const otherJob = await runExclusive(server.store, 'other-job', async () => 'other');
      job.release();
      assert.deepEqual([await first, meanwhile, otherJob], [{ ran: true, value: 'held' }, { ran: false }, { ran: true, value: 'other' }]);
      assert.deepEqual(await runExclusive(server.store, 'held-job', async () => 'third'), { ran: true, value: 'third' });
    });

    it('gives the job up when it fails', async () => {
      // The error must reach the caller, and the name must be free again afterwards.
      await assert.rejects(runExclusive(server.store, 'failing-job', async () => Promise.reject(new Error('broken'))), /broken/);
      assert.deepEqual(await runExclusive(server.store, 'failing-job', async () => 'again'), { ran: true, value: 'again' });
    });

    const now = Date.UTC(2026, 5, 1);
    // With a gap of 1000 ms, a run elsewhere 500 ms ago blocks this one, while exactly 1000 ms ago
    // no longer does. A run by this same instance does not block even after 10 ms.
    const gapCases: Array<[string, { by: string; ago: number }, boolean]> = [
      ['skips a round another server did within the gap', { by: 'elsewhere/1/aa', ago: 500 }, false],
      ['runs once the gap has passed', { by: 'elsewhere/1/aa', ago: 1000 }, true],
      ["keeps to this server's own timer", { by: INSTANCE_ID, ago: 10 }, true],
    ];
    for (const [label, last, runs] of gapCases) {
      it(`${label}`, async () => {
        const name = `gap-${label}`;
        await server.store.db.insertInto('job_runs').values({ name, last_run_at: now - last.ago, last_run_by: last.by, runs: 1 }).execute();
        const outcome = await runExclusive(server.store, name, async () => 'ran', { minGapMs: 1000, now: () => now });
        assert.equal(outcome.ran, runs);
        const row = await server.store.db.selectFrom('job_runs').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
        // A round that ran raises the count from 1 to 2 and records this instance. A skipped one
        // must leave the row as it was inserted.
        assert.deepEqual([Number(row.runs), row.last_run_by], runs ? [2, INSTANCE_ID] : [1, last.by]);
      });
    }

    if (backend.name === 'SQLite') {
      it("takes over the lease of a server that died holding it, once it has run out", async () => {
        const name = 'lease-job';
        // The lease ends at `now + 1000`. At 999 ms it still blocks, and at 1000 ms it counts as
        // run out, so the end itself is not part of the lease.
        await server.store.db.insertInto('job_runs').values({ name, holder: 'dead/1/bb', held_until: now + 1000, runs: 1 }).execute();
        const held = await runExclusive(server.store, name, async () => 'early', { now: () => now + 999 });
        const expired = await runExclusive(server.store, name, async () => 'late', { now: () => now + 1000 });
        assert.deepEqual([held, expired], [{ ran: false }, { ran: true, value: 'late' }]);
        const row = await server.store.db.selectFrom('job_runs').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
        // A finished run clears both lease columns, so the next caller need not wait for an
        // expiry.
        assert.deepEqual([row.holder, row.held_until], [null, null]);
      });
    } else {
      it('keeps the turns of deployments in other schemas of the database apart', async () => {
        const neighbour = await startTestServer(backend);
        const job = heldJob();
        try {
          const first = runExclusive(server.store, 'shared-name', job.fn);
          await job.running;
          const there = await runExclusive(neighbour.store, 'shared-name', async () => 'neighbour');
          job.release();
          await first;
          assert.deepEqual(there, { ran: true, value: 'neighbour' });
        } finally {
          // Repeated for the case where something above throws before the first release, as the
          // held job would otherwise stay open. Resolving a promise twice has no effect.
          job.release();
          await neighbour.close();
        }
      });
    }
  });
}
