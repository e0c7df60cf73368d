import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, signIn, storedTexts, waitForHome, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('a reload with the session stored comes back to home without typing, and no storage holds the token', async () => {
  const { page, bearerTokens } = await journey.newPage();
  await signIn(page, journey.origin);
  assert.ok(bearerTokens.size > 0, 'the app sends its bearer token to the dashboard');
  const [token] = [...bearerTokens];
  assert.ok(token.length >= 16, `a real token, got "${token}"`);

  await page.reload({ waitUntil: 'load' });
  // the splash comes first again, then the login screen resumes the session by itself
  await page.getByText('Secure banking portal', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await waitForHome(page);
  await checkScreen(page, 'home-resumed');
  assert.equal(await page.getByLabel('Email address').count(), 0, 'no form to fill in');

  const texts = await storedTexts(page);
  assert.ok(texts.length > 0, 'the session is kept somewhere in the browser');
  const leaking = texts.filter((t) => t.includes(token));
  assert.deepEqual(leaking, [], 'the token is stored only in a protected form');
  // not even a readable part of it: the token's first and last halves
  const halves = [token.slice(0, Math.floor(token.length / 2)), token.slice(Math.floor(token.length / 2))];
  for (const half of halves) assert.ok(!texts.some((t) => t.includes(half)), `part of the token in storage: ${half}`);

  // a second, fresh visitor meets the login form: the session belongs to this browser only
  const stranger = await journey.newPage();
  await stranger.page.goto(journey.origin + '/');
  await waitForLoginForm(stranger.page);
  assertScreensClean();
});
