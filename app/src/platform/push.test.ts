// The device form of the push client against expo-notifications and
// expo-task-manager: the calls it makes and how it turns what they deliver into
// messages. Each test loads a fresh copy, since the background task is defined
// when the module loads and initialize() is remembered.
import type * as NotificationsModule from 'expo-notifications';
import type * as TaskManagerModule from 'expo-task-manager';

import type { Push, PushMessage } from './push.types';

// load() has to get the device form from require('./push') even where the jest set-up puts a mock
// in its place.
jest.unmock('./push');
// Only the calls the push client makes: the module itself refuses to load on
// Android under jest, where it takes itself for Expo Go.
jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => undefined),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// defineTask does nothing here, so the callback that push.ts passes to it is reachable only
// through the recorded calls; backgroundTask() below takes it from there.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

/**
 * push.ts does not export its task name, so this copy has to be changed together with
 * BACKGROUND_TASK there.
 */
const TASK = 'teko-customer-push-background';

// Clears recorded calls but keeps the implementations given in the mock factories.
beforeEach(() => jest.clearAllMocks());

/**
 * Requires the client and both mocked modules inside one isolated registry, so the mocks returned
 * here are the very ones this copy of push.ts calls. A mock imported at the top of the file would
 * be another instance and would record nothing.
 */
function load() {
  // The assertion is needed because the compiler cannot tell that isolateModules runs its callback
  // before it returns.
  let loaded!: {
    PushClient: Push;
    notifications: jest.Mocked<typeof NotificationsModule>;
    taskManager: jest.Mocked<typeof TaskManagerModule>;
  };
  jest.isolateModules(() => {
    loaded = {
      PushClient: require('./push').PushClient,
      notifications: require('expo-notifications'),
      taskManager: require('expo-task-manager'),
    };
  });
  return loaded;
}

// A notification as expo-notifications reports it while the app is open.
function received(trigger: unknown, content: Record<string, unknown> = {}): NotificationsModule.Notification {
  // The given content is spread last, so a test can override a default, even with null. The
  // identifier local-7 is what a message falls back to when it has no id of its own.
  return {
    date: 1734652800000,
    request: { identifier: 'local-7', content: { title: null, body: null, data: {}, ...content }, trigger },
  } as unknown as NotificationsModule.Notification;
}

describe('set-up', () => {
  // The first call rejects and clears the remembered promise, so the second asks again; the third
  // gets the second's promise back. That makes two token requests for three calls.
  test('initialize asks for the device token once, and again after a failure', async () => {
    const { PushClient, notifications } = load();
    notifications.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no FCM project'));
    await expect(PushClient.initialize()).rejects.toThrow('no FCM project');
    notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-token' });
    await PushClient.initialize();
    await PushClient.initialize();
    expect(notifications.getDevicePushTokenAsync).toHaveBeenCalledTimes(2);
  });

  // toStrictEqual on the whole call list also fails on a second request or an additional option.
  test('requestPermission asks for alerts, badges and sounds only', async () => {
    const { PushClient, notifications } = load();
    await PushClient.requestPermission();
    expect(notifications.requestPermissionsAsync.mock.calls).toStrictEqual([
      [
        {
          ios: {
            allowAlert: true,
            allowBadge: true,
            allowSound: true,
            allowProvisional: false,
            allowCriticalAlerts: false,
            allowDisplayInCarPlay: false,
          },
        },
      ],
    ]);
  });

  // An empty token counts as none, so callers have only null to check for.
  test.each([
    [{ type: 'android', data: 'fcm-token' }, 'fcm-token'],
    [{ type: 'android', data: '' }, null],
  ])('getToken of %p is %p', async (token, expected) => {
    const { PushClient, notifications } = load();
    notifications.getDevicePushTokenAsync.mockResolvedValue(token as NotificationsModule.DevicePushToken);
    expect(await PushClient.getToken()).toBe(expected);
  });

  // The same rejection that makes initialize() fail is caught by getToken() and turned into null.
  test('a token that cannot be had is none', async () => {
    const { PushClient, notifications } = load();
    notifications.getDevicePushTokenAsync.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    expect(await PushClient.getToken()).toBeNull();
  });
});

