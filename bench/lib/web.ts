// What the browser benchmarks share: the app's web export (the same one the browser
// suite runs against), Debian's Chromium, and a plain static server for exports that
// have no backend of their own.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { ensureWebExport } from '../../e2e/support/webExport.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { webDir } from '../../e2e/support/paths.ts';

export { ensureWebExport, launchBrowser, webDir };

/** A phone held upright, as in the browser suite. */
export const PHONE = { width: 390, height: 844 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * A function of this file as an init script for the page: tsx names every function it
 * compiles through a helper that the page does not have.
 */
export function pageScript<A>(fn: (arg: A) => void, arg?: A): { content: string } {
  return { content: `var __name = (f) => f;\n(${fn.toString()})(${JSON.stringify(arg ?? null)});` };
}

export type StaticServer = { origin: string; close(): Promise<void> };

/**
 * Serves `dir` on loopback (index.html for the root and for unknown paths, as a single-page
 * app expects). `api`, when given, answers first; it returns false for requests it leaves to
 * the files.
 */
export async function serveStatic(
  dir: string,
  api?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>,
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer(async (req, res) => {
    try {
      if (api && (await api(req, res))) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
      if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(root, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * An init script that times, in the page, from a click to the first animation frame in
 * which every wanted element is drawn (present with a size, so a screen kept hidden by
 * the navigator does not count; it may lie below the fold). `__frameProbe.arm(wanted)`
 * before the click; `__frameProbe.result` afterwards, in performance.now() ms.
 */
export const FRAME_PROBE = `(() => {
  let state = null;
  const drawn = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const found = ({ selector, text }) => {
    for (const el of document.querySelectorAll(selector)) {
      if ((text == null || (el.textContent || '').includes(text)) && drawn(el)) return true;
    }
    return false;
  };
  const frame = () => {
    if (!state || state.doneAt !== null) return;
    if (state.clickAt !== null && state.wanted.every(found)) {
      state.doneAt = performance.now();
      // visible in a Chromium trace, to line the frame up with the work before it
      performance.mark('frame-probe-done');
      return;
    }
    requestAnimationFrame(frame);
  };
  addEventListener('click', () => { if (state && state.clickAt === null) state.clickAt = performance.now(); }, true);
  window.__frameProbe = {
    arm(wanted) { state = { wanted, clickAt: null, doneAt: null }; requestAnimationFrame(frame); },
    get result() { return state && { clickAt: state.clickAt, doneAt: state.doneAt }; },
  };
})();`;

export type Wanted = { selector: string; text?: string };

/** Arms the probe, runs `click`, and resolves with the ms from the click to the frame that drew `wanted`. */
export async function clickToFrame(page: Page, wanted: Wanted[], click: () => Promise<void>, timeout = 60_000): Promise<number> {
  await page.evaluate((w: Wanted[]) => (window as unknown as { __frameProbe: { arm(w: Wanted[]): void } }).__frameProbe.arm(w), wanted);
  await click();
  await page.waitForFunction(
    () => (window as unknown as { __frameProbe: { result: { doneAt: number | null } | null } }).__frameProbe.result?.doneAt != null,
    undefined,
    // polled on a timer, not on frames, so the wait adds no work to the frames it times
    { polling: 20, timeout },
  );
  const r = await page.evaluate(
    () => (window as unknown as { __frameProbe: { result: { clickAt: number | null; doneAt: number | null } } }).__frameProbe.result,
    undefined,
  );
  if (r.clickAt === null || r.doneAt === null) throw new Error('the probe saw no click');
  return r.doneAt - r.clickAt;
}

/**
 * A click with the mouse where `target` lies now, without the actionability checks a
 * locator's click runs inside the page first: for profiles that should hold the app's
 * work only.
 */
export async function plainClick(page: Page, target: Locator): Promise<() => Promise<void>> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to click');
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The page's JS heap in KiB after a forced collection. */
export async function heapUsedKiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return Math.round(usedSize / 1024);
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } };
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Runs `body` under Chromium's sampling profiler. */
export async function cpuProfile(cdp: CDPSession, body: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  let failure: unknown = null;
  try {
    await body();
  } catch (error) {
    failure = error;
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  if (failure !== null) throw failure;
  return profile;
}

/**
 * Where a profile's busy time went (idle left out): the shares of the engine's own
 * buckets ("(program)" is the browser's native work: style, layout, paint, events;
 * then the collector), then the functions with the most self time, as
 * "share ms name at file:line:col `source`". The export ships minified without source
 * maps, so the first characters of each function's source, read from the export on
 * disk, say which it is.
 */
export function topSelfTime(profile: CpuProfile, limit = 8): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const node = byNode.get(id);
    const dt = profile.timeDeltas[i] ?? 0;
    if (!node || node.callFrame.functionName === '(idle)') return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const key = url ? `${functionName || '(anonymous)'}\t${url}\t${lineNumber}\t${columnNumber}` : functionName || '(native)';
    self.set(key, (self.get(key) ?? 0) + dt);
    busy += dt;
  });
  const sources = new Map<string, string[] | null>();
  const sourceAt = (url: string, line: number, col: number): string => {
    if (!sources.has(url)) {
      let lines: string[] | null = null;
      try {
        const file = path.join(webDir, new URL(url).pathname);
        if (file.startsWith(webDir)) lines = fs.readFileSync(file, 'utf8').split('\n');
      } catch {
        lines = null;
      }
      sources.set(url, lines);
    }
    return (sources.get(url)?.[line] ?? '').slice(col, col + 70).replace(/\s+/g, ' ');
  };
  const share = (us: number) => `${((100 * us) / Math.max(1, busy)).toFixed(0)}% ${(us / 1000).toFixed(0)} ms`;
  const sorted = [...self].sort((a, b) => b[1] - a[1]);
  const buckets = sorted.filter(([key]) => !key.includes('\t') && key.startsWith('('));
  const functions = sorted.filter(([key]) => !buckets.some(([b]) => b === key));
  const js = functions.reduce((n, [, us]) => n + us, 0);
  return [
    `busy ${(busy / 1000).toFixed(0)} ms: ${buckets.map(([key, us]) => `${key} ${share(us)}`).join(', ')}, functions ${share(js)}`,
    ...functions.slice(0, limit).map(([key, us]) => {
      const [name, url, line, col] = key.split('\t');
      if (url === undefined) return `${share(us)} ${name}`;
      return `${share(us)} ${name} at ${path.basename(new URL(url).pathname)}:${Number(line) + 1}:${Number(col) + 1} \`${sourceAt(url, Number(line), Number(col))}\``;
    }),
  ];
}

/**
 * The splash's length as the app sets it (`SPLASH_DURATION_MS`, counted from the splash's
 * first sight), read from the app's sources wherever the splash lives, so the benchmark
 * follows the app instead of keeping a copy.
 */
export function specifiedSplashMs(): { ms: number; file: string } {
  const src = path.resolve(__dirname, '..', '..', 'app', 'src');
  const pattern = /export const SPLASH_DURATION_MS\s*=\s*([\d_]+)\s*;/;
  const walk = (dir: string): { ms: number; file: string } | null => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const match = pattern.exec(fs.readFileSync(full, 'utf8'));
        if (match) return { ms: Number(match[1].replace(/_/g, '')), file: path.relative(path.resolve(src, '..', '..'), full) };
      }
    }
    return null;
  };
  const found = walk(src);
  if (!found || !(found.ms > 0)) throw new Error(`no "export const SPLASH_DURATION_MS = <ms>;" found under ${src}`);
  return found;
}
