/*
 * Keeps two tables of running totals in step with transactions, settlements and
 * electricity_purchases by triggers, after filling them once from the rows already there. The
 * migration creates the tables, runs the trigger list for the dialect and then calls the backfill;
 * from then on each write to a money record moves the totals inside the database. An insert adds,
 * a delete takes away, and an update takes the old values away before adding the new, so a record
 * moving to another customer needs no case of its own. The triggers and the backfill have to
 * define each total the same way, or the figures shift when the backfill runs.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// The wallet's totals are kept beside the money records instead of summed
// from all of them for every dashboard: per customer the deposits' count
// and sums and what was bought, and per customer and settlement status
// the payouts' count and sum (the balance rule looks at each status). The
// database keeps them in the transaction that writes the record, through
// triggers, whoever writes it (the API, the admin commands, a cascade).
export function walletTotals(dialect: Dialect): Migration {
  // There is no down, so Kysely skips this migration when migrating downwards and the tables and
  // triggers stay. The two trigger lists are constants declared further down the module; that
  // works because they are read only when up runs, after the module has loaded.
  return {
    // The two lists fire at different times but reach the same totals. On SQLite the update
    // triggers name the columns that matter, so other updates cost nothing. PostgreSQL allows no
    // column list beside transition tables, so there any update takes away and adds back its rows'
    // sums, and a statement that touched no row finds empty groups and changes nothing. The tg_op
    // checks in the functions are needed because old_rows does not exist on an insert, nor
    // new_rows on a delete.
    async up(db: Kysely<unknown>) {
      // The primary key is what the triggers' on conflict (customer_id) relies on, and the zero
      // defaults let either kind of record create the row. A first purchase of 2500 inserts only
      // purchases_cents and gives 0, 0, 0, 2500; a deposit of 10000 with a fee of 150 then meets
      // the conflict and gives 1, 10000, 150, 2500. Rows are not removed when they fall to zero,
      // so a customer without records has either no row or one of zeros. The delete triggers only
      // update, so they do nothing once a cascade has removed the row.
      await db.schema
        .createTable('wallet_totals')
        .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id').onDelete('cascade'))
        .addColumn('deposits_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deposits_amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deposits_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('purchases_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // The key on both columns is the triggers' conflict target. Say a customer's only payout in
      // status A, of 5000, moves to status B: A drops to 0 and 0, B is inserted as 1 and 5000,
      // then A is deleted. The delete has to come last and test the count: if just the amount
      // changes to 7000, the count goes 1, 0, 1 and the row stays with 7000. Testing the amount
      // instead would drop a status whose payouts add up to zero.
      await db.schema
        .createTable('settlement_totals')
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('settlements_count', 'bigint', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('settlement_totals_key', ['customer_id', 'status'])
        .execute();
      // Triggers first: on PostgreSQL creating one waits for the writers of
      // its table and holds off new ones until this commits, so the sums
      // below see every record that no trigger counts.
      for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await statement.execute(db);
      // The backfill starts by emptying both tables, so a record the new triggers have already
      // counted is summed again from its own table, not added twice. It writes to the totals
      // tables alone, and none of these triggers watches those.
      await backfillWalletTotals(db);
    },
  };
}

// SQLite runs row triggers only: each record moves its customer's totals. A
// status no payout has any more is not listed (the delete after each payout's
// change), as a count grouped by status would not list it.
const SQLITE_TRIGGERS = [
  sql`create trigger transactions_totals_insert after insert on transactions begin insert into wallet_totals (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents)
      values (new.customer_id, 1, new.amount_cents, new.fee_cents)
      on conflict (customer_id) do update set deposits_count = deposits_count + 1,
        deposits_amount_cents = deposits_amount_cents + excluded.deposits_amount_cents,
        deposits_fee_cents = deposits_fee_cents + excluded.deposits_fee_cents; end`,
  sql`create trigger transactions_totals_delete after delete on transactions begin update wallet_totals set deposits_count = deposits_count - 1,
        deposits_amount_cents = deposits_amount_cents - old.amount_cents, deposits_fee_cents = deposits_fee_cents - old.fee_cents
      where customer_id = old.customer_id; end`,
  sql`create trigger transactions_totals_update after update of customer_id, amount_cents, fee_cents on transactions begin update wallet_totals set deposits_count = deposits_count - 1,
        deposits_amount_cents = deposits_amount_cents - old.amount_cents, deposits_fee_cents = deposits_fee_cents - old.fee_cents
      where customer_id = old.customer_id; insert into wallet_totals (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents)
      values (new.customer_id, 1, new.amount_cents, new.fee_cents)
      on conflict (customer_id) do update set deposits_count = deposits_count + 1,
        deposits_amount_cents = deposits_amount_cents + excluded.deposits_amount_cents,
        deposits_fee_cents = deposits_fee_cents + excluded.deposits_fee_cents; end`,
  sql`create trigger settlements_totals_insert after insert on settlements begin insert into settlement_totals (customer_id, status, settlements_count, amount_cents)
      values (new.customer_id, new.status, 1, new.amount_cents)
      on conflict (customer_id, status) do update set settlements_count = settlements_count + 1, amount_cents = amount_cents + excluded.amount_cents; end`,
  sql`create trigger settlements_totals_delete after delete on settlements begin update settlement_totals set settlements_count = settlements_count - 1, amount_cents = amount_cents - old.amount_cents
      where customer_id = old.customer_id and status = old.status; delete from settlement_totals where customer_id = old.customer_id and status = old.status and settlements_count = 0; end`,
  sql`create trigger settlements_totals_update after update of customer_id, status, amount_cents on settlements begin update settlement_totals set settlements_count = settlements_count - 1, amount_cents = amount_cents - old.amount_cents
      where customer_id = old.customer_id and status = old.status; insert into settlement_totals (customer_id, status, settlements_count, amount_cents)
      values (new.customer_id, new.status, 1, new.amount_cents)
      on conflict (customer_id, status) do update set settlements_count = settlements_count + 1, amount_cents = amount_cents + excluded.amount_cents; delete from settlement_totals where customer_id = old.customer_id and status = old.status and settlements_count = 0; end`,
  sql`create trigger purchases_totals_insert after insert on electricity_purchases begin insert into wallet_totals (customer_id, purchases_cents) values (new.customer_id, new.amount_cents)
      on conflict (customer_id) do update set purchases_cents = purchases_cents + excluded.purchases_cents; end`,
  sql`create trigger purchases_totals_delete after delete on electricity_purchases begin update wallet_totals set purchases_cents = purchases_cents - old.amount_cents where customer_id = old.customer_id; end`,
  sql`create trigger purchases_totals_update after update of customer_id, amount_cents on electricity_purchases begin update wallet_totals set purchases_cents = purchases_cents - old.amount_cents where customer_id = old.customer_id; insert into wallet_totals (customer_id, purchases_cents) values (new.customer_id, new.amount_cents)
      on conflict (customer_id) do update set purchases_cents = purchases_cents + excluded.purchases_cents; end`,
];

// PostgreSQL runs one trigger per statement over the rows it changed (a bulk
// insert moves each customer's totals once), through transition tables; a
// trigger with them takes one event, hence three per table. The payouts'
// function ends by dropping a status no payout has any more, as above.
const POSTGRES_TRIGGERS = [
  sql`
    create or replace function wallet_totals_of_deposits() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then update wallet_totals w set deposits_count = w.deposits_count - d.n,
          deposits_amount_cents = w.deposits_amount_cents - d.amount, deposits_fee_cents = w.deposits_fee_cents - d.fees
        from (select customer_id, count(*) as n, sum(amount_cents) as amount, sum(fee_cents) as fees from old_rows group by customer_id) d
        where w.customer_id = d.customer_id; end if;
      if tg_op in ('INSERT', 'UPDATE') then insert into wallet_totals as w (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents)
          select customer_id, count(*), sum(amount_cents), sum(fee_cents) from new_rows group by customer_id
        on conflict (customer_id) do update set deposits_count = w.deposits_count + excluded.deposits_count,
          deposits_amount_cents = w.deposits_amount_cents + excluded.deposits_amount_cents,
          deposits_fee_cents = w.deposits_fee_cents + excluded.deposits_fee_cents; end if;
      
      return null;
    end $$`,
  sql`create trigger transactions_totals_insert after insert on transactions referencing new table as new_rows for each statement execute function wallet_totals_of_deposits()`,
  sql`create trigger transactions_totals_delete after delete on transactions referencing old table as old_rows for each statement execute function wallet_totals_of_deposits()`,
  sql`create trigger transactions_totals_update after update on transactions referencing old table as old_rows new table as new_rows for each statement execute function wallet_totals_of_deposits()`,
  sql`
    create or replace function settlement_totals_of_payouts() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then update settlement_totals t set settlements_count = t.settlements_count - d.n, amount_cents = t.amount_cents - d.amount
        from (select customer_id, status, count(*) as n, sum(amount_cents) as amount from old_rows group by customer_id, status) d
        where t.customer_id = d.customer_id and t.status = d.status; end if;
      if tg_op in ('INSERT', 'UPDATE') then insert into settlement_totals as t (customer_id, status, settlements_count, amount_cents)
          select customer_id, status, count(*), sum(amount_cents) from new_rows group by customer_id, status
        on conflict (customer_id, status) do update set settlements_count = t.settlements_count + excluded.settlements_count,
          amount_cents = t.amount_cents + excluded.amount_cents; end if;
      if tg_op in ('DELETE', 'UPDATE') then delete from settlement_totals t using (select distinct customer_id, status from old_rows) d
        where t.customer_id = d.customer_id and t.status = d.status and t.settlements_count = 0; end if;
      return null;
    end $$`,
  sql`create trigger settlements_totals_insert after insert on settlements referencing new table as new_rows for each statement execute function settlement_totals_of_payouts()`,
  sql`create trigger settlements_totals_delete after delete on settlements referencing old table as old_rows for each statement execute function settlement_totals_of_payouts()`,
  sql`create trigger settlements_totals_update after update on settlements referencing old table as old_rows new table as new_rows for each statement execute function settlement_totals_of_payouts()`,
  sql`
    create or replace function wallet_totals_of_purchases() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then update wallet_totals w set purchases_cents = w.purchases_cents - d.amount
        from (select customer_id, sum(amount_cents) as amount from old_rows group by customer_id) d
        where w.customer_id = d.customer_id; end if;
      if tg_op in ('INSERT', 'UPDATE') then insert into wallet_totals as w (customer_id, purchases_cents)
          select customer_id, sum(amount_cents) from new_rows group by customer_id
        on conflict (customer_id) do update set purchases_cents = w.purchases_cents + excluded.purchases_cents; end if;
      
      return null;
    end $$`,
  sql`create trigger electricity_purchases_totals_insert after insert on electricity_purchases referencing new table as new_rows for each statement execute function wallet_totals_of_purchases()`,
  sql`create trigger electricity_purchases_totals_delete after delete on electricity_purchases referencing old table as old_rows for each statement execute function wallet_totals_of_purchases()`,
  sql`create trigger electricity_purchases_totals_update after update on electricity_purchases referencing old table as old_rows new table as new_rows for each statement execute function wallet_totals_of_purchases()`,
];

/**
 * Sets the stored wallet totals from the records themselves: what the
 * migration that added them starts from. Afterwards the triggers keep them.
 */
