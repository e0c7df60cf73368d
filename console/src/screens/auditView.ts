/*
 * Turns the audit filter into query parameters and the audit reply into display rows.
 */
import type { paths } from '../api/schema';

/**
 * The field names equal the query's parameter names, which lets auditQuery copy them across in a
 * loop; renaming one here breaks that.
 */
export type AuditFilter = { staff_id: string; action: string; record_type: string; record_id: string; from: string; to: string };
type Query = NonNullable<paths['/api/v1/staff/audit']['get']['parameters']['query']>;

export const EMPTY_FILTER: AuditFilter = { staff_id: '', action: '', record_type: '', record_id: '', from: '', to: '' };

/** The query of a filter: blank fields are left out, not sent empty (the server would refuse an empty staff id). */
export function auditQuery(filter: AuditFilter, page: number): Query {
  const query: Query = { page: String(page), per_page: '25' };
  for (const [key, value] of Object.entries(filter) as [keyof AuditFilter, string][]) {
    // Values are trimmed as they are copied: " 7 " is sent as "7", and a field of spaces counts as
    // blank.
    if (value.trim()) query[key] = value.trim();
  }
  return query;
}

/**
 * Only null and undefined become a dash; false, 0 and '' are real values and are printed as JSON.
 */
export function showChange(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value, null, 2);
}

type Log = paths['/api/v1/staff/audit']['get']['responses'][200]['content']['application/json'];

/**
 * An undefined reply, as before the first load, gives no rows.
 */
export function auditRows(reply: Log | undefined, when: (s: string) => string) {
  return (reply?.data ?? []).map((e) => ({
    id: e.id,
    when: when(e.created_at),
    who: `${e.staff_email} (${e.role})`,
    action: e.action,
    record: `${e.record_type} ${e.record_id}`,
    reason: e.reason ?? '',
    before: showChange(e.before),
    after: showChange(e.after),
  }));
}

export function totalLine(reply: Log): string {
  return `${reply.total} entries`;
}
