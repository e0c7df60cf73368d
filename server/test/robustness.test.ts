import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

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

for (const backend of backends()) {
  describe(`hostile and malformed input (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_EMAIL: '100', TEKO_LOGIN_LIMIT_PER_ADDRESS: '100' });
    });
    after(() => server.close());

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

    it('answers unknown routes and methods with a JSON 404', async () => {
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
        assert.ok([401, 422].includes(reply.status), `${email}: ${reply.status}`);
      }
      const token = await signIn(server);
      const saved = await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: "x'); DELETE FROM customers; --" } });
      assert.equal(saved.status, 200);
      const rows = await server.store.db.selectFrom('device_tokens').select('fcm_token').execute();
      assert.deepEqual(rows.map((r) => r.fcm_token), ["x'); DELETE FROM customers; --"]);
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
      await rawPost(server, '/customer/login', `{"email":"${DEMO_EMAIL}","password":"${secretPassword}"`, { 'content-type': 'application/json' });
      await call(server, 'GET', '/customer/dashboard', { token });
      await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'fcm-secret-value' } });
      const logs = server.logs();
      assert.match(logs, /\/customer\/dashboard/, 'requests are logged');
      assert.match(logs, /"authorization":"\[redacted\]"/);
      for (const secret of [secretPassword, DEMO_PASSWORD, token, 'fcm-secret-value']) {
        assert.ok(!logs.includes(secret), `log contains ${secret.slice(0, 6)}…`);
      }
    });
  });
}
