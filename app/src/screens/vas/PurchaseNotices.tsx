import { useEffect } from 'react';
import { palette } from '../../shell/appTheme';
import { usePurchases } from '../../providers/usePurchases';
import { useMessages } from '../../widgets/MessageHost';
import { purchaseDoneMessage, purchaseReceipt } from './vasView';

// Says how a purchase ended when the electricity screen that started it is no longer
// open to show it; draws nothing.
export function PurchaseNotices(): null {
  const { store, latest } = usePurchases();
  const { showMessage } = useMessages();
  useEffect(() => {
    if (latest === null || latest.shown || store.isWatched) return;
    store.markShown(latest.id);
    if (latest.status === 'done') showMessage(purchaseDoneMessage(purchaseReceipt(latest)), { background: palette.green });
    else if (latest.message !== null) showMessage(latest.message, { background: palette.redAccent });
  }, [latest, store, showMessage]);
  return null;
}
