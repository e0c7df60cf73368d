import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { screenshotDir } from './paths.ts';
import type { Locator, Page } from 'playwright-core';
import { demoEmail, demoPassword, screenshot, takePageErrors } from './journey.ts';
import { seriousViolations } from './a11y.ts';
import { PNG } from 'pngjs';

// Colours the app uses for the kind of a transient message.
export const RED_ACCENT = 'rgb(255, 82, 82)';
export const ORANGE = 'rgb(255, 152, 0)';
export const GREEN = 'rgb(76, 175, 80)';

/** Generous for a cold bundle on a busy CI machine; the splash alone takes 2.6 s. */
export const SCREEN_TIMEOUT = 20_000;

export function message(page: Page): Locator {
  return page.getByTestId('transient-message');
}

/** Waits for the transient message with this text and returns its background colour. */
export async function expectMessage(page: Page, text: string | RegExp): Promise<string> {
  const bar = message(page).filter({ hasText: text });
  await bar.first().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  const texts = await bar.first().innerText();
  if (typeof text === 'string') assert.equal(texts.trim(), text);
  return bar.first().evaluate((el) => getComputedStyle(el).backgroundColor);
}

export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/', { waitUntil: 'load' });
}

export async function waitForLoginForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login securely' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByText('Customer Portal', { exact: true }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
}

/** From a fresh page: splash, login form, password sign-in, home screen. */
export async function signIn(page: Page, origin: string, email = demoEmail, password = demoPassword): Promise<void> {
  await openApp(page, origin);
  await waitForLoginForm(page);
  await fillLogin(page, email, password);
  await page.getByRole('button', { name: 'Login securely' }).click();
  await waitForHome(page);
}

const findings = new Map<string, string[]>();

/**
 * Screenshot plus accessibility scan of the screen on show. Serious and critical findings are
 * collected, so one journey reports every screen it passes; `assertAccessible` fails on them.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // let entrance animations settle so the picture shows the resting screen
  await page.waitForTimeout(1000);
  await screenshot(page, name);
  const found = await seriousViolations(page);
  if (found.failing.length > 0) findings.set(name, found.failing);
  const contrastFile = path.join(screenshotDir, `${name}.contrast.txt`);
  if (found.reviewed.length > 0) fs.writeFileSync(contrastFile, found.reviewed.join('\n') + '\n');
  else fs.rmSync(contrastFile, { force: true });
}

/** Ends a journey: no uncaught error in the app, no serious accessibility finding on its screens. */
export function assertScreensClean(): void {
  const report = [...findings].map(([name, lines]) => `${name} screen:\n  ${lines.join('\n  ')}`);
  findings.clear();
  assert.deepEqual(takePageErrors(), [], 'uncaught errors in the app');
  assert.deepEqual(report, [], `serious or critical accessibility findings:\n${report.join('\n')}`);
}

/** The app's own back arrow in the title bar. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Back|Go back|Navigate up)$/i }).first().click();
}

export type Dashboard = {
  account: Record<string, unknown>;
  summary: Record<string, unknown>;
  alerts: { latest_settlement?: Record<string, unknown>; expiring_documents?: Record<string, unknown>[] };
  transactions: Record<string, unknown>[];
  documents: Record<string, unknown>[];
  settlements: Record<string, unknown>[];
  virtual_card: Record<string, unknown>;
  wallet_balance: number;
};

/** The dashboard as the backend serves it to the demo customer, to compare the screens with. */
export async function fetchDashboard(baseUrl: string, token: string): Promise<Dashboard> {
  const response = await fetch(baseUrl + '/customer/dashboard', {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  assert.equal(response.status, 200, 'the dashboard answers the demo customer');
  return (await response.json()) as Dashboard;
}

/** The zone the reference server writes times in when TEKO_TIME_ZONE is not set. */
export const BUSINESS_ZONE = 'Africa/Johannesburg';

/** An instant's fields on the business's clock, worked out by Intl rather than read off a text. */
export function businessClock(iso: string): { year: string; month: string; day: string; hour: string; minute: string } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: BUSINESS_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

/** dd/MM/yyyy of the day the instant falls on in the business's zone, as the customer's clock names it. */
export function dayMonthYear(iso: string): string {
  const c = businessClock(iso);
  return `${c.day}/${c.month}/${c.year}`;
}

export function money(value: unknown): string {
  return `R ${Math.abs(Number(value)).toFixed(2)}`;
}

/** Every text the page keeps in localStorage, sessionStorage and IndexedDB, keys and values. */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value instanceof Blob) return `[blob ${value.size}]`;
      try {
        return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out.push(`${key}=${storage.getItem(key)}`);
      }
    }
    const databases = (await indexedDB.databases?.()) ?? [];
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
          values.onerror = () => reject(values.error);
        });
        rows.keys.forEach((key, i) => out.push(`idb:${info.name}/${storeName}/${describe(key)}=${describe(rows.values[i])}`));
      }
      db.close();
    }
    return out;
  });
}

/** A small real PNG: a phone photo stands in as a few coloured pixels. */
export function samplePng(width = 32, height = 24): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 8) & 255;
      png.data[i + 1] = (y * 10) & 255;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function openQuickAction(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** Drags with the mouse from near the end edge of the element towards its start edge. */
export async function swipeLeft(page: Page, target: Locator, fraction = 0.85): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the card is on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 12;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX - box.width * fraction, y, { steps: 12 });
  await page.mouse.up();
}

/** Drags with the mouse from near the start edge towards the end edge. */
export async function swipeRight(page: Page, target: Locator, fraction = 0.85): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the card is on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + 12;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + box.width * fraction, y, { steps: 12 });
  await page.mouse.up();
}
