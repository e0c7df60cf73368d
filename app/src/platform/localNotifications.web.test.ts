/**
 * @jest-environment jsdom
 */
import { LocalNotifications } from './localNotifications.web';

// A browser Notification API whose notifications replace each other by tag, as browsers do.
class FakeNotification {
  /**
   * Starts as 'default', the only state in which requestPermission() of the adapter opens a
   * prompt. show() reads this field at each call, so a test can change it directly and see the
   * effect at once.
   */
  static permission: NotificationPermission = 'default';
  /**
   * What the prompt settles to; set it before the call that asks.
   */
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown = new Map<string, { title: string; body?: string }>();
  static async requestPermission() {
    FakeNotification.requests++;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.permission;
  }
  constructor(title: string, options: NotificationOptions) {
    // Setting a key that already exists replaces the value but keeps its place in the map. An
    // untagged notification gets a random key, so it would be counted on its own instead of
    // replacing another.
    FakeNotification.shown.set(options.tag ?? String(Math.random()), { title, body: options.body });
  }
}

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  FakeNotification.shown = new Map();
  // The adapter looks the API up on globalThis at every call, so installing it here takes effect
  // without reloading the module, and it undoes the tests that delete or swap it.
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
});

test('after permission, a notification shows and the same id replaces it', async () => {
  await LocalNotifications.initialize();
  await LocalNotifications.createChannel();
  await LocalNotifications.requestPermission();
  await expect(LocalNotifications.show(1001, 'Settlement completed', 'R 5.00 was settled to your bank account.')).resolves.toBe(true);
  await LocalNotifications.show(2001, 'Document expired', 'ID has expired and needs attention.');
  await LocalNotifications.show(1001, 'Settlement completed', 'R 7.00 was settled to your bank account.');
  // Three calls leave two entries: the second 1001 overwrote R 5.00 with R 7.00, and it still
  // comes first because a map keeps the position of the first insertion.
  expect([...FakeNotification.shown.entries()]).toEqual([
    ['1001', { title: 'Settlement completed', body: 'R 7.00 was settled to your bank account.' }],
    ['2001', { title: 'Document expired', body: 'ID has expired and needs attention.' }],
  ]);
});

test('a refused permission is not asked again, shows nothing and says so', async () => {
  FakeNotification.answer = 'denied';
  await LocalNotifications.requestPermission();
  // The fake sets its permission before its first suspension point, so by now it is already
  // 'denied'. The adapter asks only on 'default', hence one request for two calls.
  await LocalNotifications.requestPermission();
  await expect(LocalNotifications.show(1001, 't', 'b')).resolves.toBe(false);
  expect(FakeNotification.requests).toBe(1);
  expect(FakeNotification.shown.size).toBe(0);
});

test('while the prompt is unanswered nothing is shown; once granted, it is', async () => {
  // The promise never settles and the spy leaves permission at 'default', which is how an open
  // prompt looks to the page.
  const ask = jest.spyOn(FakeNotification, 'requestPermission').mockImplementation(() => new Promise<NotificationPermission>(() => {}));
  try {
    await LocalNotifications.requestPermission();
    await expect(LocalNotifications.show(2001, 'Document expired', 'x')).resolves.toBe(false);
    expect(FakeNotification.shown.size).toBe(0);
    // Granted behind the adapter's back: the pending promise still has not answered, so the second
    // show() can succeed only by reading the permission afresh.
    FakeNotification.permission = 'granted';
    await expect(LocalNotifications.show(2001, 'Document expired', 'x')).resolves.toBe(true);
    expect([...FakeNotification.shown.keys()]).toEqual(['2001']);
  } finally {
    ask.mockRestore();
  }
});

test('a prompt the user leaves open does not hold the caller, and is asked only once', async () => {
  const ask = jest.spyOn(FakeNotification, 'requestPermission').mockImplementation(() => new Promise<NotificationPermission>(() => {}));
  try {
    // If the adapter awaited the prompt, its promise would never settle and the 50 ms timer would
    // win with 'still waiting'.
    const outcome = await Promise.race([
      LocalNotifications.requestPermission().then(() => 'returned'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 50)),
    ]);
    expect(outcome).toBe('returned');
    expect(ask).toHaveBeenCalledTimes(1);
  } finally {
    ask.mockRestore();
  }
});

test('without the Notification API nothing fails, and nothing counts as shown', async () => {
  // With the global gone the adapter's lookup gives null, which both calls must accept without
  // throwing.
  delete (globalThis as { Notification?: unknown }).Notification;
  await expect(LocalNotifications.requestPermission()).resolves.toBeUndefined();
  await expect(LocalNotifications.show(1, 't', 'b')).resolves.toBe(false);
});

test('a browser that refuses the constructor and has no service worker reports the failure', async () => {
  FakeNotification.permission = 'granted';
  function RefusingNotification(): never {
    throw new TypeError('Illegal constructor');
  }
  // Needed to get past the permission check in show(); without it the result would be false and
  // the constructor would never run.
  RefusingNotification.permission = 'granted';
  (globalThis as { Notification?: unknown }).Notification = RefusingNotification;
  // With no service worker registration to fall back on, the adapter rethrows the constructor's
  // own error, so the caller does not take the notification for shown.
  await expect(LocalNotifications.show(1, 't', 'b')).rejects.toThrow('Illegal constructor');
});
