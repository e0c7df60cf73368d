// The device form itself (every other test runs against its test form), over a stand-in
// for the notification module that answers with the permission the test sets.
const mockDevice = {
  granted: true,
  scheduled: [] as { identifier?: string; content: { title?: string | null; body?: string | null } }[],
};
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => ({ granted: mockDevice.granted }),
  scheduleNotificationAsync: async (request: (typeof mockDevice.scheduled)[number]) => {
    mockDevice.scheduled.push(request);
    return request.identifier ?? '';
  },
}));

const { LocalNotifications } = jest.requireActual<typeof import('./localNotifications')>('./localNotifications');

beforeEach(() => {
  mockDevice.granted = true;
  mockDevice.scheduled = [];
});

test.each([
  [true, 1],
  [false, 0],
])('with permission %s, show answers accordingly and schedules %d notification', async (granted, count) => {
  mockDevice.granted = granted;
  await expect(LocalNotifications.show(2001, 'Document expired', 'ID has expired and needs attention.')).resolves.toBe(granted);
  expect(mockDevice.scheduled).toHaveLength(count);
  if (granted) {
    expect(mockDevice.scheduled[0]).toMatchObject({
      identifier: '2001',
      content: { title: 'Document expired', body: 'ID has expired and needs attention.' },
    });
  }
});
