// The values the dashboard derives from the wallet state at each redraw.
import { type PortalRecord } from '../../records/json';
import { asMap, valueAt } from '../../records/read';
import type { WalletProvider } from '../../providers/WalletProvider';
import { latestSettlement } from '../../records/settlements';

export type DashboardView = {
  // the held account, or an empty record, so a missing account reads like one
  // whose every key is missing
  account: PortalRecord;
  latestSettlement: PortalRecord | null;
  // the records of the alerts' list, in order; empty records are kept
  expiringDocuments: PortalRecord[];
};

export function dashboardView(wallet: WalletProvider): DashboardView {
  const alerts = wallet.alerts;
  const expiring = valueAt(alerts, 'expiring_documents');
  return {
    account: wallet.account ?? {},
    latestSettlement: latestSettlement(alerts, wallet.settlements),
    expiringDocuments: Array.isArray(expiring)
      ? expiring.map((element) => asMap(element)).filter((record): record is PortalRecord => record !== null)
      : [],
  };
}
