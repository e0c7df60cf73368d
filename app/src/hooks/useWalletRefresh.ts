// Refreshing a screen drawn from the wallet's dashboard (documents, settlements): the
// dashboard is fetched again without the loader, and a failure is said on the screen,
// since the list stays as it was and would otherwise look refreshed.
import { useCallback } from 'react';
import { palette } from '../shell/appTheme';
import { useWallet } from '../providers/useWallet';
import { useMessages } from '../widgets/MessageHost';
import { useIsMounted } from './useIsMounted';
import { useRefresh, type Refresh } from './useRefresh';

export function useWalletRefresh(): Refresh {
  const wallet = useWallet();
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  const load = useCallback(async () => {
    const refreshed = await wallet.fetchDashboardData(false);
    if (!refreshed && isMounted()) {
      showMessage(`Refresh failed: ${wallet.errorMessage ?? 'Unexpected dashboard response.'}`, { background: palette.redAccent });
    }
  }, [isMounted, showMessage, wallet]);
  return useRefresh(load);
}
