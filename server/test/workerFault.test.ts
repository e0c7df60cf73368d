import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tokenDigest } from '../src/auth.js';
import { uploadDirOf } from '../src/documentFiles.js';
import { createCustomer } from '../src/portal/customers.js';
import { backends, DEMO_PASSWORD } from './helpers.js';
import { jpegOfSize } from './images.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const WRITERS = 6;
const JPEG = await jpegOfSize(4096);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
      await sleep(1000);
      const acknowledgedBefore = load.sessions.length + load.documents.length;
      const victim = [...server.servingPids()][0];
      const noticed = server.waitFor(new RegExp(`Worker ${victim} stopped \\(signal SIGKILL\\); a replacement starts in 0 ms`));
      const replaced = server.waitFor(/Worker (\d+) listening in place of one that stopped/);
      process.kill(victim, 'SIGKILL');
      await noticed;
      const noticedAt = Date.now();
      const replacement = Number((await replaced)[1]);
      const replacedAt = Date.now();
      await sleep(1000);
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
  before(async () => {
    server = await startServerProcess(backends()[0], { TEKO_WORKERS: '2' });
  });
  after(() => server?.close());

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('are replaced at first at once, then after a delay that doubles each time', async () => {
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      for (let n = 0; n < 2; n++) await fetch(`${server.baseUrl}/health`, { headers: { connection: 'close' } });
      const victim = [...server.servingPids()].find(alive)!;
      const stopped = server.waitFor(new RegExp(`Worker ${victim} stopped \\(signal SIGKILL\\); a replacement starts in (\\d+) ms`));
      const replaced = server.waitFor(/Worker \d+ listening in place of one that stopped/);
      process.kill(victim, 'SIGKILL');
      delays.push(Number((await stopped)[1]));
      await replaced;
    }
    assert.deepEqual(delays, [0, 250, 500]);
  });
});
