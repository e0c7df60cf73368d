// A deposit as the dashboard's transactions list and a ledger entry carry it: what the
// home tiles, the history and the receipt read of it.
import type { JsonValue } from '../json';
import { asMap, firstPresent, readText, toDouble } from '../read';
import { fieldsOf } from './fields';
import type { DepositRecord } from './wire';

const deposit = fieldsOf<DepositRecord>();

// The names an older backend gives the cash paid in and the fee, read when the
// current key is absent (not when its value is unusable).
const OLDER_AMOUNT_KEY = 'deposit_amount';
const OLDER_FEE_KEY = 'fee';

export function depositId(record: unknown): string | null {
  return deposit.text(record, 'id');
}

// Whether the deposit is the one an id names (a tapped push's), the id compared in
// its plain string form.
export function isDepositWithId(record: Record<string, unknown>, id: string): boolean {
  return String(record['id' satisfies keyof DepositRecord]) === id;
}

export function depositReference(record: unknown): string | null {
  return deposit.text(record, 'reference');
}

// The cash paid in, before the fee.
export function depositAmount(record: unknown): number {
  return toDouble(firstPresent(record, ['amount' satisfies keyof DepositRecord, OLDER_AMOUNT_KEY]));
}

export function depositFee(record: unknown): number {
  return toDouble(firstPresent(record, ['fee_amount' satisfies keyof DepositRecord, OLDER_FEE_KEY]));
}

export function depositTypeName(record: unknown): string | null {
  return readText(asMap(deposit.value(record, 'deposit_type')), 'name' satisfies keyof DepositRecord['deposit_type']);
}

export function tellerName(record: unknown): string | null {
  return deposit.text(record, 'teller_name');
}

export function depositCreatedAt(record: unknown): JsonValue | undefined {
  return deposit.value(record, 'created_at');
}
