/*
 * Checks that the server itself ends connections that are too slow, idle or used up, for each
 * backend. The tests write HTTP by hand over raw TCP sockets, so they control exactly when bytes
 * leave. Each one waits for the socket to close and then reads the collected text, since the
 * replies are complete only by then.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { backends, startTestServer, type TestServer } from './helpers.js';

// Short limits so that the slow clients below are cut off quickly.
const LIMITS = { TEKO_REQUEST_TIMEOUT_MS: '1000', TEKO_KEEP_ALIVE_TIMEOUT_MS: '300', TEKO_MAX_REQUESTS_PER_SOCKET: '2' };

interface RawClient {
  socket: net.Socket;
  received(): string;
  closed: Promise<number>;
}

function connect(server: TestServer): Promise<RawClient> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    // This listener stays for the socket's whole life. The once handler below takes only the first
    // error, and a later one with no listener would be thrown and end the run.
    socket.on('error', () => {});
    // Made before the connection is up, so a close cannot be missed; the time counts from before
    // connecting.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const GET_HEALTH = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n';

for (const backend of backends()) {
  describe(`slow and idle clients (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, LIMITS);
    });
    after(() => server.close());

    it('answers 408 and closes a request whose body trickles in past the request timeout', async () => {
      const client = await connect(server);
      client.socket.write('POST /api/v1/customer/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
      // One byte every 200 ms would need about 40 seconds to fill the 200 announced, so the
      // timeout of 1000 ms comes first although the socket is never silent for long.
      const trickle = setInterval(() => client.socket.writable && client.socket.write(' '), 200);
      try {
        const ms = await client.closed;
        // the timeout, plus node's check interval, plus time to spare
        assert.ok(ms < 1000 + 1000 + 2000, `the socket stayed open ${ms} ms`);
      } finally {
        clearInterval(trickle);
      }
      assert.match(client.received(), /^HTTP\/1\.1 408 /);
      assert.ok(client.received().endsWith(JSON.stringify({ status: 'error', message: 'The request took too long to arrive.' })));
    });

    it('closes an idle kept-alive connection after the keep-alive timeout', async () => {
      const client = await connect(server);
      client.socket.write(GET_HEALTH);
      const ms = await client.closed;
      assert.match(client.received(), /^HTTP\/1\.1 200 /);
      assert.match(client.received(), /keep-alive: timeout=0?\.?\d*/i);
      assert.ok(ms < 300 + 2000, `the idle socket stayed open ${ms} ms`);
    });

    it('ends a connection after its last allowed request', async () => {
      const client = await connect(server);
      // Both requests go out in one write and together reach the limit of 2 per socket.
      client.socket.write(GET_HEALTH + GET_HEALTH);
      await client.closed;
      // The lookahead cuts before each status line without consuming it, so every piece is one
      // whole reply.
      const replies = client.received().split(/(?=HTTP\/1\.1 )/);
      assert.equal(replies.length, 2);
      assert.match(replies[0], /connection: keep-alive/i);
      assert.match(replies[1], /connection: close/i);
    });
  });
}
