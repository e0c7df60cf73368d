// A database with years of history: many customers with many deposits each, a
// payout every week over the same years and a FICA file renewed over them, as a
// trading customer has them, written straight into the tables in one transaction
// (through the API it would take hours), and a session for each customer, so
// that a load can sign in as any of them without a password check per customer.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { loadSettings } from '../../server/src/settings/config';
import { openStore, type Store } from '../../server/src/db/index';

/**
 * `customers` customers of `deposits` deposits each, one every `depositEveryHours` back
 * from now (default 20: a little more than one a day); `settlements` payouts each, one a
 * week back from now (default: one a week over the deposits' span; 0 for none); with
 * `documents` (default true) the FICA file below; their e-mail addresses starting with
 * `group` (default "history").
 */
export type History = { customers: number; deposits: number; depositEveryHours?: number; settlements?: number; documents?: boolean; group?: string };
const DAY_MS = 86_400_000;
const WEEK_S = 7 * 86_400;

/** Payouts a week apart over the span of the deposits, as the service pays a trading customer. */
export function weeklySettlements(history: History): number {
  return history.settlements ?? Math.floor((history.deposits * (history.depositEveryHours ?? 20)) / (7 * 24));
}

// A business customer's FICA file after a little over two years: the documents that do
// not expire, an ID, and the proof of residence and tax clearance renewed each year
// (the older copies kept, expired), one coming due within the warning period, and a
// letter waiting for review. Days from now: uploaded (back), expiry (null: none).
export const FICA_FILE: ReadonlyArray<{ type: string; file: string; status: string; uploadedDaysAgo: number; expiresInDays: number | null }> = [
  { type: 'Company Registration', file: 'cipc_registration.pdf', status: 'Valid', uploadedDaysAgo: 840, expiresInDays: null },
  { type: 'National ID', file: 'director_id.jpg', status: 'Valid', uploadedDaysAgo: 835, expiresInDays: 1500 },
  { type: 'Proof of Residence', file: 'proof_of_residence_2024.pdf', status: 'Expired', uploadedDaysAgo: 830, expiresInDays: -470 },
  { type: 'Tax Clearance Certificate', file: 'tax_clearance_2024.pdf', status: 'Expired', uploadedDaysAgo: 820, expiresInDays: -455 },
  { type: 'Proof of Residence', file: 'proof_of_residence_2025.pdf', status: 'Expired', uploadedDaysAgo: 465, expiresInDays: -100 },
  { type: 'Tax Clearance Certificate', file: 'tax_clearance_2025.pdf', status: 'Valid', uploadedDaysAgo: 450, expiresInDays: 280 },
  { type: 'Proof of Residence', file: 'proof_of_residence_2026.pdf', status: 'Valid', uploadedDaysAgo: 100, expiresInDays: 20 },
  { type: 'Bank Confirmation Letter', file: 'bank_letter.pdf', status: 'Pending', uploadedDaysAgo: 3, expiresInDays: null },
];

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function insertHistory(store: Store, history: History, now: Date): Promise<string[]> {
  const emailPrefix = `${history.group ?? 'history'}-`;
  const iso = now.toISOString();
  const tokens: string[] = [];
  await store.db.transaction().execute(async (trx) => {
    const people = Array.from({ length: history.customers }, (_, i) => i + 1);
    for (const part of chunks(people, 500)) {
      await trx
        .insertInto('customers')
        .values(
          part.map((n) => ({
            email: `${emailPrefix}${n}@teko.test`,
            // never signed in with: the sessions below are made directly
            password_hash: 'none',
            account_holder_name: `Trader ${emailPrefix}${n} (Pty) Ltd`,
            contact_person_name: `Contact ${n}`,
            contact_person_email: `contact-${emailPrefix}${n}@teko.test`,
            contact_person_phone: '+27 82 555 0100',
            fica_status: 'Approved',
            safe_account_number: `SAFE-${String(100000 + n)}`,
            bank_name: 'First National Bank',
            location: 'Johannesburg',
            created_at: iso,
          })),
        )
        .execute();
    }
    const ids = (await trx.selectFrom('customers').select('id').where('email', 'like', `${emailPrefix}%`).orderBy('id').execute()).map((r) =>
      Number(r.id),
    );
    for (const part of chunks(ids, 500)) {
      await trx
        .insertInto('virtual_cards')
        .values(part.map((id) => ({ customer_id: id, card_number: `4000${String(id).padStart(12, '0')}`, card_holder: `Trader ${id}`, expiry: '09/29' })))
        .execute();
      await trx
        .insertInto('notifications')
        .values(part.map((id) => ({ customer_id: id, title: 'Welcome', message: 'Your wallet is ready.', is_read: 0, pinned: 0, created_at: iso })))
        .execute();
      const sessions = part.map((id) => {
        const token = crypto.randomBytes(32).toString('base64url');
        tokens.push(token);
        return {
          customer_id: id,
          token_hash: crypto.createHash('sha256').update(token, 'utf8').digest('hex'),
          device_name: 'bench',
          created_at: iso,
          expires_at: new Date(now.getTime() + 30 * DAY_MS).toISOString(),
        };
      });
      await trx.insertInto('sessions').values(sessions).execute();
    }
    // The deposits and payouts per customer, generated by the database.
    const base = Math.floor(now.getTime() / 1000);
    const numbers = (count: number) =>
      store.dialect === 'postgres'
        ? sql`generate_series(1, ${sql.lit(count)}) as n(i)`
        : sql`(with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${sql.lit(count)}) select i from seq) as n`;
    const isoBack = (seconds: ReturnType<typeof sql>) =>
      store.dialect === 'postgres'
        ? sql`to_char(to_timestamp(${sql.lit(base)} - ${seconds}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
        : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(base)} - ${seconds}, 'unixepoch')`;
    const depositEvery = Math.round((history.depositEveryHours ?? 20) * 3600);
    await sql`
      insert into transactions (customer_id, reference, amount_cents, fee_cents, deposit_type, teller_name, created_at)
      select c.id, 'DEP-H' || c.id || '-' || n.i, 10000 + (n.i * 3701) % 900000, (n.i * 7) % 5000, 'Cash Deposit', 'Teller ' || (n.i % 9), ${isoBack(sql`n.i * ${sql.lit(depositEvery)}`)}
      from customers c cross join ${numbers(history.deposits)}
      where c.email like ${`${emailPrefix}%`}
    `.execute(trx);
    const settlements = weeklySettlements(history);
    if (settlements > 0) {
      // The newest payout of the week still on its way, one in 40 failed (and paid the
      // week after), the others settled on their day.
      const status = sql`case when n.i = 1 then 'Processing' when n.i % 40 = 0 then 'Failed' else 'Settled' end`;
      const settledOn = isoBack(sql`n.i * ${sql.lit(WEEK_S)}`);
      await sql`
        insert into settlements (customer_id, reference, amount_cents, status, settlement_date, settled_at)
        select c.id, 'STL-H' || c.id || '-' || n.i, 500000 + (n.i * 7919) % 4500000, ${status}, ${settledOn},
          case when n.i = 1 or n.i % 40 = 0 then null else ${settledOn} end
        from customers c cross join ${numbers(settlements)}
        where c.email like ${`${emailPrefix}%`}
      `.execute(trx);
    }
    if (history.documents ?? true) {
      const day = (days: number) => new Date(now.getTime() + days * DAY_MS).toISOString();
      // expiry dates are kept as the day's UTC midnight, as the server writes them
      const expiry = (days: number) => new Date(Math.floor(now.getTime() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
      for (const part of chunks(ids, 100)) {
        await trx
          .insertInto('documents')
          .values(
            part.flatMap((id) =>
              FICA_FILE.map((d) => ({
                customer_id: id,
                document_type: d.type,
                file_name: d.file,
                stored_name: null,
                size_bytes: null,
                status: d.status,
                expiry_date: d.expiresInDays === null ? null : expiry(d.expiresInDays),
                uploaded_at: day(-d.uploadedDaysAgo),
              })),
            ),
          )
          .execute();
      }
    }
  });
  // statistics as a database that grew over years would have them
  await sql`analyze`.execute(store.db);
  return tokens;
}

/**
 * Adds the history to the database of a running server (the SQLite file in its
 * data folder, or its PostgreSQL schema) and answers one bearer token per
 * customer added.
 */
export async function seedHistory(target: { dataDir: string; databaseUrl: string | null }, history: History): Promise<string[]> {
  const store = await openStore(
    loadSettings({
      TEKO_DATA_DIR: target.dataDir,
      // a million rows in one statement take longer than a request may
      TEKO_DB_STATEMENT_TIMEOUT_MS: '600000',
      TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '600000',
      ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
    } as unknown as NodeJS.ProcessEnv),
  );
  try {
    return await insertHistory(store, history, new Date());
  } finally {
    await store.close();
  }
}
