// The operator console in the browser: enrolment through a one-time link, sign-in with
// the authenticator's code (computed here from the secret the enrolment shows), and
// an accessibility scan of each console page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { generate } from 'otplib';
import { PNG } from 'pngjs';
import { seriousViolations } from './a11y.ts';
import { screenshot, takePageErrors, type Journey, type JourneyPage } from './journey.ts';

export const DESK = { width: 1280, height: 900 };
export const CONSOLE_TIMEOUT = 20_000;
export const STAFF_PASSWORD = 'Console-Password#2027';
const STEP_SECONDS = 30;
// jsqr is CommonJS whose types describe an ES default export
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

/** The QR code on show, read as a phone's camera would: the text it carries. */
async function scanQr(page: Page, name: string): Promise<string> {
  const box = await page.getByRole('img', { name }).boundingBox();
  assert.ok(box, 'the code is drawn');
  const png = PNG.sync.read(await page.screenshot({ clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 } }));
  const decoded = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(decoded, 'an independent decoder reads the code');
  return decoded.data;
}

/** A staff member as the test knows them: the authenticator secret and the last time step used. */
export type StaffLogin = { email: string; secret: string; lastStep: number };

/**
 * A code the server has not seen yet: the current step's, or the next step's when the
 * current one was used already (the server takes a code one step early or late); with
 * both used, the one after, once the clock reaches it.
 */
export async function freshCode(login: StaffLogin): Promise<string> {
  const current = () => Math.floor(Date.now() / 1000 / STEP_SECONDS);
  // Both the current and the next step used already: the authenticator has to move on first.
  while (current() + 1 <= login.lastStep) await new Promise((resolve) => setTimeout(resolve, 250));
  const step = Math.max(current(), login.lastStep + 1);
  login.lastStep = step;
  return generate({ secret: login.secret, epoch: step * STEP_SECONDS });
}

/**
 * Whether the server has the staff API: its routes answer 501 while they are only
 * the written contract. Nothing else skips the console's journeys.
 */
export async function staffApiBuilt(baseUrl: string): Promise<boolean> {
  const reply = await fetch(`${baseUrl}/staff/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@staff.test', password: 'not-a-password' }),
  });
  return reply.status !== 501;
}

export async function consolePage(journey: Journey): Promise<JourneyPage> {
  const opened = await journey.newPage();
  await opened.page.setViewportSize(DESK);
  return opened;
}

/** The token of an enrolment link printed by add-staff or answered by an invitation. */
export function enrolmentToken(text: string): string {
  const line = text.split(/\s+/).find((part) => part.includes('/enrol?token='));
  assert.ok(line, `no enrolment link in: ${text}`);
  return new URL(line).searchParams.get('token')!;
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Mantine's PinInput: one box per digit, focus moves on by itself.
  await page.locator('input[inputmode="numeric"]').first().click();
  await page.keyboard.type(code);
}

/** Opens the link, sets the password, reads the secret, confirms a code; lands signed in. */
export async function enrol(page: Page, origin: string, token: string, email: string): Promise<StaffLogin> {
  await page.goto(`${origin}/console/enrol?token=${encodeURIComponent(token)}`);
  const secretBox = page.getByTestId('totp-secret');
  await secretBox.waitFor({ timeout: CONSOLE_TIMEOUT });
  await page.getByText(email).first().waitFor();
  await page.getByRole('img', { name: 'QR code of your authenticator key' }).waitFor();
  await checkConsole(page, 'console-enrol');
  // the authenticator app takes the secret from the QR code; the key typed in by hand is the same
  const uri = new URL(await scanQr(page, 'QR code of your authenticator key'));
  assert.equal(uri.protocol, 'otpauth:');
  const secret = uri.searchParams.get('secret') ?? '';
  assert.equal(secret, (await secretBox.innerText()).trim());
  const login: StaffLogin = { email, secret, lastStep: 0 };
  await page.getByLabel('New password').fill(STAFF_PASSWORD);
  await page.getByLabel('Repeat the password').fill(STAFF_PASSWORD);
  await typeCode(page, await freshCode(login));
  await page.getByRole('button', { name: 'Finish setting up' }).click();
  await signedIn(page);
  return login;
}

export async function signedIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: CONSOLE_TIMEOUT });
}

export async function signInToConsole(page: Page, origin: string, login: StaffLogin): Promise<void> {
  await page.goto(`${origin}/console/`);
  await page.getByLabel('E-mail').fill(login.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Enter the 6-digit code from your authenticator app.').waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(page, 'console-sign-in-code');
  await typeCode(page, await freshCode(login));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await signedIn(page);
}

export async function openArea(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: label }).click();
  await page.getByRole('heading', { level: 1, name: label === 'FICA review' ? 'FICA review' : label }).waitFor({ timeout: CONSOLE_TIMEOUT });
}

const findings: string[] = [];

/** A screenshot and an axe scan of the console page on show; no finding at all is let through. */
export async function checkConsole(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const found = await seriousViolations(page);
  for (const line of [...found.failing, ...found.reviewed]) findings.push(`${name}: ${line}`);
}

export function assertConsoleClean(): void {
  const errors = takePageErrors();
  assert.deepEqual(errors, [], `errors or policy violations on the pages:\n${errors.join('\n')}`);
  const lines = findings.splice(0, findings.length);
  assert.deepEqual(lines, [], `accessibility findings on the console:\n${lines.join('\n')}`);
}
