/*
 * Three suites exercise the /console plugin and the build check at start. The first mounts the
 * plugin on two plain Fastify apps, one over a folder with a small fake build and one over a
 * folder without, and injects requests instead of opening a port. The second starts the whole
 * server and compares its policy headers over HTTP. The third sets file times by hand and records
 * when the build callback runs. The temporary folders come from consoleFolder, and each suite that
 * makes them removes them in its after hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureConsoleBuild } from '../src/web/consoleBuild.js';
import { CONSOLE_CSP, consoleWeb } from '../src/web/consoleWeb.js';
import { backends, startTestServer, type TestServer } from './helpers.js';

/**
 * The script name matches the file that consoleFolder writes under dist/assets. Replies are
 * compared with this whole string, so the page must be served unchanged.
 */
const PAGE = '<!doctype html><title>Teko operator console</title><script type="module" src="/console/assets/index-4f9a1c2b.js"></script>';

/**
 * Lays out a throwaway console workspace, with dist added when built is true. Nothing is removed
 * here, so the caller must add the returned path to its dirs.
 */
function consoleFolder(built: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-console-'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{}');
  fs.writeFileSync(path.join(dir, 'src', 'main.tsx'), 'export {};');
  if (built) {
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-4f9a1c2b.js'), 'console.log(1)');
  }
  return dir;
}

describe('the operator console under /console', () => {
  let app: FastifyInstance;
  let bare: FastifyInstance;
  const dirs: string[] = [];
  before(async () => {
    const built = consoleFolder(true);
    const missing = consoleFolder(false);
    dirs.push(built, missing);
    app = Fastify();
    await app.register(consoleWeb, { consoleDir: built });
    bare = Fastify();
    await bare.register(consoleWeb, { consoleDir: missing });
  });
  after(async () => {
    await app.close();
    await bare.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers its page for every console path, uncached, and its hashed files for a year', async () => {
    // The third path matches no file in dist and the fourth carries a query, yet both must answer
    // index.html itself.
    for (const url of ['/console', '/console/', '/console/customers/12', '/console/enrol?token=abc']) {
      const reply = await app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(reply.headers['content-type'] as string, /^text\/html/, url);
      assert.equal(reply.body, PAGE, url);
      // With no-cache a browser may store the page but must revalidate it before reuse, so it
      // learns the script names of a new build.
      assert.equal(reply.headers['cache-control'], 'no-cache', url);
      assert.equal(reply.headers['content-security-policy'], CONSOLE_CSP, url);
    }
    const file = await app.inject({ method: 'GET', url: '/console/assets/index-4f9a1c2b.js' });
    assert.equal(file.statusCode, 200);
    assert.equal(file.body, 'console.log(1)');
    // 31536000 seconds are 365 days. Caching that long works because changed content gets a new
    // hash and so a new name.
    assert.equal(file.headers['cache-control'], 'public, max-age=31536000, immutable');
    // a file that is not there is no page: a stale tab asking for an old build's script gets a 404
    assert.equal((await app.inject({ method: 'GET', url: '/console/assets/index-00000000.js' })).statusCode, 404);
    // nothing beside the build is handed out (the folder's package.json sits two levels up)
    const outside = await app.inject({ method: 'GET', url: '/console/assets/%2e%2e/%2e%2e/package.json' });
    // '{}' is what consoleFolder wrote to package.json. The body is compared, not the status, so
    // it does not matter how the request is turned down.
    assert.notEqual(outside.body, '{}');
  });

  it('says how to build it when there is no build', async () => {
    const reply = await bare.inject({ method: 'GET', url: '/console/review' });
    assert.equal(reply.statusCode, 404);
    assert.match(reply.json().message, /has not been built; run npm start/);
  });

  it('allows no inline script and no other origin', () => {
    // Turns the policy into a map from directive to its list of sources: "script-src 'self'"
    // becomes script-src with ["'self'"]. The whole list is compared below, so one added source
    // fails the test.
    const directives = Object.fromEntries(CONSOLE_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    assert.deepEqual(directives['script-src'], ["'self'"]);
    assert.deepEqual(directives['connect-src'], ["'self'"]);
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
  });
});

describe('the console page in the whole server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(backends()[0]);
  });
  after(() => server.close());

  it('carries the console policy, not the web app policy', async () => {
    const reply = await fetch(new URL('/console/', server.baseUrl), { headers: { accept: 'text/html' } });
    assert.equal(reply.headers.get('content-security-policy'), CONSOLE_CSP);
    // A policy set on all replies would pass the check above, so a path outside /console must
    // answer something different.
    const api = await fetch(new URL('/api/v1/health', server.baseUrl));
    assert.notEqual(api.headers.get('content-security-policy'), CONSOLE_CSP);
  });
});

describe('building the console at start', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const touch = (file: string, at: Date) => fs.utimesSync(file, at, at);

  // Ages are seconds before now, so a larger number is older. Sources of 120 against a build of 60
  // are fresh; sources of 30 against 60 need a build.
  for (const [label, built, sourceAge, buildAge, expected] of [
    ['no build yet', false, 60, 0, 'built'],
    ['a build newer than every source', true, 120, 60, 'fresh'],
    ['a source edited after the build', true, 30, 60, 'built'],
  ] as const) {
    it(`${label}: ${expected}`, () => {
      const dir = consoleFolder(built);
      dirs.push(dir);
      const now = Date.now();
      // consoleFolder has just created these entries, so each would otherwise carry the current
      // time and could look newer than a build aged 60 seconds.
      touch(path.join(dir, 'src', 'main.tsx'), new Date(now - sourceAge * 1000));
      touch(path.join(dir, 'src'), new Date(now - sourceAge * 1000));
      touch(path.join(dir, 'package.json'), new Date(now - sourceAge * 1000));
      if (built) touch(path.join(dir, 'dist', 'index.html'), new Date(now - buildAge * 1000));
      const builds: string[] = [];
      // The comma expression records the folder and then returns true for a successful build, so
      // builds shows both whether and where it ran.
      const outcome = ensureConsoleBuild({ consoleDir: dir, build: (d) => (builds.push(d), true) });
      assert.equal(outcome, expected);
      assert.deepEqual(builds, expected === 'built' ? [dir] : []);
    });
  }

  it('reports a failed build, and nothing to build without the console workspace', () => {
    const dir = consoleFolder(false);
    dirs.push(dir);
    assert.equal(ensureConsoleBuild({ consoleDir: dir, build: () => false }), 'failed');
    // assert.fail throws if the callback is reached, so 'skipped' can only come back when no build
    // was tried.
    assert.equal(ensureConsoleBuild({ consoleDir: path.join(dir, 'absent'), build: () => assert.fail('no build') }), 'skipped');
  });
});
