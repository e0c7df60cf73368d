// What the receive screen shows: one routing id, drawn as the code and written below it.
import type { PortalRecord } from '../../records/json';
import { cardNumber } from '../../records/kinds/virtualCard';

// Other customers' apps scan this: prefix and identifier, nothing between or after.
const PAYLOAD_PREFIX = 'teko_transfer://';

export type QrReceiveValues = { routingId: string; payload: string };

export function qrReceiveView(virtualCard: PortalRecord | null): QrReceiveValues {
  // The card number as received, blanks and all; the code and the line below it are
  // drawn from this one value so they cannot disagree.
  const routingId = cardNumber(virtualCard) ?? 'UNKNOWN_ACCOUNT';
  return { routingId, payload: PAYLOAD_PREFIX + routingId };
}
