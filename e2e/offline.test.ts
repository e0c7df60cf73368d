import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { precompressWebBuild } from '../server/src/web/webBuild.ts';
import { Journey } from './support/journey.ts';
import { appDir, webDir } from './support/paths.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, openApp, waitForLoginForm } from './support/app.ts';

// The installed web app: a first visit leaves a service worker behind that starts the app
// again without the network, never answers for the API, and lets a new deploy in only at
// the next visit. The journeys run on a copy of the export, so one of them can deploy anew.
let journey: Journey;
let served: string;
before(async () => {
  served = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-installable-'));
  fs.cpSync(webDir, served, { recursive: true });
  journey = await Journey.start({ env: { TEKO_WEB_DIR: served } });
});
after(async () => {
  await journey?.close();
  if (served) fs.rmSync(served, { recursive: true, force: true });
});

/** Waits until the page's requests go through an activated service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: SCREEN_TIMEOUT, polling: 100 });
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="teko-build"]')?.getAttribute('content') ?? null);

test('after a first visit the app starts offline: splash and login form, while the API is never answered from a cache', async () => {
  const { context, page } = await journey.newPage();
  await openApp(page, journey.origin);
  await waitForLoginForm(page);
  await controlled(page);

  // the browser reads the manifest the page links to, and finds it complete
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data: string };
  assert.deepEqual(manifest.errors, [], 'the manifest parses without errors');
  assert.ok(manifest.url.endsWith('/manifest.webmanifest'), manifest.url);
  const data = JSON.parse(manifest.data) as { name: string; display: string; icons: { sizes: string }[] };
  assert.equal(data.name, 'Teko Customer');
  assert.equal(data.display, 'standalone');
  assert.deepEqual(data.icons.map((i) => i.sizes), ['192x192', '512x512']);

  await context.setOffline(true);
  try {
    await page.reload({ waitUntil: 'load' });
    await page.getByText('Secure banking portal', { exact: true }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
    await waitForLoginForm(page);
    await checkScreen(page, 'login-offline');

    // API calls still go to the network, and fail there, rather than getting an old reply
    const api = await page.evaluate(async () => {
      try {
        const reply = await fetch('/api/v1/customer/dashboard', { headers: { Accept: 'application/json' } });
        return `answered ${reply.status}`;
      } catch (error) {
        return `failed: ${(error as Error).name}`;
      }
    });
    assert.equal(api, 'failed: TypeError');
    // and the worker's page fallback does not stand in for an API address either
    const apiPage = await context.newPage();
    await assert.rejects(apiPage.goto(journey.origin + '/api/v1/customer/profile'), /ERR_INTERNET_DISCONNECTED/);
    await apiPage.close();
    // any other address of the app opens the app
    const deep = await context.newPage();
    await deep.goto(journey.origin + '/some/screen', { waitUntil: 'load' });
    await waitForLoginForm(deep);
    await deep.close();
  } finally {
    await context.setOffline(false);
  }
  assertScreensClean();
});

test('a new deploy takes over at the next visit, never under a running page', async () => {
  const { context, page } = await journey.newPage();
  await openApp(page, journey.origin);
  await waitForLoginForm(page);
  await controlled(page);
  assert.equal(await buildMark(page), null);

  // deploy: the same export with a changed index.html, its worker written anew and both
  // compressed again, as the web build does
  const index = path.join(served, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="teko-build" content="2" /></head>'));
  const step = spawnSync(process.execPath, [path.join(appDir, 'scripts', 'postExport.mjs'), served], { cwd: appDir, encoding: 'utf8' });
  assert.equal(step.status, 0, step.stderr);
  precompressWebBuild(served);

  // the open tab looks for an update and finds one, which waits
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
  for (const end = Date.now() + SCREEN_TIMEOUT; (await waiting()) !== 'installed'; await page.waitForTimeout(200)) {
    assert.ok(Date.now() < end, 'the new build\'s worker is installed and waits');
  }
  await page.reload({ waitUntil: 'load' });
  await waitForLoginForm(page);
  assert.equal(await buildMark(page), null, 'a reload of a running tab keeps the build it started with');

  // every tab closed: the next visit is the new build's
  await page.close();
  const next = await context.newPage();
  await openApp(next, journey.origin);
  await waitForLoginForm(next);
  await next.waitForFunction(() => document.querySelector('meta[name="teko-build"]') !== null, undefined, { timeout: SCREEN_TIMEOUT });
  assert.equal(await buildMark(next), '2');
  assertScreensClean();
});
