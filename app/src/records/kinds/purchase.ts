// An electricity purchase as the purchase's reply carries it under its data.
import type { PortalRecord } from '../json';
import { asMap, valueAt } from '../read';
import { fieldsOf } from './fields';
import type { PurchaseRecord } from './wire';

const purchase = fieldsOf<PurchaseRecord>();

export function soldPurchase(data: unknown): PortalRecord | null {
  return asMap(valueAt(data, 'purchase'));
}

export function purchaseToken(record: unknown): string | null {
  return purchase.text(record, 'token');
}

export function purchaseMeterNumber(record: unknown): string | null {
  return purchase.text(record, 'meter_number');
}
