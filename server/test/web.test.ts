/*
 * Checks how the server delivers the web app next to its API, and when ensureWebBuild decides to
 * build that app. The first group serves a small hand-made export from a temporary folder and
 * requests pages, files and paths that must not be found. The second calls ensureWebBuild directly
 * with a fake build and moves file times about; its steps build on one another and must keep their
 * order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureWebBuild } from '../src/web/webBuild.js';
import { backends, call, startTestServer, type TestServer } from './helpers.js';

describe('web app on the same origin', () => {
  let server: TestServer;
  let origin: string;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-web-'));
  const webDir = path.join(root, 'dist');
  before(async () => {
    fs.mkdirSync(webDir);
    // Lies one level above the served folder, so a path that climbs out of it would find this
    // text.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the web');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Teko Customer</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer(backends()[0], { TEKO_WEB_DIR: webDir });
    // baseUrl carries the API's path prefix; the web app is served from the root of the same
    // origin.
    origin = new URL(server.baseUrl).origin;
  });
  after(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the export at /, its files, and the page for any screen path', async () => {
    for (const [route, accept, type, text] of [
      ['/', 'text/html', 'text/html', 'Teko Customer'],
      ['/_expo/app.js', '*/*', 'javascript', 'console.log(1)'],
      ['/notifications', 'text/html,application/xhtml+xml', 'text/html', 'Teko Customer'],
    ]) {
      // The accept header matters: the screen path has no file behind it and gets the page when
      // HTML is asked for, while the next test asks for JSON and gets a 404.
      const response = await fetch(origin + route, { headers: { accept } });
      assert.equal(response.status, 200, route);
      assert.match(response.headers.get('content-type') ?? '', new RegExp(type));
      // The parentheses are escaped because the text becomes a pattern; unescaped, console.log(1)
      // would look for console.log1.
      assert.match(await response.text(), new RegExp(text.replace(/[()]/g, '\\$&')));
    }
  });

  it('keeps JSON 404s for the API and for missing files', async () => {
    // In the ..%2f forms the slash stays encoded, so the client does not resolve the dots and the
    // server receives them as written.
    for (const route of ['/api/v1/missing', '/missing.js', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const response = await fetch(origin + route, { headers: { accept: 'application/json' } });
      assert.ok([403, 404].includes(response.status), `${route}: ${response.status}`);
      const text = await response.text();
      assert.ok(!text.includes('not for the web'), route);
      assert.equal(typeof JSON.parse(text).message, 'string');
    }
    // A 401 rather than the page shows that API routes still answer for themselves beside the web
    // app.
    assert.equal((await call(server, 'GET', '/customer/dashboard')).status, 401);
  });
});

describe('web build on start', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-app-'));
  const webDir = path.join(appDir, 'dist');
  let builds = 0;
  // Stands in for the real build: it counts its runs and leaves the index.html that later calls
  // compare source times with.
  const build = (dir: string, out: string) => {
    builds++;
    fs.mkdirSync(path.join(dir, out), { recursive: true });
    fs.writeFileSync(path.join(dir, out, 'index.html'), '<!DOCTYPE html>');
    return true;
  };
  // Sets times explicitly, so the order of files does not depend on how fast the test runs.
  const touch = (file: string, secondsFromNow: number) => {
    const when = new Date(Date.now() + secondsFromNow * 1000);
    fs.utimesSync(file, when, when);
  };
  after(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it('skips an app without an entry point, builds a missing export, and rebuilds only when a source is newer', () => {
    fs.writeFileSync(path.join(appDir, 'package.json'), '{}');
    // There is a package.json but no index.ts yet, so nothing is built.
    assert.equal(ensureWebBuild({ webDir, appDir, build }), 'skipped');
    fs.writeFileSync(path.join(appDir, 'index.ts'), '');
    fs.mkdirSync(path.join(appDir, 'src', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'src', 'screens', 'Home.tsx'), '');
    touch(path.join(appDir, 'src', 'screens', 'Home.tsx'), -60);
    // The array is evaluated from left to right, so builds is read after the call has run.
    assert.deepEqual([ensureWebBuild({ webDir, appDir, build }), builds], ['built', 1]);
    assert.deepEqual([ensureWebBuild({ webDir, appDir, build }), builds], ['fresh', 1]);
    touch(path.join(appDir, 'src', 'screens', 'Home.tsx'), 60);
    assert.deepEqual([ensureWebBuild({ webDir, appDir, build }), builds], ['built', 2]);
    // The source stands at +60 seconds, ahead of the export just rebuilt; +90 puts the export in
    // front again.
    touch(path.join(webDir, 'index.html'), 90);
    // This build would report failure if it were called, so 'fresh' shows that it was not.
    assert.equal(ensureWebBuild({ webDir, appDir, build: () => false }), 'fresh', 'an export newer than every source');
    touch(path.join(appDir, 'index.ts'), 120);
    assert.equal(ensureWebBuild({ webDir, appDir, build: () => false }), 'failed');
  });
});
