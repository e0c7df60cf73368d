import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { uploadDirOf } from '../src/storage/documentFiles.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD } from './helpers.js';
import { jpegOfSize } from './images.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const BOUNDARY = 'teko-slow-upload';
const JPEG = await jpegOfSize(2048);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An upload whose body the test sends in two halves, with a pause of its choosing between them. */
function slowUpload(server: ServerProcess, token: string) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nUtility Bill\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="documentFile"; filename="bill.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const body = Buffer.concat([head, JPEG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  // The cut falls 64 bytes into the file: the 12 leading bytes of `JPEG` and 52 of its 2048 filler
  // bytes are sent. The server has then seen the headers and the first field but is still waiting
  // for file data.
  const half = head.length + 64;
  const url = new URL(`${server.baseUrl}/documents/upload`);
  const request = http.request(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(body.length),
    },
  });
  // The listeners are attached before the first write, so an early failure also ends up in this
  // promise. A connection cut before or during the response rejects it.
  const reply = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection, body: text }));
      response.once('error', reject);
    });
    request.once('error', reject);
  });
  // The content-length header announces the whole body, so after this half the server has to keep
  // the request open.
  request.write(body.subarray(0, half));
  return { reply, finish: () => request.end(body.subarray(half)) };
}

async function token(server: ServerProcess): Promise<string> {
  const reply = await call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
  assert.equal(reply.status, 200);
  return reply.body.token;
}

// Generous, for a machine busy with other suites; each wait ends as soon as its event is there.
const PATIENCE_MS = 60_000;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const end = Date.now() + PATIENCE_MS; !(await check()); await sleep(20)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

/** Resolves once the server is writing the upload's file: the request is then under way there. */
function underWay(server: ServerProcess): Promise<void> {
  const folder = uploadDirOf(server.settings);
  return until(() => fs.existsSync(folder) && fs.readdirSync(folder).length > 0, 'the upload to be under way');
}

/**
 * Whether the server's port still takes a TCP connection. Asked at the TCP
 * level, and the connection dropped at once: with workers, a connection the
 * primary accepts while its last worker closes is never handed on nor closed
 * (Node's round-robin handle keeps it until the process exits), so an HTTP
 * probe can hang there until the upload it waits on is cut off.
 */
function accepts(server: ServerProcess): Promise<boolean> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname.replace(/^\[|\]$/g, ''), port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

for (const backend of backends()) {
  for (const workers of ['1', '2']) {
    describe(`stopping with TEKO_WORKERS=${workers} (${backend.name})`, () => {
      const servers: ServerProcess[] = [];
      after(() => Promise.all(servers.map((s) => s.close())));
      const start = async (env: Record<string, string> = {}) => {
        const server = await startServerProcess(backend, { TEKO_WORKERS: workers, ...env });
        servers.push(server);
        return server;
      };

      it('finishes a request under way on SIGTERM, takes no new connection meanwhile, then exits 0', async () => {
        // a busy machine may take a while to show the refusal; the request must not be cut off meanwhile
        const server = await start({ TEKO_SHUTDOWN_TIMEOUT_MS: '120000' });
        const upload = slowUpload(server, await token(server));
        await underWay(server);
        process.kill(server.pid, 'SIGTERM');
        // still draining: the upload's half body keeps it from exiting
        await until(async () => !(await accepts(server)), 'new connections to be refused after SIGTERM');
        upload.finish();
        const reply = await upload.reply;
        assert.equal(reply.status, 201, reply.body);
        // the client's kept-alive connection is not left to hold the exit up
        assert.equal(reply.connection, 'close');
        const before = Date.now();
        assert.deepEqual(await server.exited, { code: 0, signal: null });
        assert.ok(Date.now() - before < 2000, `exited ${Date.now() - before} ms after the reply`);
      });

      it('cuts a request off once TEKO_SHUTDOWN_TIMEOUT_MS has passed and exits 1', async () => {
        const server = await start({ TEKO_SHUTDOWN_TIMEOUT_MS: '500' });
        const upload = slowUpload(server, await token(server));
        await underWay(server);
        const signalled = Date.now();
        process.kill(server.pid, 'SIGTERM');
        await assert.rejects(upload.reply);
        assert.deepEqual(await server.exited, { code: 1, signal: null });
        const took = Date.now() - signalled;
        assert.ok(took >= 500 && took < 5000, `exited ${took} ms after SIGTERM`);
        assert.match(server.output(), /Requests still under way after 500 ms \(TEKO_SHUTDOWN_TIMEOUT_MS\) are cut off/);
      });
    });
  }
}
