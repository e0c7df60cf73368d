/*
 * Checks how a web export is compressed ahead of time and how the server then chooses what to
 * send. One group serves the same files from two folders, one with .br and .gz forms and one
 * without, and compares encoding, caching and content for each kind of file. The other calls
 * finishWebExport and ensureWebBuild on temporary apps to check the order of steps, failures and
 * leftovers.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { ensureWebBuild, finishWebExport, precompressWebBuild } from '../src/web/webBuild.js';
import { backends, startTestServer, type TestServer } from './helpers.js';

/**
 * Files with this in their name are expected to be cached as immutable, the others to be served
 * with no-cache.
 */
const HASH = 'ab12cd34ef56ab12cd34ef56ab12cd34';
/**
 * The max-age is 365 days in seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Text long and repetitive enough to be worth compressing, different per file.
const text = (name: string) => `/* ${name} */\n` + `console.log(${JSON.stringify(name)});\n`.repeat(200);

/**
 * Keys are paths inside the export. Random bytes stand in for formats that are already packed,
 * since they do not get smaller when compressed.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!DOCTYPE html><html><head><title>Teko Customer</title></head><body>${'<div></div>'.repeat(100)}</body></html>`),
  [`_expo/static/js/web/index-${HASH}.js`]: Buffer.from(text('bundle')),
  [`assets/fonts/Sans_400Regular.${HASH}.ttf`]: Buffer.from(text('ttf font')),
  [`assets/fonts/Sans_700Bold.${HASH}.woff2`]: crypto.randomBytes(2048),
  [`assets/branding/logo.${HASH}@2x.png`]: crypto.randomBytes(2048),
  'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Teko Customer', icons: Array.from({ length: 20 }, (_, i) => ({ src: `/icon-${i}.png` })) })),
  'sw.js': Buffer.from(text('service worker')),
  // packed images inside: no compressed form comes out smaller
  'favicon.ico': crypto.randomBytes(1024),
};
/**
 * The files expected to get both a .br and a .gz form; those left out must get neither.
 */
const COMPRESSED = ['index.html', `_expo/static/js/web/index-${HASH}.js`, `assets/fonts/Sans_400Regular.${HASH}.ttf`, 'manifest.webmanifest', 'sw.js'];

function writeExport(dir: string) {
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
}

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// node:http, not fetch: fetch decodes the body itself and hides what was sent.
function get(origin: string, route: string, headers: Record<string, string>): Promise<Raw> {
  // An HTTP error status still resolves, so tests can check a 404. The promise rejects when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    http
      .get(origin + route, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the reply declares, so a body that does not match its header fails here. An
 * encoding other than br or gzip fails the test.
 */
function decode(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body);
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body);
  assert.equal(encoding, undefined, `unexpected content-encoding ${encoding}`);
  return raw.body;
}

const asPage = { accept: 'text/html,application/xhtml+xml' };
// [kind, path requested, file expected, compressible, cache-control, extra request headers]
const kinds: Array<[string, string, string, boolean, string, Record<string, string>]> = [
  ['page at /', '/', 'index.html', true, 'no-cache', asPage],
  ['index.html', '/index.html', 'index.html', true, 'no-cache', asPage],
  ['hashed script', `/_expo/static/js/web/index-${HASH}.js`, `_expo/static/js/web/index-${HASH}.js`, true, IMMUTABLE, {}],
  ['TTF font', `/assets/fonts/Sans_400Regular.${HASH}.ttf`, `assets/fonts/Sans_400Regular.${HASH}.ttf`, true, IMMUTABLE, {}],
  ['WOFF2 font', `/assets/fonts/Sans_700Bold.${HASH}.woff2`, `assets/fonts/Sans_700Bold.${HASH}.woff2`, false, IMMUTABLE, {}],
  ['image', `/assets/branding/logo.${HASH}@2x.png`, `assets/branding/logo.${HASH}@2x.png`, false, IMMUTABLE, {}],
  ['manifest', '/manifest.webmanifest', 'manifest.webmanifest', true, 'no-cache', {}],
  ['service worker', '/sw.js', 'sw.js', true, 'no-cache', {}],
  ['unhashed file', '/favicon.ico', 'favicon.ico', false, 'no-cache', {}],
  ['screen path (the page)', '/settlements/42', 'index.html', true, 'no-cache', asPage],
];
// [Accept-Encoding, encoding expected for a compressible file]
const encodings: Array<[string | null, string | undefined]> = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  [null, undefined],
];

