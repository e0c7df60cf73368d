// The device form over NetInfo: which of its reports count as the network coming back.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { Network } from './network';

jest.unmock('./network');
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { addEventListener: jest.fn() } }));

const addEventListener = jest.mocked(NetInfo.addEventListener);

test('only a report of a usable network after an unusable one is a return; the first report is where the app started', () => {
  let report!: (state: NetInfoState) => void;
  const unsubscribe = jest.fn();
  addEventListener.mockImplementation((listener) => {
    report = listener as (state: NetInfoState) => void;
    return unsubscribe;
  });
  const returns = jest.fn();
  const stop = Network.onReconnect(returns);
  const state = (isConnected: boolean, isInternetReachable: boolean | null) => ({ isConnected, isInternetReachable }) as NetInfoState;

  report(state(true, true)); // the start
  report(state(false, false));
  report(state(true, false)); // a Wi-Fi without a way out is still no network
  expect(returns).not.toHaveBeenCalled();
  report(state(true, null)); // reachability not known yet counts as usable
  expect(returns).toHaveBeenCalledTimes(1);
  report(state(true, true));
  expect(returns).toHaveBeenCalledTimes(1);

  stop();
  expect(unsubscribe).toHaveBeenCalled();
});
