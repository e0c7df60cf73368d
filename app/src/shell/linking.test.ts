/*
 * Checks which screen a link path stands for, and whether it opens at once or is kept. The table
 * calls linkTarget directly; the later tests go through openLink with navigationRef's methods
 * stubbed, so no navigator is drawn. The kept link is module state that outlives a test, hence the
 * clearing after each one.
 */
import { clearPendingLink, linkTarget, openLink, openPendingLink, pendingLink } from './linking';
import { navigationRef } from './navigation';

describe('push links', () => {
  afterEach(() => {
    clearPendingLink();
    jest.restoreAllMocks();
  });

  test.each([
    ['/receipt/41', { name: 'History', params: { receipt: '41' } }],
    ['teko://receipt/41', { name: 'History', params: { receipt: '41' } }],
    ['https://portal.example/receipt/41?from=push', { name: 'History', params: { receipt: '41' } }],
    ['/documents', { name: 'Documents' }],
    ['teko://documents', { name: 'Documents' }],
    ['/notifications', { name: 'Notifications' }],
    ['teko://notifications/', { name: 'Notifications' }],
    ['/receipt', null],
    ['/receipt/41/extra', null],
    ['/receipt/..%2F', null],
    ['/profile', null],
    ['/', null],
  ])('%s opens %j', (path, expected) => {
    expect(linkTarget(path)).toEqual(expected);
  });

  test('a tap while signed out is kept for after the sign-in, then opened once', () => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    jest.spyOn(navigationRef, 'getCurrentRoute').mockReturnValue({ key: 'l', name: 'Login' } as never);
    const dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => undefined);
    // True means the path was recognised, not that a screen opened.
    expect(openLink('/receipt/7')).toBe(true);
    expect(dispatch).not.toHaveBeenCalled();
    expect(pendingLink()).toEqual({ name: 'History', params: { receipt: '7' } });
    openPendingLink();
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch.mock.calls[0][0]).toMatchObject({ type: 'NAVIGATE', payload: { name: 'History', params: { receipt: '7' } } });
    // The first call emptied the kept link before dispatching, so this one finds null and the
    // count stays at 1.
    openPendingLink();
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  test('a tap while signed in opens the screen at once; an unknown path changes nothing', () => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    jest.spyOn(navigationRef, 'getCurrentRoute').mockReturnValue({ key: 'h', name: 'Home' } as never);
    const dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => undefined);
    expect(openLink('/profile')).toBe(false);
    expect(openLink('teko://documents')).toBe(true);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch.mock.calls[0][0]).toMatchObject({ payload: { name: 'Documents' } });
    expect(pendingLink()).toBeNull();
  });

  test('a tap that launched the app, before navigation is ready, waits for the sign-in', () => {
    // Not ready counts as signed out before the route is read, so getCurrentRoute needs no stub.
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
    openLink('/notifications');
    expect(pendingLink()).toEqual({ name: 'Notifications' });
  });
});
