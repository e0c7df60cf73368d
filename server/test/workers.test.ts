/*
 * Runs the server as a primary with four workers, once per backend, and checks that state written
 * through one worker holds on the others: sign-outs, the hourly upload count and failed sign-ins.
 * The tests of one backend share a server and a demo customer, so what one leaves behind reaches
 * the next. Spreading relies on each request opening its own connection. The closing group needs
 * no shared server: it checks how the worker count is parsed and how a failed start is reported.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD } from './helpers.js';
import { cameraJpeg } from './images.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const JPEG = await cameraJpeg(24, 16);

// The primary hands each new connection to the next worker: a request on a
// connection of its own lands on another worker than the one before.
const ALONE = { connection: 'close' };

// A refused upload is answered before its body is read; had the client asked
// to close the connection, the server would close it on unread bytes and the
// reset could reach the client before the reply. So each upload gets a
// connection of its own that the client closes once the reply is in.
async function upload(server: ServerProcess, token: string): Promise<number> {
  const form = new FormData();
  form.append('docType', 'Utility Bill');
  form.append('documentFile', new Blob([new Uint8Array(JPEG)]), 'bill.jpg');
  // This Request is never sent. It only encodes the form, which gives the bytes for content-length
  // and a content-type carrying the matching multipart boundary.
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const agent = new http.Agent({ keepAlive: true });
  try {
    return await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.baseUrl}/documents/upload`, {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')!, 'content-length': String(body.length) },
      });
      request.once('response', (response) => {
        // The body must be drained, or 'end' would never fire and the promise would stay pending.
        response.resume().once('end', () => resolve(response.statusCode!));
      });
      request.once('error', reject);
      request.end(body);
    });
  } finally {
    // Closes the kept-alive socket on success and failure alike; the next upload has a new agent
    // and so a new connection.
    agent.destroy();
  }
}

function signIn(server: ServerProcess, password = DEMO_PASSWORD) {
  return call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password, device_name: 'Teko Customer Android' }, headers: ALONE });
}

for (const backend of backends()) {
  describe(`TEKO_WORKERS=4 on one port (${backend.name})`, () => {
    let server: ServerProcess;
    before(async () => {
      server = await startServerProcess(backend, { TEKO_WORKERS: '4', TEKO_UPLOAD_LIMIT_PER_HOUR: '3' });
    });
    // If the start failed, server is still undefined and there is nothing to close.
    after(() => server?.close());

    it('serves from four worker processes, not from the primary', async () => {
      // Twelve connections dealt in turn to four workers give each of them three.
      for (let i = 0; i < 12; i++) assert.equal((await call(server, 'GET', '/health', { headers: ALONE })).status, 200);
      const pids = server.servingPids();
      assert.equal(pids.size, 4, [...pids].join(', '));
      assert.ok(!pids.has(server.pid));
    });

    it('refuses a token signed out through one worker on every worker', async () => {
      const reply = await signIn(server);
      assert.equal(reply.status, 200);
      const token: string = reply.body.token;
      const dashboard = () => call(server, 'GET', '/customer/dashboard', { token, headers: ALONE });
      // Four connections make one full round, so each worker has accepted the token before the
      // sign-out.
      for (let i = 0; i < 4; i++) assert.equal((await dashboard()).status, 200);
      assert.equal((await call(server, 'POST', '/customer/logout', { token, headers: ALONE })).status, 200);
      for (let i = 0; i < 4; i++) assert.equal((await dashboard()).status, 401);
    });

    it('holds the hourly upload limit over uploads spread across the workers', async () => {
      const token = (await signIn(server)).body.token;
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push(await upload(server, token));
      // Five uploads over four workers put at most two on any one. Counted per worker, none would
      // pass the limit of 3 and all five would return 201; a shared count refuses the fourth and
      // fifth.
      assert.deepEqual(statuses, [201, 201, 201, 429, 429]);
    });

    // Keep this test last: it leaves the demo customer's sign-in refused even with the right
    // password, and the tests above need a fresh token.
    it(
      'answers the sixth sign-in with 429 after five wrong passwords spread across the workers',
      async () => {
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await signIn(server, `wrong-${i}`)).status);
        assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
        // on each worker in turn: every one of them knows of the five
        for (let i = 0; i < 4; i++) assert.equal((await signIn(server)).status, 429);
      },
    );
  });
}

describe('the TEKO_WORKERS setting', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 1],
    ['', 1],
    ['3', 3],
    ['auto', os.availableParallelism()],
    ['AUTO', os.availableParallelism()],
  ];
  for (const [raw, workers] of cases) {
    it(`reads ${JSON.stringify(raw)} as ${workers}`, () => {
      // An undefined case leaves the key out altogether, unlike the empty string, which is passed
      // on as set.
      assert.equal(loadSettings(raw === undefined ? {} : { TEKO_WORKERS: raw }).workers, workers);
    });
  }
  for (const raw of ['0', '-2', '1.5', 'all']) {
    it(`refuses ${JSON.stringify(raw)}`, () => {
      assert.throws(() => loadSettings({ TEKO_WORKERS: raw }), /TEKO_WORKERS must be auto or a whole number of at least 1/);
    });
  }

  it('fails the start, exit code 1, when the workers cannot start', async () => {
    // The certificate paths do not exist, so the start must reject instead of waiting for a
    // listening server.
    await assert.rejects(
      startServerProcess(backends()[0], { TEKO_WORKERS: '2', TEKO_TLS_CERT: '/nonexistent/cert.pem', TEKO_TLS_KEY: '/nonexistent/key.pem' }),
      /A worker stopped \(exit code 1\) before the server was listening/,
    );
  });
});
