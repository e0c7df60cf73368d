/*
 * Checks that the server can speak TLS itself, serving HTTP/1.1 and HTTP/2 on one port, and that
 * it cuts off a request that arrives too slowly. For each backend a one-day certificate is made
 * with the openssl command, which must be installed, and its paths are passed to the server as
 * settings. The two request helpers reduce either protocol to the same Answer, so the tests can
 * compare status, protocol and parsed JSON alike. The last suite only loads settings and needs no
 * server.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { backends, DEMO_EMAIL, DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.js';

interface Answer {
  status: number;
  protocol: string;
  body: any;
}

/**
 * Sends one request and collects the whole reply before parsing it as JSON. The content type is
 * set only when there is a body; with none, end(undefined) simply finishes the request.
 */
function overHttp1(origin: string, ca: Buffer, route: string, init: { method?: string; json?: unknown; token?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = init.json === undefined ? undefined : JSON.stringify(init.json);
    const options: https.RequestOptions & { ALPNProtocols: string[] } = {
      method: init.method ?? 'GET',
      ca,
      // a client that offers HTTP/1.1 only
      ALPNProtocols: ['http/1.1'],
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    };
    const request = https.request(`${origin}/api/v1${route}`, options);
    request.on('response', (response) => {
      let text = '';
      // Joins the HTTP version with the protocol agreed in the TLS handshake, giving "1.1
      // http/1.1". It is read as soon as the reply starts, while the response still has its
      // socket.
      const protocol = `${response.httpVersion} ${(response.socket as tls.TLSSocket).alpnProtocol}`;
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, protocol, body: JSON.parse(text) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Opens one stream on a session the caller owns, so several requests share one connection and the
 * caller has to close it. The protocol reported is the session's own, "h2".
 */
function overHttp2(session: http2.ClientHttp2Session, route: string, init: { method?: string; json?: unknown; token?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = init.json === undefined ? undefined : JSON.stringify(init.json);
    const stream = session.request({
      ':method': init.method ?? 'GET',
      ':path': `/api/v1${route}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    });
    // Filled in by the response event, which comes before the data and end events, so the status
    // is known when the promise resolves. HTTP/2 carries it as the :status pseudo-header.
    let status = 0;
    let text = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => (text += chunk));
    stream.on('end', () => resolve({ status, protocol: session.alpnProtocol ?? '', body: JSON.parse(text) }));
    stream.on('error', reject);
    stream.end(body);
  });
}

for (const backend of backends()) {
  describe(`HTTPS without a proxy (${backend.name})`, () => {
    // Created while the suite is being defined, so that both paths are fixed before the hooks run.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-tls-'));
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    let server: TestServer;
    let origin: string;
    let ca: Buffer;

    before(async () => {
      // a certificate for the loopback address, trusted by these clients only
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', keyFile, '-out', certFile,
      ], { stdio: 'ignore' });
      ca = fs.readFileSync(certFile);
      server = await startTestServer(backend, { TEKO_TLS_CERT: certFile, TEKO_TLS_KEY: keyFile, TEKO_REQUEST_TIMEOUT_MS: '1000' });
      // Both patterns are anchored, so only the scheme and the trailing API path change. The
      // helpers add /api/v1 themselves and would otherwise repeat it.
      origin = server.baseUrl.replace(/^http:/, 'https:').replace(/\/api\/v1$/, '');
    });
    after(async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('serves HTTP/1.1 over TLS: sign-in and the dashboard', async () => {
      assert.deepEqual(await overHttp1(origin, ca, '/health'), { status: 200, protocol: '1.1 http/1.1', body: { status: 'success', message: 'OK' } });
      const login = await overHttp1(origin, ca, '/customer/login', { method: 'POST', json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
      assert.equal(login.status, 200);
      const dashboard = await overHttp1(origin, ca, '/customer/dashboard', { token: login.body.token });
      assert.equal(dashboard.status, 200);
      assert.equal(dashboard.body.status, 'success');
    });

    it('serves HTTP/2 to a client that offers it: sign-in, the dashboard and a refusal in the usual envelope', async () => {
      // For an https origin the client offers h2 in the handshake. The session is closed in the
      // finally block because an open one keeps the process alive.
      const session = http2.connect(origin, { ca });
      try {
        const login = await overHttp2(session, '/customer/login', { method: 'POST', json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
        assert.equal(login.protocol, 'h2');
        assert.equal(login.status, 200);
        const dashboard = await overHttp2(session, '/customer/dashboard', { token: login.body.token });
        assert.equal(dashboard.status, 200);
        assert.equal(dashboard.body.account.email, DEMO_EMAIL);
        // Sent on the same session as the successful requests, so a refusal must also arrive as a
        // normal JSON reply on a stream.
        const refused = await overHttp2(session, '/customer/dashboard', { token: 'not-a-token' });
        assert.equal(refused.status, 401);
        assert.equal(refused.body.status, 'error');
      } finally {
        session.close();
      }
    });

    it('answers 408 and closes an HTTP/1.1 request whose body trickles in past the request timeout', async () => {
      const { port } = new URL(origin);
      let received = '';
      const started = Date.now();
      // A raw socket is used to control the pace of the body. The header promises 200 bytes but
      // only "{" follows at once; at one space every 200 ms the rest would take almost 40 seconds,
      // far beyond the one-second timeout. The steady traffic also means that the connection is
      // never idle for long.
      const socket = tls.connect({ port: Number(port), host: '127.0.0.1', ca, ALPNProtocols: ['http/1.1'] }, () => {
        socket.write('POST /api/v1/customer/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
      });
      const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => (received += chunk));
      // A space written just as the server closes can fail, and an error event without a listener
      // would end the test process. The close event still follows and settles the wait below.
      socket.on('error', () => {});
      // Waits for the socket to close, not just for the reply, because the server must also drop
      // the connection after its 408.
      const ms = await new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
      clearInterval(trickle);
      assert.match(received, /^HTTP\/1\.1 408 /);
      // the timeout, plus node's check interval, plus time to spare
      assert.ok(ms < 1000 + 1000 + 2000, `the socket stayed open ${ms} ms`);
    });

    it('does not answer plain HTTP on the HTTPS port', async () => {
      // The port is the same and only the scheme differs. fetch rejects only when it gets no HTTP
      // reply at all, so even an error status would fail this test.
      await assert.rejects(fetch(`${origin.replace('https:', 'http:')}/api/v1/health`));
    });
  });
}

describe('TLS settings', () => {
  for (const env of [{ TEKO_TLS_CERT: 'cert.pem' }, { TEKO_TLS_KEY: 'key.pem' }]) {
    it(`refuses ${Object.keys(env)[0]} without its pair`, () => {
      assert.throws(() => loadSettings(env), /TEKO_TLS_CERT and TEKO_TLS_KEY go together/);
    });
  }
});
