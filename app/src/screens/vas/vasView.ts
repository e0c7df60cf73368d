// What the electricity screen, the app's message bar and the history's purchase sheet
// show of a purchase.
import type { Purchase } from '../../providers/purchases';
import type { PortalRecord } from '../../records/json';
import { replyData } from '../../records/kinds/envelope';
import { entryMeterNumber, entryToken } from '../../records/kinds/ledgerEntry';
import { purchaseMeterNumber, purchaseToken, soldPurchase } from '../../records/kinds/purchase';

export type PurchaseReceipt = {
  token: string;
  meter: string;
  // as typed, without the "R "
  amount: string;
};

// The token and meter are what the backend says it sold (a value it left out is named
// as missing rather than filled in from what was typed); the amount is the text the
// customer typed, as the success dialog shows it.
export function purchaseReceipt(purchase: Pick<Purchase, 'reply' | 'amount'>): PurchaseReceipt {
  const sold = soldPurchase(replyData(purchase.reply));
  return {
    token: purchaseToken(sold) ?? 'Not available',
    meter: purchaseMeterNumber(sold) ?? 'Not available',
    amount: purchase.amount,
  };
}

// Said by the message bar when the purchase finished after its screen was left.
export function purchaseDoneMessage(receipt: PurchaseReceipt): string {
  return `Purchase successful. Token: ${receipt.token}. You will find it in History.`;
}

// What Share hands on: enough to key the token in at the meter.
export function tokenShareText(meter: string, token: string): string {
  return `Prepaid electricity token for meter ${meter}: ${token}`;
}

export function tokenFileName(meter: string): string {
  return `teko_token_${meter}.txt`;
}

// A purchase entry of the ledger as the history's sheet reads it.
export function soldToken(entry: PortalRecord): { token: string; meter: string } | null {
  const token = entryToken(entry);
  if (token === null || token === '') return null;
  return { token, meter: entryMeterNumber(entry) ?? 'Not available' };
}
