import { localTimeText } from '../../records/localTime';
import { refreshNotice } from './dashboardView';

describe('what the home screen says above held data', () => {
  // written with the device's own offset, as the wallet writes it: 2 January 2027,
  // 09:05 on the device's clock under either time zone the suites run in
  const at = localTimeText(new Date(2027, 0, 2, 9, 5).getTime());

  test.each([
    ['offline, with the time of the held dashboard', { isOffline: true, lastUpdated: at, errorMessage: 'No connection. Check your network and try again.' }, { message: 'Offline: last updated 2 January 2027, 09:05 AM', offline: true }],
    ['offline, nothing fetched yet on this device', { isOffline: true, lastUpdated: null, errorMessage: 'x' }, { message: 'Offline', offline: true }],
    ['a refresh the backend failed', { isOffline: false, lastUpdated: at, errorMessage: 'Failed to sync your customer portal data.' }, { message: 'Failed to sync your customer portal data.', offline: false }],
    ['the last refresh worked', { isOffline: false, lastUpdated: at, errorMessage: null }, null],
  ])('%s', (_label, wallet, expected) => {
    expect(refreshNotice(wallet)).toEqual(expected);
  });
});
