import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tokenDigest } from '../src/portal/credentials.js';
import { SOON_AFTER_START_MS } from '../src/runtime/cluster.js';
import { uploadDirOf } from '../src/storage/documentFiles.js';
import { createCustomer } from '../src/portal/customers.js';
import { backends, DEMO_PASSWORD } from './helpers.js';
import { jpegOfSize } from './images.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const WRITERS = 6;
const JPEG = await jpegOfSize(4096);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls for an event, with a bound generous enough for a machine busy with other suites. */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); await sleep(20)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

interface Failure {
  startedAt: number;
  reason: string;
}

/** Writers that sign in and upload in a loop, each request on a connection of its own; only a 200 or 201 counts as acknowledged. */
class Load {
  readonly sessions: string[] = [];
  readonly documents: number[] = [];
  readonly failures: Failure[] = [];
  private _running = true;
  private readonly _loops: Promise<void>[];

  constructor(
    private readonly _server: ServerProcess,
    emails: string[],
  ) {
    this._loops = emails.map((email) => this._loop(email));
  }

  async stop(): Promise<void> {
    // The loops read the flag only between requests, so this also waits for requests in flight,
    // each bounded by its own timeout. Once it resolves, the three lists no longer change.
    this._running = false;
    await Promise.all(this._loops);
  }

  private async _request(route: string, init: RequestInit): Promise<any> {
    const startedAt = Date.now();
    try {
      const reply = await fetch(this._server.baseUrl + route, {
        ...init,
        headers: { connection: 'close', ...init.headers },
        // a connection the primary handed to the worker just as it died gets no
        // reply at all: the client's own timeout ends it
        signal: AbortSignal.timeout(5000),
      });
      const body = await reply.json();
      if (reply.status === 200 || reply.status === 201) return body;
      this.failures.push({ startedAt, reason: `${reply.status} ${JSON.stringify(body)}` });
    } catch (error) {
      // fetch wraps a network failure in a general error and puts the real one in `cause`; a
      // timeout is recorded as it is. A reply that isn't JSON ends here too.
      this.failures.push({ startedAt, reason: String((error as Error).cause ?? error) });
    }
    return null;
  }

  // Each writer a customer of its own: a server takes two uploads of one customer at a time.
  private async _loop(email: string): Promise<void> {
    let token: string | null = null;
    for (let round = 0; this._running; round++) {
      if (!token || round % 4 === 0) {
        const body = await this._request('/customer/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'Teko Customer Android' }),
        });
        if (body?.token) this.sessions.push((token = body.token));
        continue;
      }
      const form = new FormData();
      form.append('docType', 'National ID');
      form.append('documentFile', new Blob([new Uint8Array(JPEG)]), `id-${round}.jpg`);
      const body = await this._request('/documents/upload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      if (body?.data?.document) this.documents.push(Number(body.data.document.id));
    }
  }
}

