// What the sign-in benchmarks share: what the home screen must show once the demo customer
// is signed in, and the same two requests the app makes, bare from the page.
import type { Page } from 'playwright-core';
import { demoEmail, demoPassword } from '../../e2e/support/journey.ts';
import type { Wanted } from './web';

// the sign-in's own request body, byte for byte
const DEVICE_NAME = 'Teko Customer Android';

/**
 * The customer's name from the dashboard's account and the newest deposit's reference from
 * its list, as the reference server answers them: the home screen is drawn when both are.
 */
export async function dashboardDrawn(server: { baseUrl: string; login(email: string, password: string): Promise<string> }): Promise<Wanted[]> {
  const token = await server.login(demoEmail, demoPassword);
  const reply = (await (
    await fetch(server.baseUrl + '/customer/dashboard', { headers: { accept: 'application/json', authorization: `Bearer ${token}` } })
  ).json()) as { account?: Record<string, unknown>; transactions?: Record<string, unknown>[] };
  const name = String(reply.account?.contact_person_name ?? reply.account?.account_holder_name ?? 'Customer');
  const reference = reply.transactions?.[0]?.reference;
  const wanted: Wanted[] = [{ selector: '[data-testid="customer-name"]', text: name }];
  if (typeof reference === 'string') wanted.push({ selector: '[data-testid="transaction-tile"]', text: reference });
  return wanted;
}

/** The same two requests from the page itself: no store, no decoder of the app's, no drawing. */
export function bareSignIn(page: Page): Promise<number> {
  return page.evaluate(
    async ({ email, password, deviceName }) => {
      const start = performance.now();
      const login = await fetch('/api/v1/customer/login', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, device_name: deviceName }),
      });
      const { token } = JSON.parse(await login.text()) as { token: string };
      const dashboard = await fetch('/api/v1/customer/dashboard', {
        headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
      });
      const reply = JSON.parse(await dashboard.text()) as { status?: string };
      if (reply.status !== 'success') throw new Error('the dashboard did not answer');
      return performance.now() - start;
    },
    { email: demoEmail, password: demoPassword, deviceName: DEVICE_NAME },
  );
}
