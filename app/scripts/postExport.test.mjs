// The post-export step over a small export shaped like Expo's: what the manifest says, what
// index.html gains (once, however often the step runs), and what the service worker keeps.
// The worker's behaviour in a browser (offline start, API replies left alone) is a journey
// of the browser suite.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HASHED_NAME, MANIFEST_FILE, postExport, SERVICE_WORKER_FILE } from './postExport.mjs';

/**
 * The page carries no manifest link, theme colour or worker registration, so whatever the tests
 * count was put in by the step. `</head>` shares its line with the icon link, so an insertion
 * cannot count on it starting a line. The script name matches a key in FILES, and its hash is what
 * the revision test swaps.
 */
const TEMPLATE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Teko Customer</title>
  <link rel="icon" href="/favicon.ico" /></head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-7636e5fccb89958817c7de787c76b834.js" defer></script>
</body>
</html>
`;

/**
 * Paths relative to the export folder, with contents just long enough to differ. Like the
 * compressed copies and the stamp, metadata.json is missing from the precache list expected below.
 * Adding a file here that the worker should keep means extending that list too.
 */
const FILES = {
  'index.html': TEMPLATE,
  '_expo/static/js/web/index-7636e5fccb89958817c7de787c76b834.js': 'start()',
  '_expo/static/js/web/signedIn-73630532deed74d19e851ef650aa2c3e.js': 'signedIn()',
  'assets/fonts/PlusJakartaSans_400Regular.dd3a1370a03dc0f2d7d093bd0ffe7c0b.ttf': 'font',
  'assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'png',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
  // compressed copies and the build stamp are not resources a page asks for
  'index.html.br': 'br',
  '_expo/static/js/web/index-7636e5fccb89958817c7de787c76b834.js.gz': 'gz',
  '.export-built': '1',
};

let dir;
// Each test gets its own folder because postExport rewrites index.html and adds files in place.
// The parent folder is created recursively for each file, so nested paths work and siblings can
// share one.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'teko-post-export-'));
  for (const [file, text] of Object.entries(FILES)) {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), text);
  }
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Passed as `shellStep` to leave index.html as the fixture wrote it, so a test sees the effect of
 * the other steps alone.
 */
const noShell = async () => {};
const read = (file) => fs.readFile(path.join(dir, file), 'utf8');

// The precache list Workbox writes into the worker: [{url, revision}], revision null for a
// name that carries its own hash.
async function precached() {
  const source = await read(SERVICE_WORKER_FILE);
  // The pattern depends on the worker being written compactly, with url before revision; in any
  // other layout the map comes out empty. The text null becomes a real null, while a revision
  // keeps its quotes: url:"a.js",revision:"12" gives a.js → "12" with the quotes. That does no
  // harm, as revisions are only tested for null or compared with each other.
  return new Map([...source.matchAll(/url:"([^"]+)",revision:(null|"[^"]*")/g)].map((m) => [m[1], m[2] === 'null' ? null : m[2]]));
}

describe('postExport', () => {
  test('writes a manifest from the app configuration, with icons that exist at the named sizes', async () => {
    await postExport(dir, { shellStep: noShell });
    const manifest = JSON.parse(await read(MANIFEST_FILE));
    // Strict deepEqual tells a missing key from one set to undefined, so icons is blanked on both
    // sides and checked separately below. A key the step adds to the manifest fails here until it
    // is listed.
    assert.deepEqual(
      { ...manifest, icons: undefined },
      {
        name: 'Teko Customer',
        short_name: 'Teko',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FF6B00',
        background_color: '#F4F7FA',
        icons: undefined,
      },
    );
    assert.deepEqual(manifest.icons.map((i) => i.sizes), ['192x192', '512x512']);
    const { default: sharp } = await import('sharp');
    // Size and format are read from the image file itself, not from its name: a PNG of 192 by 192
    // pixels gives 192x192 and image/png, which must equal what the manifest declares.
    for (const icon of manifest.icons) {
      const { width, height, format } = await sharp(path.join(dir, icon.src)).metadata();
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
      assert.equal(`image/${format}`, icon.type);
    }
  });

  test('adds the manifest link, the theme colour and one registration to index.html, once however often it runs', async () => {
    await postExport(dir, { shellStep: noShell });
    // The second run starts from the page the first one changed, so a step that inserted without
    // looking would leave two of each tag.
    await postExport(dir, { shellStep: noShell });
    const html = await read('index.html');
    const head = html.slice(0, html.indexOf('</head>'));
    // With the g flag, match returns every hit, or null when there is none; `?.` then yields
    // undefined, so zero hits fail the count just as two would. Searching only the text before
    // `</head>` also proves where the tags landed.
    assert.equal(head.match(/<link rel="manifest" href="\/manifest\.webmanifest"/g)?.length, 1);
    assert.equal(head.match(/<meta name="theme-color" content="#FF6B00"/g)?.length, 1);
    assert.equal(html.match(/serviceWorker\.register\('\/sw\.js'/g)?.length, 1);
    // the export's own tags stay as they were
    assert.ok(html.includes('<link rel="icon" href="/favicon.ico" />'));
    assert.ok(html.includes('<script src="/_expo/static/js/web/index-7636e5fccb89958817c7de787c76b834.js" defer></script>'));
  });

  test('runs the splash step first and keeps what it wrote; files it adds are precached', async () => {
    const calls = [];
    await postExport(dir, {
      shellStep: async (outputDir) => {
        calls.push(outputDir);
        const html = await fs.readFile(path.join(outputDir, 'index.html'), 'utf8');
        await fs.writeFile(path.join(outputDir, 'index.html'), html.replace('<div id="root"></div>', '<div id="static-splash"></div><div id="root"></div>'));
        await fs.writeFile(path.join(outputDir, 'Jakarta.0123456789abcdef0123456789abcdef.woff2'), 'woff2');
      },
    });
    // Exactly one call, with the absolute form of the folder.
    assert.deepEqual(calls, [path.resolve(dir)]);
    assert.ok((await read('index.html')).includes('<div id="static-splash"></div>'));
    assert.ok((await precached()).has('Jakarta.0123456789abcdef0123456789abcdef.woff2'));
  });

  test('the worker precaches the shell and nothing else; hashed names are taken as they are', async () => {
    await postExport(dir, { shellStep: noShell });
    const list = await precached();
    // The default sort compares character codes, so the underscore of _expo comes before the
    // lowercase names; a new entry must be placed in that order. The worker's own file is not in
    // the list.
    assert.deepEqual([...list.keys()].sort(), [
      '_expo/static/js/web/index-7636e5fccb89958817c7de787c76b834.js',
      '_expo/static/js/web/signedIn-73630532deed74d19e851ef650aa2c3e.js',
      'assets/fonts/PlusJakartaSans_400Regular.dd3a1370a03dc0f2d7d093bd0ffe7c0b.ttf',
      'assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      'favicon.ico',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'index.html',
      MANIFEST_FILE,
    ]);
    // Comparing two booleans checks both directions at once. For favicon.ico the name has no hash
    // and the revision is a string, so false equals false; a null revision there would fail, and
    // so would a revision on a hashed name.
    for (const [url, revision] of list) {
      // a hashed name needs no revision; any other file must carry one, or a deploy that
      // changes it would never reach a returning customer
      assert.equal(revision === null, HASHED_NAME.test(url), url);
    }
    const worker = await read(SERVICE_WORKER_FILE);
    assert.ok(!/importScripts\(/.test(worker), 'the Workbox runtime is inlined, nothing loaded from elsewhere');
    // Workbox keeps a handler that skips waiting when a page asks for it; nothing asks, and
    // nothing else skips: a new deploy does not take over a running page
    const unasked = worker.replace(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/, '');
    // Without this check, a change in how Workbox words its handler would surface below as a
    // worker that skips waiting. The replace removes one match only, so a second call stays in the
    // text and is caught.
    assert.ok(worker.length > unasked.length, 'the handler Workbox writes is where this test expects it');
    assert.ok(!/skipWaiting/.test(unasked), 'the worker skips waiting unasked');
  });

  test('a changed index.html gets a new revision', async () => {
    await postExport(dir, { shellStep: noShell });
    const before = (await precached()).get('index.html');
    // The page is written afresh from the template, without the tags of the first run, so the
    // second run adds them again and the script's hash is the only difference between the two
    // pages.
    await fs.writeFile(path.join(dir, 'index.html'), TEMPLATE.replace('7636e5fccb89958817c7de787c76b834', '0000e5fccb89958817c7de787c760000'));
    await postExport(dir, { shellStep: noShell });
    assert.notEqual((await precached()).get('index.html'), before);
  });

  // Each case breaks one setting, and the pattern requires the error to name that setting by its
  // path in app.json. The second case has a valid theme colour, so only the background can be at
  // fault.
  for (const [name, web, message] of [
    ['no theme colour', { backgroundColor: '#F4F7FA' }, /expo\.web\.themeColor/],
    ['a background that is not a colour', { themeColor: '#FF6B00', backgroundColor: 'grey' }, /expo\.web\.backgroundColor/],
  ]) {
    // The export in `dir` is complete, so the refusal has to come from the configuration. The app
    // folder is separate and afterEach does not know it, hence the `finally`.
    test(`refuses an app configuration with ${name}`, async () => {
      const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'teko-app-'));
      try {
        await fs.writeFile(path.join(appDir, 'app.json'), JSON.stringify({ expo: { name: 'Teko Customer', web } }));
        await assert.rejects(postExport(dir, { appDir, shellStep: noShell }), message);
      } finally {
        await fs.rm(appDir, { recursive: true, force: true });
      }
    });
  }

  test('refuses a folder without an export', async () => {
    // The rest of the export stays in place, so a folder with scripts and assets but no page must
    // still be refused.
    await fs.rm(path.join(dir, 'index.html'));
    await assert.rejects(postExport(dir, { shellStep: noShell }), /no index\.html/);
  });
});
