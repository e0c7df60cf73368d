/*
 * Drives NotificationService through the platform layer's testing modules, which emit messages,
 * make chosen steps fail and record the calls and notifications that the assertions read back.
 * Start-up is checked first, then messages arriving in the foreground, direct alerts and the
 * background handler. Many assertions compare whole lists, so a test relies on the records
 * starting empty and on no injected failure being left over from an earlier one.
 */
import {
  failLocalNotificationStep,
  localNotificationCalls,
  setLocalNotificationPermission,
  shownNotifications,
  tapLocalNotification,
} from '../platform/localNotifications.testing';
import { PushTaps } from '../platform/pushTaps.testing';
import {
  emitForegroundMessage,
  failPushStep,
  foregroundListenerCount,
  pushCalls,
  runBackgroundHandler,
  type PushMessage,
} from '../platform/push.testing';
import { NotificationService } from './NotificationService';

/**
 * The foreground handler returns nothing to await. A zero timeout fires only after the promise
 * callbacks already queued have run, so a show started by an emitted message can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initialize', () => {
  test('sets up push, then the local facility with its channel before the permission request', async () => {
    await NotificationService.initialize();
    expect(pushCalls()).toEqual([
      'initialize',
      'registerBackgroundHandler',
      'requestPermission',
      'onForegroundMessage',
    ]);
    expect(localNotificationCalls()).toEqual(['initialize', 'createChannel', 'requestPermission']);
  });

  test.each(['initialize', 'registerBackgroundHandler', 'requestPermission', 'onForegroundMessage'] as const)(
    'a push set-up failing at %s ends the push part quietly; the local part and alerts still work',
    async (step) => {
      failPushStep(step, new Error('Default FirebaseApp is not initialized'));
      await expect(NotificationService.initialize()).resolves.toBeUndefined();
      const steps = pushCalls();
      // The failing step is itself recorded, and its error jumps to the catch, skipping the push
      // steps after it: a failure at registerBackgroundHandler leaves initialize and
      // registerBackgroundHandler, with no permission request.
      expect(steps[steps.length - 1]).toBe(step);
      // The listener is attached last within the same try, so a failure at an earlier step means
      // it is never reached.
      expect(foregroundListenerCount()).toBe(0);
      expect(localNotificationCalls()).toEqual(['initialize', 'createChannel', 'requestPermission']);

      await NotificationService.showNotification(1001, 'Settlement completed', 'R 10.00 was settled.');
      // toEqual ignores undefined properties, so an alert shown without data matches an object
      // that has no data key.
      expect(shownNotifications()).toEqual([
        { id: 1001, title: 'Settlement completed', body: 'R 10.00 was settled.' },
      ]);
    },
  );

  test('a failing local set-up is not hidden from start-up', async () => {
    failLocalNotificationStep('createChannel', new Error('channel refused'));
    // The local steps run outside the try that quiets push errors, so this rejection passes
    // through initialize and stops it before the permission request.
    await expect(NotificationService.initialize()).rejects.toThrow('channel refused');
    expect(localNotificationCalls()).not.toContain('requestPermission');
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    // Attaches the foreground listener; without it an emitted message would not reach the service.
    await NotificationService.initialize();
  });

  // Title and body fall back separately, and null counts as absent just like undefined. An empty
  // notification object still passes the handler's guard, so it is shown with both fallbacks.
  test.each<[string, PushMessage['notification'], string, string]>([
    ['title and body', { title: 'Deposit received', body: 'R 500.00 at Main St' }, 'Deposit received', 'R 500.00 at Main St'],
    ['neither title nor body', {}, 'Teko Deposit', 'You have a new deposit notification.'],
    ['null title and body', { title: null, body: null }, 'Teko Deposit', 'You have a new deposit notification.'],
    ['a title only', { title: 'Deposit received' }, 'Deposit received', 'You have a new deposit notification.'],
    ['a body only', { body: 'R 20.00' }, 'Teko Deposit', 'R 20.00'],
  ])('a message with %s is shown', async (_label, notification, title, body) => {
    emitForegroundMessage({ id: 'm-1', notification, data: { deposit: '7' } });
    await flush();
    expect(shownNotifications()).toEqual([{ id: expect.any(Number), title, body, data: { deposit: '7' } }]);
  });

  test('tapping the notification made from a foreground push opens the screen the push names', async () => {
    const opened: string[] = [];
    PushTaps.onTap((path) => opened.push(path));
    emitForegroundMessage({
      id: '0:1734652800%dep',
      notification: { title: 'Deposit received', body: 'R 321.50 was credited to your wallet (DEP-1).' },
      data: { screen: 'receipt', record_id: '42', url: '/receipt/42' },
    });
    // A derived alert carries no data: tapping it opens nothing.
    await NotificationService.showNotification(1001, 'Settlement completed', 'R 10.00 was settled.');
    await flush();
    const [pushed, alert] = shownNotifications();
    expect(pushed.data).toEqual({ screen: 'receipt', record_id: '42', url: '/receipt/42' });
    // The alert is tapped first, while the list is still empty; after the push's tap, a path
    // opened by the alert would be harder to tell apart.
    tapLocalNotification(alert.id);
    expect(opened).toEqual([]);
    tapLocalNotification(pushed.id);
    expect(opened).toEqual(['/receipt/42']);
  });

  test.each<[string, PushMessage]>([
    ['no notification part', { id: 'd-1', data: { sync: 'dashboard' } }],
    ['a null notification part', { id: 'd-2', notification: null, data: {} }],
  ])('a data-only message (%s) shows nothing', async (_label, message) => {
    emitForegroundMessage(message);
    await flush();
    expect(shownNotifications()).toEqual([]);
  });

  test('two messages in a row show as two notifications; the same message keeps its identifier', async () => {
    const first: PushMessage = { id: '0:1734652800%abc', notification: { title: 'Deposit', body: 'R 1.00' } };
    const second: PushMessage = { id: '0:1734652801%abd', notification: { title: 'Deposit', body: 'R 1.00' } };
    emitForegroundMessage(first);
    emitForegroundMessage(second);
    // Same content as the first message with its keys in another order. Keys are sorted before
    // hashing, so both give the same text and the same identifier; the second message differs only
    // in its id, which is hashed too.
    emitForegroundMessage({ notification: { body: 'R 1.00', title: 'Deposit' }, id: '0:1734652800%abc' });
    await flush();
    const [a, b, again] = shownNotifications();
    expect(a.id).not.toBe(b.id);
    expect(again.id).toBe(a.id);
    // The identifier is 10,000 plus the hash modulo 2,147,473,647, so it runs from 10,000 to
    // 2,147,483,646 and fits a signed 32-bit integer. The hash is kept unsigned; a negative
    // remainder would fall below 10,000.
    for (const { id } of shownNotifications()) {
      expect(Number.isInteger(id)).toBe(true);
      // clear of the settlement (1001) and document (2000 to 8999) alerts
      expect(id).toBeGreaterThanOrEqual(10_000);
      expect(id).toBeLessThanOrEqual(2_147_483_647);
    }
  });

  test('the handler does not wait for the notification, and a failed one stays quiet', async () => {
    failLocalNotificationStep('show', new Error('blocked'));
    // showNotification is async, so a failure becomes a rejected promise, which the handler's own
    // catch swallows.
    expect(() => emitForegroundMessage({ id: 1, notification: { title: 'x' } })).not.toThrow();
    await flush();
    expect(shownNotifications()).toEqual([]);
    // Passing null lifts the injected failure, so the next message can be shown. The list then
    // holds only 'y', as the failed message is not tried again.
    failLocalNotificationStep('show', null);
    emitForegroundMessage({ id: 2, notification: { title: 'y' } });
    await flush();
    expect(shownNotifications().map((n) => n.title)).toEqual(['y']);
  });
});

describe('showNotification', () => {
  test('shows with the given identifier, and a repeated id goes to the same notification', async () => {
    await NotificationService.showNotification(2345, 'Document due to expire', 'ID expires in 3 days.');
    await NotificationService.showNotification(2345, 'Document expired', 'ID has expired and needs attention.');
    expect(shownNotifications().map((n) => n.id)).toEqual([2345, 2345]);
  });

  test('answers whether the notification was shown: not while notifications are not allowed', async () => {
    setLocalNotificationPermission(false);
    // Missing permission resolves to false rather than rejecting, so callers must check the result
    // as well as catch errors.
    await expect(NotificationService.showNotification(1001, 'Settlement completed', 'R 1.00')).resolves.toBe(false);
    expect(shownNotifications()).toEqual([]);
    setLocalNotificationPermission(true);
    await expect(NotificationService.showNotification(1001, 'Settlement completed', 'R 1.00')).resolves.toBe(true);
    expect(shownNotifications()).toEqual([{ id: 1001, title: 'Settlement completed', body: 'R 1.00' }]);
  });

  test('a failure reaches the caller', async () => {
    failLocalNotificationStep('show', new Error('notification refused'));
    // Unlike the foreground handler, showNotification catches nothing, so a direct caller has to
    // deal with the rejection.
    await expect(NotificationService.showNotification(1001, 't', 'b')).rejects.toThrow('notification refused');
  });
});

describe('background handler', () => {
  test('registered at start-up, it sets up the push client and shows nothing', async () => {
    await NotificationService.initialize();
    // Start-up has already recorded its own push calls, including one initialize; slicing from
    // this count leaves only what the handler adds.
    const before = pushCalls().length;
    await runBackgroundHandler({ id: 'bg', notification: { title: 'Deposit', body: 'R 9.00' } });
    expect(pushCalls().slice(before)).toEqual(['initialize']);
    expect(shownNotifications()).toEqual([]);
  });

  test('with no push client it still completes', async () => {
    // The handler is called directly below because this test never runs the start-up that
    // registers it.
    failPushStep('initialize');
    await expect(
      NotificationService._firebaseMessagingBackgroundHandler({ id: 'bg', data: {} }),
    ).resolves.toBeUndefined();
  });
});
