// The settlement the customer is told about and shown: the one the alerts name,
// else the first of the list. A latest settlement that is a record wins even when
// it is empty, so an empty one hides the list rather than falling back to it.
import { type PortalRecord } from './json';
import { asMap, valueAt } from './read';

export function latestSettlement(alerts: PortalRecord, settlements: PortalRecord[]): PortalRecord | null {
  return asMap(valueAt(alerts, 'latest_settlement')) ?? settlements[0] ?? null;
}
