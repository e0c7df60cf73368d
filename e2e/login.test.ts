import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail, demoPassword } from './support/journey.ts';
import { RED_ACCENT, SCREEN_TIMEOUT, assertAccessible, checkScreen, expectMessage, fillLogin, openApp, waitForHome, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('splash, then the login form; empty fields and a wrong password are refused; the demo customer reaches home', async () => {
  const { page } = await journey.newPage();
  await openApp(page, journey.origin);

  await page.getByText('Secure banking portal', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await checkScreen(page, 'splash');
  await waitForLoginForm(page);
  assert.equal(await page.getByText('Secure banking portal', { exact: true }).count(), 0, 'the splash is replaced, not covered');
  await page.getByText('Sign In', { exact: true }).waitFor();
  await checkScreen(page, 'login');

  const login = page.getByRole('button', { name: 'Login securely' });
  await login.click();
  await expectMessage(page, 'Please enter both your email address and password.');

  // spaces only in the e-mail field count as empty
  await fillLogin(page, '   ', demoPassword);
  await login.click();
  await expectMessage(page, 'Please enter both your email address and password.');

  await fillLogin(page, demoEmail, 'not-the-password');
  await login.click();
  const wrong = page.getByTestId('transient-message').filter({ hasNotText: 'Please enter both' });
  await wrong.first().waitFor({ timeout: SCREEN_TIMEOUT });
  const text = (await wrong.first().innerText()).trim();
  assert.ok(text.length > 0 && !text.startsWith('Exception'), `the server's message without its prefix, got "${text}"`);
  assert.equal(await wrong.first().evaluate((el) => getComputedStyle(el).backgroundColor), RED_ACCENT);
  await checkScreen(page, 'login-refused');

  // the address typed with spaces around it is sent trimmed
  await fillLogin(page, `  ${demoEmail}  `, demoPassword);
  await login.click();
  await waitForHome(page);
  await checkScreen(page, 'home');
  assertAccessible();
});