for (const backend of backends()) {
  describe(`a worker killed under load (${backend.name})`, () => {
    let server: ServerProcess;
    before(async () => {
      // The writers sign in side by side from one address, which the sign-in
      // limits (shared by the workers) would rightly take for parallel guesses.
      server = await startServerProcess(backend, {
        TEKO_WORKERS: '3',
        TEKO_UPLOAD_LIMIT_PER_HOUR: '100000',
        TEKO_LOGIN_LIMIT_PER_EMAIL: '100000',
        TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '100000',
        TEKO_LOGIN_LIMIT_PER_ADDRESS: '100000',
        TEKO_LOG_LEVEL: 'info',
      });
    });
    after(() => server?.close());
    const writers = Array.from({ length: WRITERS }, (_, i) => `writer-${i}@example.test`);
    before(async () => {
      const store = await server.openStore();
      try {
        for (const email of writers) await createCustomer(store, { email, password: DEMO_PASSWORD, name: 'Writer Traders' });
      } finally {
        await store.close();
      }
    });

    it('loses no acknowledged write, is replaced, and fails only requests it had under way', async () => {
      const load = new Load(server, writers);
      const acknowledged = () => load.sessions.length + load.documents.length;
      await until(() => load.documents.length >= WRITERS, 'uploads acknowledged before the kill');
      const acknowledgedBefore = acknowledged();
      const victim = [...server.servingPids()][0];
      const noticed = server.waitFor(new RegExp(`Worker ${victim} stopped \\(signal SIGKILL\\); a replacement starts in 0 ms`));
      const replaced = server.waitFor(/Worker (\d+) listening in place of one that stopped/);
      process.kill(victim, 'SIGKILL');
      await noticed;
      const noticedAt = Date.now();
      const replacement = Number((await replaced)[1]);
      const replacedAt = Date.now();
      const acknowledgedAtReplacement = acknowledged();
      await until(() => server.servingPids().has(replacement) && acknowledged() >= acknowledgedAtReplacement + WRITERS, 'the replacement to serve');
      await load.stop();

      assert.ok(acknowledgedBefore > 0 && load.sessions.length + load.documents.length > acknowledgedBefore, 'the load ran before and after');
      assert.ok(server.servingPids().has(replacement), 'the replacement serves');
      // one request under way per writer at most, and none begun after the loss was known
      assert.ok(load.failures.length <= WRITERS, JSON.stringify(load.failures));
      for (const failure of load.failures) assert.ok(failure.startedAt <= noticedAt, `began after the crash: ${failure.reason}`);
      assert.equal(load.failures.filter((f) => f.startedAt >= replacedAt).length, 0);

      const store = await server.openStore();
      try {
        const digests = load.sessions.map(tokenDigest);
        const sessions = await store.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', digests).execute();
        assert.equal(new Set(sessions.map((s) => s.token_hash)).size, digests.length, 'acknowledged sign-ins kept');
        const documents = await store.db.selectFrom('documents').select(['id', 'stored_name']).where('id', 'in', load.documents).execute();
        assert.equal(documents.length, load.documents.length, 'acknowledged uploads kept');
        const folder = uploadDirOf(server.settings);
        for (const document of documents) assert.ok(fs.existsSync(path.join(folder, document.stored_name!)), `file of document ${document.id}`);
      } finally {
        await store.close();
      }
    });
  });
}

describe('workers that keep crashing', () => {
  let server: ServerProcess;
  let readyAt: number;
  before(async () => {
    server = await startServerProcess(backends()[0], { TEKO_WORKERS: '2' });
    readyAt = Date.now();
  });
  after(() => server?.close());

  // Signal 0 delivers nothing and only tests whether the process exists; `process.kill` throws
  // when it doesn't.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** Kills the worker and answers the delay the primary gives its replacement, and the replacement's pid once it listens. */
  async function kill(pid: number): Promise<{ delay: number; replacement: number }> {
    const stopped = server.waitFor(new RegExp(`Worker ${pid} stopped \\(signal SIGKILL\\); a replacement starts in (\\d+) ms`));
    const replaced = server.waitFor(/Worker (\d+) listening in place of one that stopped/, 60_000);
    process.kill(pid, 'SIGKILL');
    const delay = Number((await stopped)[1]);
    return { delay, replacement: Number((await replaced)[1]) };
  }

  it('back off per slot, only for workers that die soon after they started listening', async () => {
    // Both first workers have been listening longer than "soon" once this holds.
    await until(() => Date.now() - readyAt > SOON_AFTER_START_MS + 500, 'the first workers to have served a while');
    while (server.servingPids().size < 2) await fetch(`${server.baseUrl}/health`, { headers: { connection: 'close' } });
    const [first, second] = [...server.servingPids()].filter(alive);

    // One slot's workers killed as soon as each listens: at once, at once, then doubling.
    const delays: number[] = [];
    let victim = first;
    for (let i = 0; i < 4; i++) {
      const { delay, replacement } = await kill(victim);
      delays.push(delay);
      victim = replacement;
    }
    assert.deepEqual(delays, [0, 0, 250, 500]);
    // The other slot's worker, long in service, is replaced at once all the same.
    assert.equal((await kill(second)).delay, 0);
  });
});
