/*
 * Checks that password hashing is held to a fixed number at a time, so that a burst of sign-ins
 * leaves room for other requests. The first part drives a real server over HTTP, the second reads
 * the default taken from the environment, and the third works HashQueue directly with tasks
 * finished by hand. The queue's counters and limit are static and shared by the process, so the
 * tests reset or restore what they touch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { HashQueue } from '../src/portal/credentials.js';
import { loadSettings } from '../src/settings/config.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

for (const backend of backends()) {
  describe(`password hashing under a burst of sign-ins (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, {
        TEKO_HASH_CONCURRENCY: '2',
        TEKO_LOGIN_LIMIT_PER_EMAIL: '1000',
        TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000',
      });
    });
    after(() => server.close());

    it('runs at most the configured number of hashes at once and answers other requests meanwhile', async () => {
      const token = await signIn(server);
      // Reset after the sign-in above, so that the peak belongs to the burst.
      HashQueue.resetPeak();
      // Spread over e-mails: the attempts on one e-mail take turns before they reach the queue.
      const burst = Promise.all(
        Array.from({ length: 40 }, (_, n) => call(server, 'POST', '/customer/login', { json: { email: n % 2 ? DEMO_EMAIL : `burst${n}@teko.test`, password: `bad-${n}` } })),
      );
      // Gives up after 2000 polls of 5 ms, about ten seconds, and lets the assertion report it.
      for (let polls = 0; HashQueue.waiting < 10 && polls < 2000; polls++) await sleep(5);
      assert.ok(HashQueue.waiting >= 10, 'the sign-ins never queued');
      // Hashes are still queued when the dashboard answers: it did not wait behind them.
      const dashboard = await call(server, 'GET', '/customer/dashboard', { token });
      const stillWaiting = HashQueue.waiting;
      const replies = await burst;

      assert.equal(dashboard.status, 200);
      assert.ok(stillWaiting > 0, 'the burst was over before the dashboard answered');
      assert.deepEqual([...new Set(replies.map((r) => r.status))], [401]);
      // Equal, not at most: the burst has to reach the limit of two as well as respect it.
      assert.equal(HashQueue.peak, 2);
      assert.equal((await call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })).status, 200);
    });
  });
}

describe('how many hashes run at once by default', () => {
  // The results fit half the thread pool with a floor of one: 8 gives 4, 1 gives 1, and libuv's
  // default of 4 gives 2. A size that is not a number counts as unset, and an explicit concurrency
  // wins.
  const cases: Array<[Record<string, string>, number]> = [
    [{}, 2],
    [{ UV_THREADPOOL_SIZE: '8' }, 4],
    [{ UV_THREADPOOL_SIZE: '1' }, 1],
    [{ UV_THREADPOOL_SIZE: 'many' }, 2],
    [{ UV_THREADPOOL_SIZE: '8', TEKO_HASH_CONCURRENCY: '6' }, 6],
  ];
  for (const [env, expected] of cases) {
    it(`${JSON.stringify(env)}: ${expected}`, () => {
      assert.equal(loadSettings(env).hashConcurrency, expected);
    });
  }
});

describe('the hashing queue for devices that signed in before', () => {
  it('puts their hashes ahead of the others, with one place of their own', async () => {
    const before = HashQueue.concurrency;
    HashQueue.concurrency = 1;
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // A task stays running until its stored resolve is called, which puts the test in charge of
    // when a place is freed. Finishing a task that has not started would throw, as the map has no
    // entry for it.
    const task = (name: string, urgent = false) =>
      HashQueue.run(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            finish.set(name, resolve);
          }),
        urgent,
      );
    try {
      const runs = [task('guess-1'), task('guess-2'), task('guess-3'), task('own-1', true), task('own-2', true)];
      // the guess holds the one place; the first own hash takes the place kept for them
      assert.deepEqual(started, ['guess-1', 'own-1']);
      // a place freed is taken once the finished task has left it
      const settled = () => new Promise((resolve) => setImmediate(resolve));
      finish.get('own-1')!();
      await runs[3];
      await settled();
      assert.deepEqual(started, ['guess-1', 'own-1', 'own-2']);
      finish.get('guess-1')!();
      finish.get('own-2')!();
      await Promise.all([runs[0], runs[4]]);
      await settled();
      // only then the next guess, and one at a time
      assert.deepEqual(started, ['guess-1', 'own-1', 'own-2', 'guess-2']);
      finish.get('guess-2')!();
      await runs[1];
      await settled();
      finish.get('guess-3')!();
      await runs[2];
      assert.deepEqual(started.slice(-1), ['guess-3']);
    } finally {
      // Restored even after a failed assertion, since the limit is static and would carry over to
      // whatever hashes next in this process.
      HashQueue.concurrency = before;
    }
  });
});
