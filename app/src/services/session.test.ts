// The session store's observable preference and the one sign-out, against the test
// forms of the preference store and the biometrics adapter.
import { Preferences, setPreferencesFailure } from '../platform/preferences.testing';
import type { PasskeyBackend } from '../platform/biometrics.types';
import { failureOf } from '../testing/failureOf';
import { session } from './session';
import { signOut } from './signOut';

const noPasskeys = {} as PasskeyBackend;

function watch() {
  // Listeners are called without arguments, so the value is read from the snapshot at the moment
  // of each announcement.
  const seen: (boolean | null)[] = [];
  const stop = session.subscribe(() => seen.push(session.getSnapshot().biometricLogin));
  return { seen, stop };
}

test('the preference is announced when read or stored, once per change, and unknown after a failed read', async () => {
  const { seen, stop } = watch();
  expect(session.getSnapshot().biometricLogin).toBeNull();
  expect(await session.isBiometricLoginEnabled()).toBe(false);
  expect(await session.isBiometricLoginEnabled()).toBe(false);
  expect(await session.setBiometricLoginEnabled(true, noPasskeys)).toBe(true);
  const before = session.getSnapshot();
  // The value was already true, so this read must neither announce nor build a new snapshot.
  expect(await session.isBiometricLoginEnabled()).toBe(true);
  // an unchanged value keeps the same snapshot, so a reader does not redraw
  expect(session.getSnapshot()).toBe(before);
  setPreferencesFailure(new Error('store down'));
  // The failed read still rejects to its caller, after the snapshot has gone back to null.
  await failureOf(session.isBiometricLoginEnabled());
  setPreferencesFailure(null);
  stop();
  await session.setBiometricLoginEnabled(false, noPasskeys);
  // Two reads of false count once, the stored true follows, then null from the failed read. The
  // final change to false comes after stop and is not seen.
  expect(seen).toEqual([false, true, null]);
});

test('sign-out forgets the session before the wallet state is emptied, and leaves the wallet alone when it cannot forget', async () => {
  await session.keep('token-1', noPasskeys);
  await session.keepAccount({ id: 7 });
  const order: string[] = [];
  const wallet = {
    clearSession: async () => {
      // Looks at the store from inside clearSession, so it records what was still kept at that
      // very moment.
      order.push((await session.token()) === null && (await session.cachedAccount()) === null ? 'cleared after forgetting' : 'cleared too early');
    },
  };
  await signOut(wallet);
  expect(order).toEqual(['cleared after forgetting']);

  await session.keep('token-2', noPasskeys);
  setPreferencesFailure(new Error('store down'));
  const failure = await failureOf(signOut(wallet));
  setPreferencesFailure(null);
  expect(String(failure)).toContain('store down');
  // Still the one entry from the first sign-out: the failed one never reached clearSession.
  expect(order).toHaveLength(1);
});

test('a dashboard the store cannot take does not fail the sign-in, and the older copy goes with it', async () => {
  await session.keepDashboard({ status: 'success', account: { id: 7 } });
  expect(await session.cachedDashboard()).not.toBeNull();
  const quota = Object.assign(new Error("Setting the value of 'teko_customer_dashboard' exceeded the quota."), { name: 'QuotaExceededError' });
  // Just the next write is refused; removing is untouched, so keepDashboard can still drop the
  // older copy.
  const setString = jest.spyOn(Preferences, 'setString').mockRejectedValueOnce(quota);
  try {
    await expect(session.keepDashboard({ status: 'success', account: { id: 7 }, transactions: [] })).resolves.toBeUndefined();
  } finally {
    // Restored even when the expectation fails, so the spy does not outlive this test.
    setString.mockRestore();
  }
  expect(await session.cachedDashboard()).toBeNull();
});
