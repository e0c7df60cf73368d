/*
 * Checks that secrets in a query string stay out of the request log, and that a request leaves a
 * single, lean log line. The table feeds redactUrl directly. The other tests send real requests
 * with call to a server started in before, then read back what it wrote through server.logs(). The
 * token tests run once per backend, the log format test on the first backend alone.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { redactUrl } from '../src/app.js';
import { backends, call, signIn, startTestServer, type TestServer } from './helpers.js';

describe('the URL as logged', () => {
  // Names match whatever their case and after percent-decoding, yet keep their spelling in the
  // output: access%5Ftoken is read as access_token and logged as written. A value runs from the
  // first = to the next &, so token=a=b leaves no b behind. A malformed escape such as %E0%A4%A
  // must pass through without throwing, and a bare token with no = stays as it is.
  const cases: Array<[string, string]> = [
    ['/api/v1/customer/dashboard', '/api/v1/customer/dashboard'],
    ['/api/v1/customer/dashboard?token=abc123', '/api/v1/customer/dashboard?token=[redacted]'],
    ['/x?page=2&access_token=abc&sort=new', '/x?page=2&access_token=[redacted]&sort=new'],
    ['/x?Token=a&TOKEN=b&fcm_token=c', '/x?Token=[redacted]&TOKEN=[redacted]&fcm_token=[redacted]'],
    ['/x?access%5Ftoken=abc', '/x?access%5Ftoken=[redacted]'],
    ['/x?password=hunter2&api_key=k&signature=s', '/x?password=[redacted]&api_key=[redacted]&signature=[redacted]'],
    ['/x?%E0%A4%A=1&token', '/x?%E0%A4%A=1&token'],
    ['/x?token=a=b', '/x?token=[redacted]'],
    ['/x?pass=p&passwd=q&sig=s&X-Amz-Signature=t', '/x?pass=[redacted]&passwd=[redacted]&sig=[redacted]&X-Amz-Signature=[redacted]'],
    ['/x?jwt=h.p.s&id_jwt=j&bearer=b&Bearer_Token=c', '/x?jwt=[redacted]&id_jwt=[redacted]&bearer=[redacted]&Bearer_Token=[redacted]'],
    ['/x?credential=c&q=night&limit=20&kind=deposit', '/x?credential=[redacted]&q=night&limit=20&kind=deposit'],
    ['/x?', '/x?'],
  ];
  for (const [url, logged] of cases) {
    it(`${url} → ${logged}`, () => assert.equal(redactUrl(url), logged));
  }
});

for (const backend of backends()) {
  describe(`a token in a query string (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    it('never reaches the log, whether the route takes it or not', async () => {
      const token = await signIn(server);
      // Base64url has no character that a URL would escape, so a leaked value would stand in the
      // log exactly as the search below looks for it.
      const guessed = crypto.randomBytes(32).toString('base64url');
      assert.equal((await call(server, 'GET', `/customer/dashboard?token=${token}&view=full`, { token })).status, 200);
      // These two requests end in a refusal and in no route at all. Their URLs are logged too, so
      // redaction may not depend on a handler having run.
      assert.equal((await call(server, 'GET', `/notifications?access_token=${guessed}`)).status, 401);
      assert.equal((await call(server, 'GET', `/nowhere?token=${guessed}`)).status, 404);
      const logs = server.logs();
      assert.match(logs, /"url":"\/api\/v1\/customer\/dashboard\?token=\[redacted\]&view=full"/);
      assert.match(logs, /"url":"\/api\/v1\/notifications\?access_token=\[redacted\]"/);
      // The message shows six characters only, so a failing run does not print the whole secret
      // itself.
      for (const secret of [token, guessed]) assert.ok(!logs.includes(secret), `log contains ${secret.slice(0, 6)}…`);
    });
  });
}

describe('the request log', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(backends()[0]);
  });
  after(() => server.close());

  it('writes one line a request with method, URL, route, status and time, and no headers but a censored credential', async () => {
    const token = await signIn(server);
    const probe = { 'x-probe': 'probe-header-value', 'user-agent': 'probe-agent/1.0' };
    assert.equal((await call(server, 'GET', '/customer/dashboard?probe=1', { token, headers: probe })).status, 200);
    assert.equal((await call(server, 'GET', '/notifications?probe=2', { headers: probe })).status, 401);
    const lines = server.logs().split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // Picks request lines by the end of their URL, so probe has to be the last query parameter.
    // The sign-in line has none and drops out.
    const of = (probeValue: string) => lines.filter((l) => l.reqId && String(l.req?.url ?? '').endsWith(`probe=${probeValue}`));
    const [dashboard] = of('1');
    assert.equal(of('1').length, 1, 'one line for the request');
    // Comparing the whole headers object makes any further logged header fail the test, not just
    // the two probe headers.
    assert.deepEqual(
      [dashboard.msg, dashboard.req.method, dashboard.route, dashboard.res.statusCode, dashboard.req.headers],
      ['request completed', 'GET', '/api/v1/customer/dashboard', 200, { authorization: '[redacted]' }],
    );
    assert.equal(typeof dashboard.responseTime, 'number');
    const [refused] = of('2');
    // The second request sent no token, so there is no authorization to censor and headers is left
    // out altogether.
    assert.deepEqual([refused.res.statusCode, refused.req.headers], [401, undefined]);
    assert.ok(!lines.some((l) => l.msg === 'incoming request'));
    for (const value of Object.values(probe)) assert.ok(!server.logs().includes(value), `log contains ${value}`);
  });
});
