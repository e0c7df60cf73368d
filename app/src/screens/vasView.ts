// What the electricity screen shows of a purchase the backend confirmed.
import type { PortalRecord } from '../records/json';
import { asMap, readText, toDouble, valueAt } from '../records/read';
import { twoDecimals } from '../records/money';

export type PurchaseReceipt = {
  token: string;
  meter: string;
  // rand with two decimals, without the "R "
  amount: string;
};

// The success dialog shows only what the backend says it sold; a value it left out is
// named as missing rather than filled in from what was typed.
export function purchaseReceipt(reply: PortalRecord): PurchaseReceipt {
  const purchase = asMap(valueAt(asMap(valueAt(reply, 'data')), 'purchase'));
  const amount = valueAt(purchase, 'amount');
  return {
    token: readText(purchase, 'token') ?? 'Not available',
    meter: readText(purchase, 'meter_number') ?? 'Not available',
    amount: amount === undefined ? 'Not available' : twoDecimals(toDouble(amount)),
  };
}