describe('background messages', () => {
  // Takes the callback that push.ts defined while loading and wraps it in run(), which calls it
  // the way the task manager would. The count is checked before any client method is called, which
  // proves that loading alone defines the task.
  function backgroundTask() {
    const loaded = load();
    expect(loaded.taskManager.defineTask).toHaveBeenCalledTimes(1);
    const [name, task] = loaded.taskManager.defineTask.mock.calls[0];
    expect(name).toBe(TASK);
    const run = (data: unknown) => task({ data, error: null, executionInfo: { eventId: 'e', taskName: TASK } });
    return { ...loaded, run };
  }

  // The first message has its id under google.message_id, the second only under messageId. The
  // android key of the notification is dropped because just title and body are copied, while the
  // data part is passed on whole.
  test('the task defined at load registers with the push service and hands the FCM message on', async () => {
    const { PushClient, notifications, run } = backgroundTask();
    const handled: PushMessage[] = [];
    // void discards the number push returns, since the handler must resolve to nothing.
    await PushClient.registerBackgroundHandler(async (m) => void handled.push(m));
    expect(notifications.registerTaskAsync.mock.calls).toStrictEqual([[TASK]]);
    await run({
      data: { 'google.message_id': '0:1734:abc', type: 'SETTLEMENT' },
      notification: { title: 'Settlement completed', body: 'R 5.00 was settled.', android: {} },
    });
    await run({ data: { messageId: 'data-only-1' }, notification: null });
    expect(handled).toEqual([
      {
        id: '0:1734:abc',
        notification: { title: 'Settlement completed', body: 'R 5.00 was settled.' },
        data: { 'google.message_id': '0:1734:abc', type: 'SETTLEMENT' },
      },
      { id: 'data-only-1', notification: null, data: { messageId: 'data-only-1' } },
    ]);
  });

  // The early message arrives while no handler is set and is dropped, not queued, so registering
  // afterwards does not deliver it. The tap comes with a handler in place and is dropped because
  // its data has an actionIdentifier.
  test('a tap on a notification, or a message before any handler, is not a message', async () => {
    const { PushClient, run } = backgroundTask();
    await run({ data: { 'google.message_id': 'early' }, notification: null });
    const handler = jest.fn(async () => undefined);
    await PushClient.registerBackgroundHandler(handler);
    await run({ actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: {} });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('foreground messages', () => {
  // Registers a handler through the client and returns the listener that push.ts gave to
  // expo-notifications. Calling that listener fills handled synchronously, so these tests need no
  // await.
  function listen() {
    const { PushClient, notifications } = load();
    const handled: PushMessage[] = [];
    PushClient.onForegroundMessage((m) => handled.push(m));
    expect(notifications.addNotificationReceivedListener).toHaveBeenCalledTimes(1);
    const [listener] = notifications.addNotificationReceivedListener.mock.calls[0] as unknown as [
      (n: NotificationsModule.Notification) => void,
    ];
    return { handled, listener };
  }

  // With a remote message present the notification content is not consulted. In the second event
  // messageId is null, so the id becomes the request's local-7, and the null notification part
  // stays null.
  test('an FCM message (Android) is handed on with its own id, notification part and data', () => {
    const { handled, listener } = listen();
    listener(
      received({
        type: 'push',
        remoteMessage: {
          messageId: '0:1734:def',
          notification: { title: 'Document expired', body: 'ID has expired.' },
          data: { type: 'DOCUMENT' },
        },
      }),
    );
    listener(received({ type: 'push', remoteMessage: { messageId: null, notification: null, data: { k: 'v' } } }));
    expect(handled).toEqual([
      { id: '0:1734:def', notification: { title: 'Document expired', body: 'ID has expired.' }, data: { type: 'DOCUMENT' } },
      { id: 'local-7', notification: null, data: { k: 'v' } },
    ]);
  });

  // Content data wins over the trigger's payload, so the first event gives type X and not k. The
  // second needs an explicit null: the default empty object from received() would count as data
  // and hide the payload.
  test('a push without a remote message takes the notification content', () => {
    const { handled, listener } = listen();
    listener(received({ type: 'push', payload: { k: 'v' } }, { title: 'T', body: 'B', data: { type: 'X' } }));
    listener(received({ type: 'push', payload: { k: 'v' } }, { data: null }));
    expect(handled).toEqual([
      { id: 'local-7', notification: { title: 'T', body: 'B' }, data: { type: 'X' } },
      { id: 'local-7', notification: null, data: { k: 'v' } },
    ]);
  });

  // One trigger has no type and the other is null; neither is of type push, so the listener
  // ignores both.
  test('notifications the app shows itself are not push messages', () => {
    const { handled, listener } = listen();
    listener(received({ channelId: 'teko_customer_channel_1' }, { title: 'Settlement completed', body: 'b' }));
    listener(received(null, { title: 't', body: 'b' }));
    expect(handled).toEqual([]);
  });
});
