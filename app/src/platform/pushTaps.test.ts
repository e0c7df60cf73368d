// The device form of the tap listener against expo-notifications: the path a
// tapped push names, at launch and while the app runs; nothing for a push that
// names no app path.
import * as Notifications from 'expo-notifications';
import { PushTaps } from './pushTaps';

jest.unmock('./pushTaps');
jest.mock('expo-notifications', () => ({
  getLastNotificationResponseAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));

/**
 * Builds just the nesting the tap listener reads down to the data, hence the casts where it is
 * handed over.
 */
const response = (data: unknown) => ({ notification: { request: { content: { data } } } });

describe('push taps on the device', () => {
  // The '//' row starts with a slash yet gives null, because a browser would read it as another
  // host. The empty object has no url at all.
  test.each([
    [{ screen: 'receipt', record_id: '9', url: '/receipt/9' }, '/receipt/9'],
    [{ url: '/documents' }, '/documents'],
    [{ url: 'https://elsewhere.example/receipt/9' }, null],
    [{ url: '//elsewhere.example/x' }, null],
    [{}, null],
  ])('launched by a tap on %j opens %s', async (data, expected) => {
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValueOnce(response(data) as never);
    expect(await PushTaps.launchPath()).toBe(expected);
  });

  test('no launch tap, or a failing module, is no path', async () => {
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValueOnce(null);
    expect(await PushTaps.launchPath()).toBeNull();
    // A rejection must come out as null too, so a launch does not fail over a missing module.
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockRejectedValueOnce(new Error('no module'));
    expect(await PushTaps.launchPath()).toBeNull();
  });

  test('taps while running reach the handler until it stops listening', () => {
    const remove = jest.fn();
    let listener: ((r: unknown) => void) | undefined;
    // Captures the listener that onTap registers so the test can fire taps by hand.
    jest.mocked(Notifications.addNotificationResponseReceivedListener).mockImplementation((l) => {
      listener = l as never;
      return { remove } as never;
    });
    const seen: string[] = [];
    const stop = PushTaps.onTap((path) => seen.push(path));
    listener!(response({ url: '/notifications' }));
    // Carries no url, so the handler is not called and only the first path is seen.
    listener!(response({ screen: 'receipt' }));
    expect(seen).toEqual(['/notifications']);
    // The fake subscription detaches nothing, so what counts is that stop calls its remove exactly
    // once.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
