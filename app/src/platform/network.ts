import NetInfo from '@react-native-community/netinfo';

import type { Network as Contract } from './network.types';

// A connection that goes from unusable to usable. The first report is the state the
// app started in, not a return; reachability unknown yet counts as usable.
export const Network: Contract = {
  onReconnect(listener) {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (connected === false && now) listener();
      connected = now;
    });
  },
};
