/*
 * Checks the protective headers on replies of the API, of the web app and behind a TLS proxy. Most
 * API cases go through the shared call helper; requests too broken for an HTTP client are written
 * to a raw socket by rawHead. The web app part builds a small site in a temporary directory and
 * compares its whole content security policy after directives has split it by name. The HSTS part
 * starts a server for each combination of settings, since the environment is given at start.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';

/**
 * Turns a policy such as "default-src 'self'; object-src 'none'" into an object keyed by directive
 * name, so order does not matter. A missing header gives an empty object, and the empty part after
 * a last semicolon is dropped.
 */
function directives(header: string | null): Record<string, string> {
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

// The raw reply head of bytes sent as they are, for failures no HTTP client would provoke.
function rawHead(server: TestServer, request: string): Promise<string> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // end sends the bytes and closes the writing side; the reply can still be read until the
    // server closes.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    // Keeps what precedes the blank line, in lower case, so the patterns need not allow for the
    // spelling of header names.
    socket.on('close', () => resolve(text.split('\r\n\r\n')[0].toLowerCase()));
  });
}

for (const backend of backends()) {
  describe(`headers of API replies (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    before(async () => {
      server = await startTestServer(backend);
      token = await signIn(server);
    });
    after(() => server.close());

    const cases: Array<[string, string, string, { json?: unknown; signedIn?: boolean }, number]> = [
      ['a sign-in', 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }, 200],
      ['a refused sign-in', 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: 'wrong' } }, 401],
      ['a sign-in with field errors', 'POST', '/customer/login', { json: {} }, 422],
      ['the dashboard', 'GET', '/customer/dashboard', { signedIn: true }, 200],
      ['the notifications', 'GET', '/notifications', { signedIn: true }, 200],
      ['a missing notification', 'DELETE', '/notifications/999999', { signedIn: true }, 404],
      ['the dashboard without a token', 'GET', '/customer/dashboard', {}, 401],
      ['an unknown route', 'GET', '/nowhere', {}, 404],
    ];
    for (const [label, method, route, { json, signedIn }, status] of cases) {
      it(`sends no-store and nosniff with ${label}`, async () => {
        // The token is read here, inside the test, because the before hook sets it after the table
        // was built; that is why the table holds a flag and not the token itself.
        const reply = await call(server, method, route, { json, token: signedIn ? token : undefined });
        assert.equal(reply.status, status);
        assert.equal(reply.headers.get('cache-control'), 'no-store');
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
        assert.equal(directives(reply.headers.get('content-security-policy'))['frame-ancestors'], "'none'");
        assert.equal(reply.headers.get('strict-transport-security'), null, 'no HSTS over plain HTTP');
      });
    }

    // The first URL ends in a cut-off escape, %A, and the second carries a 300-character
    // parameter. Connection: close asks the server to end the socket, which rawHead waits for.
    const refusals: Array<[string, string]> = [
      ['a URL that does not decode', 'GET /api/v1/notifications/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      ['a path parameter over the router limit', `DELETE /api/v1/notifications/${'1'.repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
      ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n'],
    ];
    for (const [label, request] of refusals) {
      it(`sends no-store and nosniff when refusing ${label}`, async () => {
        const head = await rawHead(server, request);
        assert.match(head, /^http\/1\.1 4\d\d /);
        // The head is cut before its final line break, so this pattern needs another header to
        // follow the one it looks for.
        assert.match(head, /\r\ncache-control: no-store\r\n/);
        assert.match(head, /\r\nx-content-type-options: nosniff\r\n/);
      });
    }

    // The router decodes the path; these are refused on the text as sent,
    // signed in or not, so no other form of an API path is ever served.
    const otherForms: Array<[string, string, number]> = [
      ['an escaped letter in the prefix', '/%61pi/v1/customer/dashboard', 400],
      ['an escaped letter in a route', '/api/v1/customer/d%61shboard', 400],
      ['escaped digits in a parameter', `/api/v1/notifications/${'%31'.repeat(3)}`, 400],
      ['an escaped dot', '/api/v1/customer/dashboard%2Ejson', 400],
      ['a doubled slash before the prefix', '//api/v1/customer/dashboard', 400],
      ['a doubled slash inside', '/api/v1//customer/dashboard', 400],
      ['the prefix in capitals', '/API/v1/customer/dashboard', 404],
      ['the prefix in mixed case', '/Api/v1/customer/dashboard', 404],
      ['a parameter over the router limit only as sent', `/api/v1/notifications/${'%20'.repeat(100)}`, 414],
    ];
    // The last case holds 100 escapes of three characters, 300 as sent and 100 once decoded, so
    // its 414 shows that the sent length counts.
    for (const [label, target, status] of otherForms) {
      it(`refuses ${label} with ${status}, the error envelope and no-store`, async () => {
        // The prefix is stripped from the base address because each target brings its own spelling
        // of it; the request would otherwise carry it twice.
        const reply = await call({ baseUrl: server.baseUrl.replace(/\/api\/v1$/, '') }, 'GET', target, { token });
        assert.equal(reply.status, status, JSON.stringify(reply.body));
        assert.equal(reply.body.status, 'error');
        assert.equal(typeof reply.body.message, 'string');
        assert.equal(reply.headers.get('cache-control'), 'no-store');
      });
    }

    it('keeps an escaped reserved character and a query as they are', async () => {
      // The query holds an escaped letter, %41, which in the path would be refused with 400; here
      // the request must pass.
      const reply = await call(server, 'GET', '/customer/transactions?q=%41b%2F', { token });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('cache-control'), 'no-store');
    });
  });
}

