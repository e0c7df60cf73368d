// The lenient readers of records/read.ts, narrowed to the keys one reply record
// declares: a reader that asks its kind for a key the server does not send fails to
// compile. A fallback key that only an older backend sends is no key of the record,
// so it is named beside its reader instead.
import type { JsonValue } from '../json';
import { firstPresent, readText, valueAt } from '../read';
import type { DepositRecord, DocumentRecord, LedgerEntryRecord, NotificationRecord, SettlementRecord } from './wire';

export type Fields<R> = {
  text(record: unknown, key: Extract<keyof R, string>): string | null;
  value(record: unknown, key: Extract<keyof R, string>): JsonValue | undefined;
  first(record: unknown, keys: readonly Extract<keyof R, string>[]): JsonValue | undefined;
};

export function fieldsOf<R>(): Fields<R> {
  return { text: readText, value: valueAt, first: firstPresent };
}

type ListedRecord = DepositRecord | DocumentRecord | LedgerEntryRecord | NotificationRecord | SettlementRecord;

// The id every listed record carries, whichever kind it is, as text.
export function recordId(record: unknown): string | null {
  return readText(record, 'id' satisfies keyof ListedRecord);
}
