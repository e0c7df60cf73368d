// The device form of local notifications against expo-notifications: the
// Android channel and its settings, the notification request, the handler for
// notifications that arrive while the app is open. Each test loads a fresh copy,
// since the channel is created once per process.
import fs from 'node:fs';
import path from 'node:path';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import { NOTIFICATION_CHANNEL_ID } from './localNotifications';
import type { LocalNotifications as Contract } from './localNotifications.types';

// The adapter's own code has to run here, even where the jest set-up puts a mock in its place.
jest.unmock('./localNotifications');
// The calls the adapter makes, with the module's own enums: the module itself
// refuses to load on Android under jest, where it takes itself for Expo Go.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
}));

/**
 * The same tests hold on either platform: expectations about the channel branch on this flag,
 * because the adapter returns before touching the channel anywhere but on Android.
 */
const onAndroid = Platform.OS === 'android';
const androidOnly = onAndroid ? test : test.skip;

// Clears the recorded calls only; the implementations given in the mock factory stay in force.
beforeEach(() => jest.clearAllMocks());

/**
 * Requires the adapter and expo-notifications inside one isolated registry, so the mocks handed
 * back are the very ones this copy of the adapter calls. The adapter's remembered channel promise
 * starts out null in each copy, so no test inherits a channel from the one before.
 */
function load() {
  let loaded!: {
    LocalNotifications: Contract;
    notifications: jest.Mocked<typeof NotificationsModule>;
  };
  // The callback runs synchronously, which is why `loaded` is set by the time it is returned.
  jest.isolateModules(() => {
    loaded = {
      LocalNotifications: require('./localNotifications').LocalNotifications,
      notifications: require('expo-notifications'),
    };
  });
  return loaded;
}

