import type { PortalRecord } from '../records/json';
import { recordId } from '../records/kinds/fields';

// React keys for a list of records: a record is known by its id, so a refreshed list
// keeps each card with its own record. Records may repeat an id or carry none; those
// are known by their place in the list instead, and the two kinds cannot collide.
export function recordKeys(records: readonly PortalRecord[]): string[] {
  const ids = records.map(recordId);
  const seen = new Map<string, number>();
  for (const id of ids) if (id !== null) seen.set(id, (seen.get(id) ?? 0) + 1);
  return ids.map((id, index) => (id !== null && seen.get(id) === 1 ? 'id:' + id : 'at:' + index));
}

/** The values a list draws of each record, each with the record's key. */
export function keyedValues<T extends object>(records: readonly PortalRecord[], values: (record: PortalRecord) => T): (T & { key: string })[] {
  const keys = recordKeys(records);
  return records.map((record, index) => ({ ...values(record), key: keys[index] }));
}
