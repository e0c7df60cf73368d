import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { moneyRecordProblems, problemLine } from '../moneyReport.js';
import type { Dialect } from '../store.js';

// A deposit's and a settlement's reference is unique per customer. Records
// written before the rule may already share one: they are reported, never
// changed (which of two payouts is the real one is for a person to say),
// and the unique index leaves out the rows up to the newest of them. The
// money functions check every new record against all the old ones too.
export function moneyReferences(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['transactions', 'settlements'] as const) {
        const { rows } = await sql<{ newest: number | string | null }>`
          select max(id) as newest from ${sql.table(table)}
          where (customer_id, reference) in (select customer_id, reference from ${sql.table(table)} group by customer_id, reference having count(*) > 1)
        `.execute(db);
        const newest = rows[0]?.newest == null ? null : Number(rows[0].newest);
        const where = newest === null ? sql`` : sql` where id > ${sql.lit(newest)}`;
        await sql`create unique index ${sql.id(`${table}_customer_reference`)} on ${sql.table(table)} (customer_id, reference)${where}`.execute(db);
      }
      await reportMoneyRecordProblems(db);
    },
  };
}

// Logged, not fixed: each of these needs a person to decide what the record should have been.
async function reportMoneyRecordProblems(db: Kysely<unknown>): Promise<void> {
  const problems = await moneyRecordProblems(db as Kysely<any>);
  if (problems.length === 0) return;
  console.warn(`Money records that break the money rules: ${problems.length} (left as they are; npm run server -- check-money-records lists them again)`);
  for (const problem of problems.slice(0, 50)) console.warn(`  ${problemLine(problem)}`);
}
