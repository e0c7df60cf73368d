/*
 * Starts one server per database backend and feeds it input that is broken, oversized or shaped
 * like an injection, checking the status and the JSON error body that come back. Input goes in by
 * three routes: the `call` helper for well-formed requests, `rawPost` for arbitrary bodies through
 * Node's HTTP client, and `rawExchange` for bytes written straight to a TCP socket. The tests of a
 * backend share that server and its database, and their order matters. The SQL test expects its
 * push token to be the sole row, so it must run before the log test stores another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

/**
 * The body is sent exactly as given, without serialising it, so broken JSON arrives broken. An
 * empty reply resolves with a null body.
 */
function rawPost(server: TestServer, route: string, body: string | Buffer, headers: Record<string, string>) {
  const url = new URL(server.baseUrl + route);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

// Sends bytes as they are, so that requests no HTTP client would form reach the server.
function rawExchange(server: TestServer, request: string) {
  // Just the port is taken from the base URL, so a raw request has to spell out the whole path,
  // `/api/v1` included.
  const { port } = new URL(server.baseUrl);
  return new Promise<{ status: number; contentType: string; body: any }>((resolve, reject) => {
    // `end` writes the request and then closes the sending side, while the reply can still be
    // read. The promise settles when the socket closes, which is why most requests below ask for
    // `Connection: close`.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers. Later ones belong to the body, so the pieces after
      // it are joined again with the same separator.
      const [head, ...rest] = text.split('\r\n\r\n');
      // A reply without an HTTP/1.1 status line gives NaN here, which equals none of the expected
      // statuses.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      const contentType = /\r\ncontent-type: *([^\r]*)/i.exec(head)?.[1] ?? '';
      resolve({ status, contentType, body: JSON.parse(rest.join('\r\n\r\n')) });
    });
  });
}