describe('channel', () => {
  test('on Android the channel is high importance with badge, vibration and the default sound, no lights', async () => {
    const { LocalNotifications, notifications } = load();
    const { AndroidImportance, AndroidAudioUsage } = notifications;
    await LocalNotifications.createChannel();
    // The second call gets the promise kept from the first, so the list below holds one entry on
    // Android, not two.
    await LocalNotifications.createChannel();
    // Strict equality also rejects keys set to undefined, so the settings must carry no sound key
    // at all; leaving it out is what gives the channel the default sound.
    expect(notifications.setNotificationChannelAsync.mock.calls).toStrictEqual(
      onAndroid
        ? [
            [
              'teko_customer_channel_1',
              {
                name: 'Teko customer alerts',
                description: 'Settlement and document expiry notifications',
                importance: AndroidImportance.HIGH,
                showBadge: true,
                enableVibrate: true,
                enableLights: false,
                audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
              },
            ],
          ]
        : [],
    );
  });

  androidOnly('a channel that could not be created is tried again', async () => {
    const { LocalNotifications, notifications } = load();
    // Only the first attempt fails. The adapter drops its remembered promise on rejection, so the
    // next call asks again and gets the factory's answer: two calls in all. Had it kept the
    // rejected promise, every later show would fail with the same error.
    notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no context'));
    await expect(LocalNotifications.createChannel()).rejects.toThrow('no context');
    await LocalNotifications.createChannel();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  test("the build's default channel and small icon are the ones the adapter relies on", () => {
    const appJson = require('../../app.json') as { expo: { plugins: unknown[] } };
    // Plugins listed without options are plain strings, so only the array entries, name first and
    // options second, are searched.
    const plugin = appJson.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as [
      string,
      { icon: string; defaultChannel: string },
    ];
    // The channel id is written both in app.json and in the adapter; this ties the two together.
    expect(plugin[1].defaultChannel).toBe(NOTIFICATION_CHANNEL_ID);
    // The icon path is resolved from the app folder, two levels above this one.
    expect(fs.existsSync(path.resolve(__dirname, '../..', plugin[1].icon))).toBe(true);
  });
});

// Neither call passes data, and the strict comparison below makes sure the content then has no
// data key, not even an undefined one.
test('show posts a high-priority notification under its id on the channel, after the channel exists', async () => {
  const { LocalNotifications, notifications } = load();
  const { AndroidNotificationPriority } = notifications;
  await LocalNotifications.show(1001, 'Settlement completed', 'R 5.00 was settled to your bank account.');
  await LocalNotifications.show(2001, 'Document expired', 'ID has expired and needs attention.');
  const content = (title: string, body: string) => ({
    title,
    body,
    sound: true,
    priority: AndroidNotificationPriority.HIGH,
    sticky: false,
    autoDismiss: true,
  });
  // no icon of its own: the build's notification icon is used
  expect(notifications.scheduleNotificationAsync.mock.calls).toStrictEqual([
    [
      {
        identifier: '1001',
        content: content('Settlement completed', 'R 5.00 was settled to your bank account.'),
        trigger: { channelId: NOTIFICATION_CHANNEL_ID },
      },
    ],
    [
      {
        identifier: '2001',
        content: content('Document expired', 'ID has expired and needs attention.'),
        trigger: { channelId: NOTIFICATION_CHANNEL_ID },
      },
    ],
  ]);
  // Two notifications share one channel: the second show finds the promise the first one left.
  expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(onAndroid ? 1 : 0);
  if (onAndroid) {
    // Jest numbers calls across all mocks with one counter, so a lower number means the channel
    // was requested before the first notification was scheduled.
    expect(notifications.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      notifications.scheduleNotificationAsync.mock.invocationCallOrder[0],
    );
  }
});

test("a notification given a push's data carries it in its content, where the tap listener reads it", async () => {
  const { LocalNotifications, notifications } = load();
  const data = { screen: 'receipt', record_id: '42', url: '/receipt/42' };
  await LocalNotifications.show(10_001, 'Deposit received', 'R 1.00 was credited.', data);
  const [[request]] = notifications.scheduleNotificationAsync.mock.calls as unknown as [[{ content: { data?: unknown } }]];
  expect(request.content.data).toEqual(data);
});

// The caller writes an alert's marker only for a notification that was shown, so
// show must answer false where permission is missing instead of scheduling nothing silently.
test.each([
  [true, 1],
  [false, 0],
])('with permission %s, show answers accordingly and schedules %d notification', async (granted, count) => {
  // The mocked answer serves the single permission read that show makes. With false, show returns
  // before scheduling, hence a count of 0; with true it schedules once and resolves to true.
  const { LocalNotifications, notifications } = load();
  notifications.getPermissionsAsync.mockResolvedValueOnce({ granted } as never);
  await expect(LocalNotifications.show(2001, 'Document expired', 'ID has expired and needs attention.')).resolves.toBe(granted);
  expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(count);
});

test('requestPermission asks for alerts, badges and sounds only', async () => {
  const { LocalNotifications, notifications } = load();
  await LocalNotifications.requestPermission();
  // Provisional and critical alerts are spelled out as false, and strict equality fails if either
  // is dropped or switched on.
  expect(notifications.requestPermissionsAsync.mock.calls).toStrictEqual([
    [{ ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false, allowCriticalAlerts: false } }],
  ]);
});

test.each([
  ['one of our own', true, { channelId: NOTIFICATION_CHANNEL_ID }],
  ['a push message (the app shows its own for it instead)', false, { type: 'push' }],
])('while the app is open, a notification that is %s is shown: %p', async (_label, shown, trigger) => {
  const { LocalNotifications, notifications } = load();
  await LocalNotifications.initialize();
  expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  // The handler is taken from the recorded call and run by hand, as the system would when a
  // notification arrives in the foreground.
  const { handleNotification } = notifications.setNotificationHandler.mock.calls[0][0]!;
  // The adapter decides on the trigger's type alone. A trigger with just a channelId has no type,
  // so it counts as the app's own and all four flags come out true; type 'push' turns them all
  // false, while the priority stays high either way.
  const notification = { date: 0, request: { identifier: '1', content: {}, trigger } };
  expect(await handleNotification(notification as unknown as NotificationsModule.Notification)).toStrictEqual({
    shouldShowBanner: shown,
    shouldShowList: shown,
    shouldPlaySound: shown,
    shouldSetBadge: shown,
    priority: notifications.AndroidNotificationPriority.HIGH,
  });
});
