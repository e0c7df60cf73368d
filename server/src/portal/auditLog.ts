/*
 * Reads the audit log a page at a time for given filters. listAudit narrows one base query filter
 * by filter, then runs it twice, for the page and for the total, so both go by the same
 * conditions. Days are turned into instants at local midnight before they are compared with
 * created_at, and stored before and after texts are parsed back into values.
 */
import type { Store } from '../db/index.js';
import { localMidnight, parseDay, replyTime } from './dates.js';
import { InputError } from './errors.js';

export interface AuditFilter {
  staffId?: number;
  action?: string;
  recordType?: string;
  recordId?: string;
  /** Days of the business's calendar, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
}

function dayStart(text: string, field: string): number {
  const day = parseDay(text);
  if (!day) throw new InputError(`The ${field} must be a day such as 2027-01-31.`);
  return localMidnight(day.year, day.month, day.day);
}

/**
 * Text that does not parse is returned as it stands, so one odd entry cannot fail the whole page.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Entries newest first, filtered and paged. */
export async function listAudit(store: Store, filter: AuditFilter, page: number, perPage: number) {
  let base = store.db.selectFrom('audit_log');
  // Compared with undefined, so an id of 0 would still filter; the text filters below are skipped
  // when empty.
  if (filter.staffId !== undefined) base = base.where('staff_id', '=', filter.staffId);
  if (filter.action) base = base.where('action', '=', filter.action);
  if (filter.recordType) base = base.where('record_type', '=', filter.recordType);
  if (filter.recordId) base = base.where('record_id', '=', filter.recordId);
  if (filter.from) base = base.where('created_at', '>=', new Date(dayStart(filter.from, 'from')).toISOString());
  if (filter.to) {
    const next = parseDay(filter.to);
    if (!next) throw new InputError('The to must be a day such as 2027-01-31.');
    // The last day is included by stopping before the next midnight: 2027-01-31 asks for day 32,
    // which localMidnight must carry over to 1 February.
    base = base.where('created_at', '<', new Date(localMidnight(next.year, next.month, next.day + 1)).toISOString());
  }
  // Pages count from 1: page 3 at 20 a page skips 40 rows.
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(perPage).offset((page - 1) * perPage).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: Number(r.id),
      staff_id: r.staff_id === null ? null : Number(r.staff_id),
      staff_email: r.staff_email,
      role: r.role,
      action: r.action,
      record_type: r.record_type,
      record_id: r.record_id,
      before: parseJson(r.before),
      after: parseJson(r.after),
      reason: r.reason,
      address: r.address,
      created_at: replyTime(r.created_at),
    })),
  };
}
