import os from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { nowIso } from './dates.js';

/** Who makes a change: a signed-in staff member, or an admin command on the server. */
export interface Actor {
  staffId: number | null;
  email: string;
  role: string;
  address: string | null;
}

/** The actor of an admin command: the operating-system user who ran it. */
export function commandActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user name in this environment
  }
  return { staffId: null, email: `cli:${user}`, role: 'cli', address: null };
}

export interface AuditEntry {
  action: string;
  recordType: string;
  recordId: string | number;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

/** Appends one entry; call it with the transaction that makes the change, so both land or neither. */
export async function appendAudit(db: Kysely<Database>, actor: Actor, entry: AuditEntry, now: Date = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      staff_email: actor.email,
      role: actor.role,
      action: entry.action,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      before: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
      after: entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after),
      reason: entry.reason ?? null,
      address: actor.address,
      created_at: nowIso(now),
    })
    .execute();
}