describe('the web export as served, by kind of file and Accept-Encoding', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-web-enc-'));
  const compressed = path.join(root, 'compressed');
  const legacy = path.join(root, 'legacy');
  // Starts as an empty list so that after can run its loop even when before failed early.
  let servers: TestServer[] = [];
  let origins: { compressed: string; legacy: string };
  before(async () => {
    writeExport(compressed);
    // Compressing this folder alone is the one difference between the two exports.
    precompressWebBuild(compressed);
    writeExport(legacy);
    servers = [await startTestServer(backends()[0], { TEKO_WEB_DIR: compressed }), await startTestServer(backends()[0], { TEKO_WEB_DIR: legacy })];
    origins = { compressed: new URL(servers[0].baseUrl).origin, legacy: new URL(servers[1].baseUrl).origin };
  });
  after(async () => {
    for (const server of servers) await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes compressed forms of text files only, and only when they are smaller', () => {
    for (const [name, body] of Object.entries(files)) {
      const textual = COMPRESSED.includes(name);
      assert.equal(fs.existsSync(path.join(compressed, `${name}.br`)), textual, `${name}.br`);
      assert.equal(fs.existsSync(path.join(compressed, `${name}.gz`)), textual, `${name}.gz`);
      // A compressed form that is no smaller than the original would have no use, so its size is
      // compared too.
      if (textual) assert.ok(fs.statSync(path.join(compressed, `${name}.br`)).size < body.length, `${name}.br is smaller`);
    }
  });

  // Ten kinds and three Accept-Encoding values make 30 tests. They are declared before the servers
  // start, so origins may be read inside a test but not in these loops.
  for (const [kind, route, file, compressible, cacheControl, headers] of kinds) {
    for (const [accept, expected] of encodings) {
      it(`${kind}, Accept-Encoding: ${accept ?? 'none'}`, async () => {
        // For null the header is left out altogether, which is not the same as sending it empty;
        // node:http does not add one of its own.
        const requestHeaders = { ...headers, ...(accept ? { 'accept-encoding': accept } : {}) };
        const reply = await get(origins.compressed, route, requestHeaders);
        assert.equal(reply.status, 200);
        // With 'br, gzip' a script must come back as br, while the PNG comes back without any
        // encoding.
        assert.equal(reply.headers['content-encoding'], compressible ? expected : undefined);
        assert.equal(reply.headers['cache-control'], cacheControl);
        // Expected on plain replies as well: a cache that stored one without it could hand the
        // wrong form to a client with another Accept-Encoding.
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        assert.ok(decode(reply).equals(files[file]), 'the body decodes to the file');
        // The type has to be that of the original file, even when the bytes come from its .br or
        // .gz form.
        if (file === 'index.html') assert.match(String(reply.headers['content-type']), /^text\/html/);
        if (file.endsWith('.js')) assert.match(String(reply.headers['content-type']), /javascript/);

        // An export without compressed forms: the same file, plain, under the same policy.
        const plain = await get(origins.legacy, route, requestHeaders);
        // The client may ask for br here too; with no compressed form on disk the file must arrive
        // unencoded.
        assert.equal(plain.status, 200);
        assert.equal(plain.headers['content-encoding'], undefined);
        assert.equal(plain.headers['cache-control'], cacheControl);
        assert.ok(plain.body.equals(files[file]));
      });
    }
  }

  it('answers a missing file with a JSON 404, whatever the client accepts', async () => {
    // The name looks like a hashed script, but no such file exists, so neither the page nor a
    // compressed form may be sent.
    const reply = await get(origins.compressed, `/_expo/static/js/web/gone-${HASH}.js`, { 'accept-encoding': 'br, gzip' });
    assert.equal(reply.status, 404);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(typeof JSON.parse(decode(reply).toString()).message, 'string');
  });
});

describe('finishing a web export', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-app-finish-'));
  after(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it("runs the app's post-export step before compressing, so the files it adds are compressed too", () => {
    writeExport(path.join(appDir, 'out'));
    // Removed so that a sw.js found later can only have come from the post-export step.
    fs.rmSync(path.join(appDir, 'out', 'sw.js'));
    fs.mkdirSync(path.join(appDir, 'scripts'));
    // The step receives the export folder as its first argument. JSON.stringify turns the text
    // into a quoted literal that the generated script can contain.
    fs.writeFileSync(
      path.join(appDir, 'scripts', 'postExport.mjs'),
      `import fs from 'node:fs'; fs.writeFileSync(process.argv[2] + '/sw.js', ${JSON.stringify(text('added'))});`,
    );
    assert.equal(finishWebExport(appDir, 'out'), true);
    // The .br form holds the text the step wrote, which is possible only if compression ran after
    // it.
    assert.equal(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, 'out', 'sw.js.br'))).toString(), text('added'));
    assert.ok(fs.existsSync(path.join(appDir, 'out', 'index.html.gz')));

    // The exit code is not zero, which must make finishWebExport return false.
    fs.writeFileSync(path.join(appDir, 'scripts', 'postExport.mjs'), 'process.exit(3)');
    assert.equal(finishWebExport(appDir, 'out'), false, 'a failing post-export step fails the build');
    fs.rmSync(path.join(appDir, 'scripts'), { recursive: true });
    // Deleted so that its return proves compression still runs when there is no step.
    fs.rmSync(path.join(appDir, 'out', 'index.html.br'));
    assert.equal(finishWebExport(appDir, 'out'), true, 'no post-export step: compressing only');
    assert.ok(fs.existsSync(path.join(appDir, 'out', 'index.html.br')));

    // a file rebuilt under the same name, now too small to compress: its old forms must not outlive it
    fs.writeFileSync(path.join(appDir, 'out', 'sw.js'), 'self.skipWaiting();');
    assert.equal(finishWebExport(appDir, 'out'), true);
    // Lists the forms still present, so a failure names the file left behind.
    assert.deepEqual(['sw.js.br', 'sw.js.gz'].filter((f) => fs.existsSync(path.join(appDir, 'out', f))), []);
  });

  it('compresses an up-to-date export from before compression without rebuilding it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-app-fresh-'));
    try {
      fs.writeFileSync(path.join(dir, 'package.json'), '{}');
      fs.writeFileSync(path.join(dir, 'index.ts'), '');
      // The sources are dated a minute back and the export is written now, so it counts as newer
      // however quickly the test runs.
      const past = new Date(Date.now() - 60_000);
      for (const name of ['package.json', 'index.ts']) fs.utimesSync(path.join(dir, name), past, past);
      writeExport(path.join(dir, 'dist'));
      // Any call to build fails the test, so the .gz form checked below must come from compressing
      // the export that was already there.
      const outcome = ensureWebBuild({ webDir: path.join(dir, 'dist'), appDir: dir, build: () => assert.fail('rebuilt') });
      assert.equal(outcome, 'fresh');
      assert.ok(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'dist', 'index.html.gz'))).equals(files['index.html']));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