describe('headers of the web app', () => {
  let server: TestServer;
  let origin: string;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-csp-'));
  const inlineScript = 'window.started = Date.now();';
  before(async () => {
    fs.mkdirSync(path.join(root, '_expo'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<!DOCTYPE html><html><head><style id="reset">body{margin:0}</style></head><body><div id="root"></div>` +
        `<script>${inlineScript}</script><script src="/_expo/app.js" defer></script></body></html>`,
    );
    fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer(backends()[0], { TEKO_WEB_DIR: root });
    origin = new URL(server.baseUrl).origin;
  });
  after(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('allows only its own origin, its inline script by hash, and no framing, on the page and its files', async () => {
    // A CSP hash covers the exact text between the script tags, so the page and this line share
    // one constant; a single added space would give another hash.
    const scriptHash = `'sha256-${crypto.createHash('sha256').update(inlineScript).digest('base64')}'`;
    // /notifications has no file in the directory, yet a request that accepts HTML must be
    // answered with 200 and the same headers.
    for (const route of ['/', '/notifications', '/_expo/app.js']) {
      const response = await fetch(origin + route, { headers: { accept: 'text/html' } });
      assert.equal(response.status, 200, route);
      // deepEqual also fails on a directive that is not listed here, so an addition to the policy
      // is noticed as well as a removal.
      assert.deepEqual(directives(response.headers.get('content-security-policy')), {
        'default-src': "'self'",
        'script-src': `'self' ${scriptHash}`,
        'script-src-attr': "'none'",
        'style-src': "'self' 'unsafe-inline'",
        'style-src-attr': "'none'",
        'font-src': "'self'",
        'img-src': "'self' data:",
        'connect-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', route);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', route);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', route);
      assert.equal(response.headers.get('strict-transport-security'), null, route);
    }
  });
});

describe('HSTS on HTTPS replies', () => {
  // A proxy on loopback ends TLS and says so in X-Forwarded-Proto.
  const cases: Array<[string, Record<string, string>, string | undefined, string | null]> = [
    ['set, over HTTPS', { TEKO_HSTS_MAX_AGE: '31536000', TEKO_TRUST_PROXY: 'loopback' }, 'https', 'max-age=31536000'],
    ['set, over plain HTTP', { TEKO_HSTS_MAX_AGE: '31536000', TEKO_TRUST_PROXY: 'loopback' }, undefined, null],
    ['set, the proxy untrusted', { TEKO_HSTS_MAX_AGE: '31536000' }, 'https', null],
    ['not set, over HTTPS', { TEKO_TRUST_PROXY: 'loopback' }, 'https', null],
  ];
  for (const [label, env, proto, expected] of cases) {
    it(`${label}: ${expected ?? 'none'}`, async () => {
      const server = await startTestServer(backends()[0], env);
      try {
        // Without a proto the header is left out altogether, so the request looks like plain HTTP
        // even to a server that heeds its proxy.
        const reply = await call(server, 'GET', '/health', { headers: proto ? { 'x-forwarded-proto': proto } : {} });
        assert.equal(reply.status, 200);
        assert.equal(reply.headers.get('strict-transport-security'), expected);
      } finally {
        await server.close();
      }
    });
  }
});
