import { act } from '@testing-library/react-native';

// Node's own timers: jest's fake clock does not move them, so a test can wait for real
// network replies without letting the app's own timers run.
const realTimers = jest.requireActual('timers') as typeof import('timers');

// Retries `check` until it passes, giving promises and real I/O time to settle in
// between; the app's fake clock stands still meanwhile.
export async function eventually<T>(check: () => T, timeoutMs = 10_000): Promise<T> {
  // counted in rounds: the fake clock fakes every time source the app could read
  const rounds = Math.ceil(timeoutMs / 5);
  for (let round = 0; ; round++) {
    try {
      return check();
    } catch (error) {
      if (round >= rounds) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, 5));
    });
  }
}

// Lets in-flight promises and I/O finish for a moment, for asserting that nothing happened.
export async function settleFor(ms = 100): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realTimers.setTimeout(resolve, ms));
  });
}
