import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { artifactDir, screenshotDir, webDir } from './paths.ts';

const require = createRequire(import.meta.url);
const { startReferenceServer, DEMO_EMAIL, DEMO_PASSWORD } = require('@teko/server/testing') as typeof import('@teko/server/testing');
export type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;

export const demoEmail: string = DEMO_EMAIL;
export const demoPassword: string = process.env.TEKO_DEMO_PASSWORD || DEMO_PASSWORD;

/** Uncaught errors of every page since the last `takePageErrors`. */
const pageErrors: string[] = [];
export function takePageErrors(): string[] {
  return pageErrors.splice(0, pageErrors.length);
}

/** A phone held upright. */
export const PHONE = { width: 390, height: 844 };

export type ShownNotification = { title: string; body: string | null };

export type PageOptions = {
  /** Install Playwright's fake clock before the app loads, so a test can move time on. */
  clock?: boolean;
  /** The phone's width in CSS pixels; 390 unless given. */
  width?: number;
  /** The device's time zone (an IANA name); the machine's unless given. */
  timezoneId?: string;
};

export type JourneyPage = {
  context: BrowserContext;
  page: Page;
  /** Every browser notification the app raised in this context, across reloads, in order. */
  notifications: ShownNotification[];
  /** Requests to the API whose Authorization header carried a bearer token, token first seen. */
  bearerTokens: Set<string>;
};

// Records what the app hands to the browser's Notification API. The permission is granted up
// front, as on a phone where the customer allowed notifications.
export const NOTIFICATION_STUB = `(() => {
  const record = (title, options) => {
    try { window.__tekoNotification(String(title), options && options.body != null ? String(options.body) : null); } catch (_) {}
  };
  class RecordingNotification extends EventTarget {
    constructor(title, options) {
      super();
      this.title = String(title);
      this.body = options && options.body != null ? String(options.body) : '';
      this.tag = options && options.tag != null ? String(options.tag) : '';
      this.onclick = null; this.onclose = null; this.onerror = null; this.onshow = null;
      record(title, options);
    }
    close() {}
    static get permission() { return 'granted'; }
    static requestPermission(callback) {
      if (typeof callback === 'function') callback('granted');
      return Promise.resolve('granted');
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, writable: true, configurable: true });
  if (window.ServiceWorkerRegistration) {
    window.ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      record(title, options);
      return Promise.resolve();
    };
  }
})();`;

/**
 * One reference server on a fresh data folder, seeded through the admin commands, and one
 * Chromium. Each journey file makes its own, so journeys never share data.
 */
export class Journey {
  private constructor(
    readonly server: ReferenceServer,
    readonly browser: Browser,
  ) {}

  private readonly _contexts: BrowserContext[] = [];

  static async start(options: { env?: Record<string, string> } = {}): Promise<Journey> {
    assert.ok(fs.existsSync(path.join(webDir, 'index.html')), `no web export at ${webDir}; run "npm run test:e2e" (it builds one)`);
    const server = await startReferenceServer({
      seed: false,
      env: { TEKO_WEB_DIR: webDir, TEKO_DEMO_PASSWORD: demoPassword, ...(options.env ?? {}) },
    });
    try {
      await server.admin('seed');
      const browser = await launchBrowser();
      return new Journey(server, browser);
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  /** A fresh bearer token of the demo customer, signed in through the API. */
  token(): Promise<string> {
    return this.server.login(demoEmail, demoPassword);
  }

  get origin(): string {
    return this.server.origin;
  }

  /** An admin command; `input` is what it reads on standard input (a password, never an option). */
  admin(command: string, args: Record<string, string | number | boolean> = {}, options: { input?: string } = {}): Promise<string> {
    const argv: string[] = [];
    for (const [name, value] of Object.entries(args)) {
      if (value === true) argv.push(`--${name}`);
      else if (value !== false) argv.push(`--${name}`, String(value));
    }
    return this.server.admin(command, argv, options);
  }

  /** A fresh browser context (no stored state) with one page at the phone's size. */
  async newPage(options: PageOptions = {}): Promise<JourneyPage> {
    const context = await this.browser.newContext({
      viewport: { ...PHONE, width: options.width ?? PHONE.width },
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      deviceScaleFactor: 1,
      locale: 'en-US',
      // the receipt arrives as a download where the browser has no share sheet
      acceptDownloads: true,
    });
    this._contexts.push(context);
    const notifications: ShownNotification[] = [];
    await context.exposeBinding('__tekoNotification', (_source, title: string, body: string | null) => {
      notifications.push({ title, body });
    });
    await context.addInitScript({ content: NOTIFICATION_STUB });
    // tsx keeps function names with a helper that page.evaluate's serialised functions lack
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const bearerTokens = new Set<string>();
    context.on('request', (request) => {
      const header = request.headers()['authorization'];
      const match = header ? /^Bearer\s+(.+)$/i.exec(header) : null;
      if (match) bearerTokens.add(match[1]);
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      console.error(`[page error] ${error.message}`);
      pageErrors.push(error.message);
    });
    // A resource the Content-Security-Policy blocked shows only in the console; it fails the journey like an uncaught error.
    page.on('console', (message) => {
      if (!/Content Security Policy|Refused to/i.test(message.text())) return;
      console.error(`[policy violation] ${message.text()}`);
      pageErrors.push(message.text());
    });
    if (options.clock) await page.clock.install();
    return { context, page, notifications, bearerTokens };
  }

  async close(): Promise<void> {
    for (const context of this._contexts) await context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.server.close();
  }
}

/** Writes the page as the customer sees it to screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export function artifactPath(name: string): string {
  fs.mkdirSync(artifactDir, { recursive: true });
  return path.join(artifactDir, name);
}