for (const backend of backends()) {
  describe(`hostile and malformed input (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      // Many cases post to the login route from one address, so the login limits are raised to 100
      // to keep a limit reply from replacing the status a case expects.
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_EMAIL: '100', TEKO_LOGIN_LIMIT_PER_ADDRESS: '100' });
    });
    after(() => server.close());

    // Each entry holds a label, the body, the headers and the expected status. The `__proto__`
    // body is valid JSON and must still be refused with 400. The last body has 1,100,000
    // characters in the password alone, which exceeds a megabyte whether it is counted as
    // 1,000,000 or 1,048,576 bytes.
    const malformed: Array<[string, string, Record<string, string>, number]> = [
      ['broken JSON', '{"email": "demo@teko.test", "password": ', { 'content-type': 'application/json' }, 400],
      ['a single blank', ' ', { 'content-type': 'application/json' }, 400],
      ['an empty JSON body', '', { 'content-type': 'application/json' }, 400],
      ['a prototype-poisoning body', '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}', { 'content-type': 'application/json' }, 400],
      ['an unsupported content type', 'email=demo', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['a body over 1 MB', JSON.stringify({ email: DEMO_EMAIL, password: 'x'.repeat(1_100_000) }), { 'content-type': 'application/json' }, 413],
    ];
    for (const [label, body, headers, status] of malformed) {
      it(`answers ${label} with ${status} and a message`, async () => {
        const reply = await rawPost(server, '/customer/login', body, headers);
        assert.equal(reply.status, status);
        assert.equal(reply.body.status, 'error');
        assert.equal(typeof reply.body.message, 'string');
      });
    }

    // These are complete requests as text. The last escape in `%E0%A4%A` has one hex digit instead
    // of two, each `Content-Length: 2` matches its two-byte body, and 20,000 filler characters
    // exceed Node's default header limit of 16 KiB.
    const frameworkFailures: Array<[string, string, number]> = [
      ['a path parameter over the router limit', `DELETE /api/v1/notifications/${'1'.repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 414],
      ['a URL that does not decode', 'GET /api/v1/notifications/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
      ['an unknown route', 'GET /api/v1/nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
      ['an unsupported content type', 'POST /api/v1/customer/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi', 415],
      ['broken JSON', 'POST /api/v1/customer/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"', 400],
      ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
      ['headers over the parser limit', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [label, request, status] of frameworkFailures) {
      it(`answers ${label} with ${status} in the one error envelope`, async () => {
        const reply = await rawExchange(server, request);
        assert.equal(reply.status, status);
        assert.match(reply.contentType, /^application\/json/);
        // Comparing the key list pins both the fields and their order, so an extra field such as
        // an error code would fail the test.
        assert.deepEqual(Object.keys(reply.body), ['status', 'message']);
        assert.equal(reply.body.status, 'error');
        assert.ok(typeof reply.body.message === 'string' && reply.body.message.length > 0);
      });
    }

    it('answers unknown routes and methods with a JSON 404', async () => {
      // A known path with the wrong method counts as unknown too: the dashboard answers GET
      // elsewhere in this file, yet a POST to it must give 404 and not 405.
      for (const [method, route] of [
        ['GET', '/nowhere'],
        ['POST', '/customer/dashboard'],
        ['PUT', '/notifications/1'],
        ['GET', '/../../etc/passwd'],
      ]) {
        const reply = await call(server, method, route);
        assert.equal(reply.status, 404, `${method} ${route}`);
        assert.equal(typeof reply.body.message, 'string');
      }
    });

    it('treats SQL metacharacters as plain data', async () => {
      for (const email of ["' OR '1'='1", "demo@teko.test' --", 'a@b"; DROP TABLE customers; --', "%'@%"]) {
        const reply = await call(server, 'POST', '/customer/login', { json: { email, password: "' OR ''='" } });
        // Either refusal will do, depending on whether the text passes as an e-mail address. A 200
        // would mean the quotes changed the query, a 500 that they broke it.
        assert.ok([401, 422].includes(reply.status), `${email}: ${reply.status}`);
      }
      const token = await signIn(server);
      const saved = await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: "x'); DELETE FROM customers; --" } });
      assert.equal(saved.status, 200);
      const rows = await server.store.db.selectFrom('device_tokens').select('fcm_token').execute();
      // The value must come back character for character. The comparison covers the whole table,
      // so no earlier test on this server may store a push token.
      assert.deepEqual(rows.map((r) => r.fcm_token), ["x'); DELETE FROM customers; --"]);
      // Two customers are seeded, and finding both shows that neither the DROP nor the DELETE was
      // executed.
      assert.equal((await server.store.db.selectFrom('customers').select('id').execute()).length, 2);
    });

    it('keeps serving after all of the above', async () => {
      const token = await signIn(server);
      assert.equal((await call(server, 'GET', '/customer/dashboard', { token })).body.status, 'success');
    });

    it('never writes a password, token or Authorization header to its log', async () => {
      const secretPassword = 'Hunter2-Never-Logged';
      const token = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
      await call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: secretPassword } });
      // The closing brace is left out on purpose, so the password also passes through the handling
      // of a body that fails to parse.
      await rawPost(server, '/customer/login', `{"email":"${DEMO_EMAIL}","password":"${secretPassword}"`, { 'content-type': 'application/json' });
      await call(server, 'GET', '/customer/dashboard', { token });
      await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'fcm-secret-value' } });
      const logs = server.logs();
      // Without this check an empty log would satisfy the search for secrets below.
      assert.match(logs, /\/customer\/dashboard/, 'requests are logged');
      assert.match(logs, /"authorization":"\[redacted\]"/);
      for (const secret of [secretPassword, DEMO_PASSWORD, token, 'fcm-secret-value']) {
        // The failure message shows six characters of the secret at most, enough to tell which one
        // leaked without printing it whole.
        assert.ok(!logs.includes(secret), `log contains ${secret.slice(0, 6)}…`);
      }
    });
  });
}