export async function backfillWalletTotals(db: Kysely<any>): Promise<void> {
  // Emptying the tables first makes this a replacement, so running it again over the same records
  // gives the same totals. The inserts below have no on conflict clause and would fail on the
  // primary key if an old row were left. The function opens no transaction itself; whether others
  // can see the tables empty depends on the db passed in.
  await sql`delete from settlement_totals`.execute(db);
  // This also clears rows of zeros left by customers whose records are all gone; the insert below
  // does not bring them back.
  await sql`delete from wallet_totals`.execute(db);
  // Each table is grouped per customer before the join. Joining the plain rows would pair every
  // deposit with every purchase: 2 deposits and 3 purchases would count as 6 deposits. The left
  // joins keep a customer who has just one kind, and coalesce fills the other side with 0, since
  // an explicit null would break the not null columns. Deposits of 10000 and 5000 with fees of 100
  // and 50 and no purchase give 2, 15000, 150, 0.
  await sql`
    insert into wallet_totals (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents, purchases_cents)
    select c.id, coalesce(t.n, 0), coalesce(t.amount, 0), coalesce(t.fees, 0), coalesce(p.amount, 0)
    from customers c
    left join (select customer_id, count(*) as n, sum(amount_cents) as amount, sum(fee_cents) as fees from transactions group by customer_id) t on t.customer_id = c.id
    left join (select customer_id, sum(amount_cents) as amount from electricity_purchases group by customer_id) p on p.customer_id = c.id
    where t.customer_id is not null or p.customer_id is not null
  `.execute(db);
  // Grouping yields a row only for a status that occurs, so each count starts at 1 or more, in
  // line with the triggers' delete at 0. Payouts of 3000 and 2000 in one status and 1000 in
  // another give 2 and 5000, then 1 and 1000.
  await sql`
    insert into settlement_totals (customer_id, status, settlements_count, amount_cents)
    select customer_id, status, count(*), sum(amount_cents) from settlements group by customer_id, status
  `.execute(db);
}
