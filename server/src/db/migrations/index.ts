import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { moneyRecordProblems, problemLine } from '../moneyReport.js';

import type { Dialect } from '../store.js';

// Append new migrations; never edit one that has shipped.
function migrations(dialect: Dialect): Record<string, Migration> {
  const idColumn = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('customers'))
          .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('account_holder_name', 'text', (c) => c.notNull())
          .addColumn('contact_person_name', 'text')
          .addColumn('contact_person_email', 'text')
          .addColumn('contact_person_phone', 'text')
          .addColumn('fica_status', 'text', (c) => c.notNull())
          .addColumn('safe_account_number', 'text')
          .addColumn('bank_name', 'text')
          .addColumn('location', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await idColumn(db.schema.createTable('sessions'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('device_name', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();

        await idColumn(db.schema.createTable('transactions'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('reference', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('deposit_type', 'text', (c) => c.notNull())
          .addColumn('teller_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('transactions_customer_created').on('transactions').columns(['customer_id', 'created_at']).execute();

        await idColumn(db.schema.createTable('settlements'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('reference', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('settlement_date', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .execute();
        await db.schema.createIndex('settlements_customer_date').on('settlements').columns(['customer_id', 'settlement_date']).execute();

        await idColumn(db.schema.createTable('documents'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('document_type', 'text', (c) => c.notNull())
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('stored_name', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('expiry_date', 'text')
          .addColumn('uploaded_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('documents_customer').on('documents').column('customer_id').execute();

        await idColumn(db.schema.createTable('notifications'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notifications_customer').on('notifications').column('customer_id').execute();

        await idColumn(db.schema.createTable('virtual_cards'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id').onDelete('cascade'))
          .addColumn('card_number', 'varchar(19)', (c) => c.notNull())
          .addColumn('card_holder', 'text', (c) => c.notNull())
          .addColumn('expiry', 'varchar(5)', (c) => c.notNull())
          .execute();

        await idColumn(db.schema.createTable('device_tokens'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
          .addColumn('device_name', 'text')
          .addColumn('fcm_token', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('device_tokens_customer').on('device_tokens').column('customer_id').execute();
      },
    },
    // Prepaid electricity bought from the wallet. A purchase is its own record,
    // not a deposit: it lowers the balance. The app sends one client reference
    // per purchase attempt, so a repeated request finds the purchase it made.
    '0002_electricity_purchases': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('electricity_purchases'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('client_reference', 'varchar(36)', (c) => c.notNull())
          .addColumn('reference', 'text', (c) => c.notNull())
          .addColumn('meter_number', 'varchar(11)', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('token', 'varchar(24)', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('electricity_purchases_customer_client_reference')
          .on('electricity_purchases')
          .columns(['customer_id', 'client_reference'])
          .unique()
          .execute();
      },
    },
    // The customer can freeze the virtual card; a frozen card buys nothing.
    '0003_card_freeze': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('virtual_cards').addColumn('is_frozen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    // A customer's request to delete their personal data: it locks the
    // profile until an operator cancels it or purges the data. At most one is
    // open per customer.
    '0004_deletion_requests': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('deletion_requests'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('reference', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('purge_after', 'text', (c) => c.notNull())
          .addColumn('closed_at', 'text')
          .execute();
        await db.schema
          .createIndex('deletion_requests_one_open')
          .on('deletion_requests')
          .column('customer_id')
          .unique()
          .where(sql.ref('status'), '=', 'open')
          .execute();
      },
    },
    // When the customer last signed in and the time before that, which the
    // account shows as the last sign-in before the current one.
    '0005_sign_in_times': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('customers').addColumn('last_sign_in_at', 'text').execute();
        await db.schema.alterTable('customers').addColumn('previous_sign_in_at', 'text').execute();
      },
    },
    // Uploads are limited per customer by count and by bytes; both are
    // counted from the records, so that every server sharing them agrees.
    '0006_document_size': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('documents').addColumn('size_bytes', 'bigint').execute();
        await db.schema.createIndex('documents_customer_uploaded').on('documents').columns(['customer_id', 'uploaded_at']).execute();
      },
    },
    // Failed sign-ins are counted here rather than in a server's memory, so
    // that every server sharing the database sees the same guesses. One row
    // per attempt (epoch milliseconds); rows older than the longest window
    // are deleted with the expired sessions. Jobs that run on one server at
    // a time note here who last ran them and when.
    '0007_sign_in_failures': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('sign_in_failures'))
          .addColumn('email', 'varchar(320)', (c) => c.notNull())
          .addColumn('address', 'varchar(64)', (c) => c.notNull())
          .addColumn('attempted_at', 'bigint', (c) => c.notNull())
          .addColumn('pair_forgiven', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('sign_in_failures_email').on('sign_in_failures').columns(['email', 'attempted_at']).execute();
        await db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'attempted_at']).execute();
        await db.schema
          .createTable('job_runs')
          .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('holder', 'text')
          .addColumn('held_until', 'bigint')
          .addColumn('last_run_at', 'bigint')
          .addColumn('last_run_by', 'text')
          .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // The wallet's history is paged by key: newest first by (date, id) per
    // customer, one index per kind, so that a page deep in the history is
    // read from the index like the first one. The older (customer, date)
    // indexes are covered by these.
    '0008_ledger_keyset_indexes': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('transactions_customer_created_id').on('transactions').columns(['customer_id', 'created_at', 'id']).execute();
        await db.schema.dropIndex('transactions_customer_created').execute();
        await db.schema.createIndex('settlements_customer_date_id').on('settlements').columns(['customer_id', 'settlement_date', 'id']).execute();
        await db.schema.dropIndex('settlements_customer_date').execute();
        await db.schema
          .createIndex('electricity_purchases_customer_created_id')
          .on('electricity_purchases')
          .columns(['customer_id', 'created_at', 'id'])
          .execute();
      },
    },
    // Passkeys: a customer's credentials (the public key and signature counter
    // of each), and the challenges handed out for them. Challenges live here
    // rather than in a server's memory, so that any server sharing the
    // database can take the answer; each is deleted as it is answered. A
    // session remembers the passkey it was set up or signed in with, so that
    // unlinking that device removes its passkey.
    '0009_passkeys': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('webauthn_credentials'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('credential_id', 'varchar(1400)', (c) => c.notNull().unique())
          .addColumn('user_handle', 'varchar(128)', (c) => c.notNull())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text')
          .execute();
        await db.schema.createIndex('webauthn_credentials_customer').on('webauthn_credentials').column('customer_id').execute();
        await idColumn(db.schema.createTable('webauthn_challenges'))
          .addColumn('challenge', 'varchar(128)', (c) => c.notNull().unique())
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('customer_id', 'integer')
          .addColumn('session_id', 'integer')
          .addColumn('user_handle', 'varchar(128)')
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('webauthn_challenges_expiry').on('webauthn_challenges').column('expires_at').execute();
        await db.schema
          .alterTable('sessions')
          .addColumn('webauthn_credential_id', 'integer', (c) => c.references('webauthn_credentials.id').onDelete('set null'))
          .execute();
      },
    },
    // The wallet's totals are kept beside the money records instead of summed
    // from all of them for every dashboard: per customer the deposits' count
    // and sums and what was bought, and per customer and settlement status
    // the payouts' count and sum (the balance rule looks at each status). The
    // database keeps them in the transaction that writes the record, through
    // triggers, whoever writes it (the API, the admin commands, a cascade).
    '0010_wallet_totals': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('wallet_totals')
          .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id').onDelete('cascade'))
          .addColumn('deposits_count', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('deposits_amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('deposits_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('purchases_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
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
        for (const statement of dialect === 'postgres' ? postgresTotalsTriggers : sqliteTotalsTriggers) await sql.raw(statement).execute(db);
        await backfillWalletTotals(db);
      },
    },
    // Open routes under abuse. A server key (made once, shared by every
    // server on the database) signs passkey challenges and device tokens, so
    // a challenge handed out is kept nowhere: only answered ones are noted,
    // until they expire, so that each is taken once. Failed sign-ins note the
    // known device they came from and whether they count for the e-mail.
    // Requests to the routes open without sign-in are counted per client
    // address and window, one row each.
    '0012_open_route_abuse': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('server_keys')
          .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('webauthn_used_challenges')
          .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('webauthn_used_challenges_expiry').on('webauthn_used_challenges').column('expires_at').execute();
        await db.schema.alterTable('sign_in_failures').addColumn('device', 'varchar(64)').execute();
        await db.schema.alterTable('sign_in_failures').addColumn('counts_for_email', 'integer', (c) => c.notNull().defaultTo(1)).execute();
        await db.schema.createIndex('sign_in_failures_device').on('sign_in_failures').columns(['device', 'attempted_at']).execute();
        await db.schema
          .createTable('request_counts')
          .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('request_counts_window').on('request_counts').column('window_ends').execute();
      },
    },
    // A deposit's and a settlement's reference is unique per customer. Records
    // written before the rule may already share one: they are reported, never
    // changed (which of two payouts is the real one is for a person to say),
    // and the unique index leaves out the rows up to the newest of them. The
    // money functions check every new record against all the old ones too.
    '0018_money_references': {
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
    },
    // Staff of the service, apart from customers: their accounts (password and
    // authenticator secret, set through a one-time enrolment link), the
    // half-done sign-ins waiting for the authenticator's code, and sessions
    // that end at a fixed lifetime or after a spell unused. The last time step
    // a member's code was accepted for keeps that code from being used twice.
    '0019_staff_accounts': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('staff_members'))
          .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
          .addColumn('role', 'varchar(16)', (c) => c.notNull())
          .addColumn('state', 'varchar(16)', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('totp_secret', 'text')
          .addColumn('totp_last_step', 'bigint')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('enrolled_at', 'text')
          .addColumn('disabled_at', 'text')
          .execute();
        await idColumn(db.schema.createTable('staff_enrolments'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('totp_secret', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await idColumn(db.schema.createTable('staff_challenges'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('address', 'varchar(64)', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await idColumn(db.schema.createTable('staff_sessions'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('address', 'varchar(64)')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      },
    },
    // What staff (and the admin commands) changed: who, in which role, what,
    // on which record, before and after, when and from where. Written in the
    // transaction of the change; the database itself refuses to alter or
    // remove an entry.
    '0020_audit_log': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('audit_log'))
          .addColumn('staff_id', 'integer')
          .addColumn('staff_email', 'varchar(320)', (c) => c.notNull())
          .addColumn('role', 'varchar(16)', (c) => c.notNull())
          .addColumn('action', 'varchar(64)', (c) => c.notNull())
          .addColumn('record_type', 'varchar(32)', (c) => c.notNull())
          .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('reason', 'text')
          .addColumn('address', 'varchar(64)')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
        await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
        await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id', 'id']).execute();
        await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
        const refusal = 'audit log entries cannot be changed or removed';
        const statements =
          dialect === 'postgres'
            ? [
                `create or replace function audit_log_refuse() returns trigger language plpgsql as $$
                 begin raise exception '${refusal}'; end $$`,
                'create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_refuse()',
                'create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_refuse()',
              ]
            : [
                `create trigger audit_log_no_update before update on audit_log begin select raise(abort, '${refusal}'); end`,
                `create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, '${refusal}'); end`,
              ];
        for (const statement of statements) await sql.raw(statement).execute(db);
      },
    },
    // Machines that send money records in (a deposit safe, a teller's till, a
    // bank's settlement feed): each with its signing key, which record of
    // theirs became which of ours (so a resent record is answered, not made
    // twice), and the signatures already seen within the clock window, so a
    // captured request cannot be played again on any server.
    '0023_intake_clients': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('intake_clients'))
          .addColumn('client_id', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('name', 'varchar(200)', (c) => c.notNull())
          .addColumn('signing_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .addColumn('last_used_at', 'text')
          .execute();
        await idColumn(db.schema.createTable('intake_records'))
          .addColumn('client_id', 'integer', (c) => c.notNull().references('intake_clients.id'))
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('external_id', 'varchar(128)', (c) => c.notNull())
          .addColumn('record_id', 'integer', (c) => c.notNull())
          .addColumn('customer_id', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('intake_records_external', ['client_id', 'kind', 'external_id'])
          .execute();
        await db.schema
          .createTable('intake_used_signatures')
          .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('intake_used_signatures_expiry').on('intake_used_signatures').column('expires_at').execute();
      },
    },
    // Pushes to send: each written in the transaction of the change it
    // announces, so a change that rolls back announces nothing and one that
    // commits is announced at least once. `event_key` names the event, so a
    // second write of the same one adds nothing. Beside them, the web app's
    // push subscriptions, which follow their session out like the push tokens.
    '0025_push_outbox': {
      async up(db: Kysely<unknown>) {
        await idColumn(db.schema.createTable('push_outbox'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('event_key', 'varchar(200)', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('screen', 'varchar(32)', (c) => c.notNull())
          .addColumn('record_id', 'varchar(64)')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .addColumn('failed_at', 'text')
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['sent_at', 'failed_at', 'next_attempt_at']).execute();
        await db.schema.createIndex('push_outbox_customer').on('push_outbox').column('customer_id').execute();
        await idColumn(db.schema.createTable('web_push_subscriptions'))
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('web_push_subscriptions_customer').on('web_push_subscriptions').column('customer_id').execute();
      },
    },
  };
}

// SQLite runs row triggers only: each record moves its customer's totals.
const sqliteTotalsTriggers = (() => {
  const addDeposit = `insert into wallet_totals (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents)
      values (new.customer_id, 1, new.amount_cents, new.fee_cents)
      on conflict (customer_id) do update set deposits_count = deposits_count + 1,
        deposits_amount_cents = deposits_amount_cents + excluded.deposits_amount_cents,
        deposits_fee_cents = deposits_fee_cents + excluded.deposits_fee_cents;`;
  const removeDeposit = `update wallet_totals set deposits_count = deposits_count - 1,
        deposits_amount_cents = deposits_amount_cents - old.amount_cents, deposits_fee_cents = deposits_fee_cents - old.fee_cents
      where customer_id = old.customer_id;`;
  const addPayout = `insert into settlement_totals (customer_id, status, settlements_count, amount_cents)
      values (new.customer_id, new.status, 1, new.amount_cents)
      on conflict (customer_id, status) do update set settlements_count = settlements_count + 1, amount_cents = amount_cents + excluded.amount_cents;`;
  const removePayout = `update settlement_totals set settlements_count = settlements_count - 1, amount_cents = amount_cents - old.amount_cents
      where customer_id = old.customer_id and status = old.status;`;
  // a status no payout has any more is not listed, as a count grouped by status would not list it
  const dropEmptyStatus = `delete from settlement_totals where customer_id = old.customer_id and status = old.status and settlements_count = 0;`;
  const addPurchase = `insert into wallet_totals (customer_id, purchases_cents) values (new.customer_id, new.amount_cents)
      on conflict (customer_id) do update set purchases_cents = purchases_cents + excluded.purchases_cents;`;
  const removePurchase = `update wallet_totals set purchases_cents = purchases_cents - old.amount_cents where customer_id = old.customer_id;`;
  return [
    `create trigger transactions_totals_insert after insert on transactions begin ${addDeposit} end`,
    `create trigger transactions_totals_delete after delete on transactions begin ${removeDeposit} end`,
    `create trigger transactions_totals_update after update of customer_id, amount_cents, fee_cents on transactions begin ${removeDeposit} ${addDeposit} end`,
    `create trigger settlements_totals_insert after insert on settlements begin ${addPayout} end`,
    `create trigger settlements_totals_delete after delete on settlements begin ${removePayout} ${dropEmptyStatus} end`,
    `create trigger settlements_totals_update after update of customer_id, status, amount_cents on settlements begin ${removePayout} ${addPayout} ${dropEmptyStatus} end`,
    `create trigger purchases_totals_insert after insert on electricity_purchases begin ${addPurchase} end`,
    `create trigger purchases_totals_delete after delete on electricity_purchases begin ${removePurchase} end`,
    `create trigger purchases_totals_update after update of customer_id, amount_cents on electricity_purchases begin ${removePurchase} ${addPurchase} end`,
  ];
})();

// PostgreSQL runs one trigger per statement over the rows it changed (a bulk
// insert moves each customer's totals once), through transition tables; a
// trigger with them takes one event, hence three per table.
const postgresTotalsTriggers = (() => {
  const fn = (name: string, removeOld: string, addNew: string, afterBoth = '') => `
    create or replace function ${name}() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then ${removeOld} end if;
      if tg_op in ('INSERT', 'UPDATE') then ${addNew} end if;
      ${afterBoth ? `if tg_op in ('DELETE', 'UPDATE') then ${afterBoth} end if;` : ''}
      return null;
    end $$`;
  const triggers = (table: string, name: string) => [
    `create trigger ${table}_totals_insert after insert on ${table} referencing new table as new_rows for each statement execute function ${name}()`,
    `create trigger ${table}_totals_delete after delete on ${table} referencing old table as old_rows for each statement execute function ${name}()`,
    `create trigger ${table}_totals_update after update on ${table} referencing old table as old_rows new table as new_rows for each statement execute function ${name}()`,
  ];
  return [
    fn(
      'wallet_totals_of_deposits',
      `update wallet_totals w set deposits_count = w.deposits_count - d.n,
          deposits_amount_cents = w.deposits_amount_cents - d.amount, deposits_fee_cents = w.deposits_fee_cents - d.fees
        from (select customer_id, count(*) as n, sum(amount_cents) as amount, sum(fee_cents) as fees from old_rows group by customer_id) d
        where w.customer_id = d.customer_id;`,
      `insert into wallet_totals as w (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents)
          select customer_id, count(*), sum(amount_cents), sum(fee_cents) from new_rows group by customer_id
        on conflict (customer_id) do update set deposits_count = w.deposits_count + excluded.deposits_count,
          deposits_amount_cents = w.deposits_amount_cents + excluded.deposits_amount_cents,
          deposits_fee_cents = w.deposits_fee_cents + excluded.deposits_fee_cents;`,
    ),
    ...triggers('transactions', 'wallet_totals_of_deposits'),
    fn(
      'settlement_totals_of_payouts',
      `update settlement_totals t set settlements_count = t.settlements_count - d.n, amount_cents = t.amount_cents - d.amount
        from (select customer_id, status, count(*) as n, sum(amount_cents) as amount from old_rows group by customer_id, status) d
        where t.customer_id = d.customer_id and t.status = d.status;`,
      `insert into settlement_totals as t (customer_id, status, settlements_count, amount_cents)
          select customer_id, status, count(*), sum(amount_cents) from new_rows group by customer_id, status
        on conflict (customer_id, status) do update set settlements_count = t.settlements_count + excluded.settlements_count,
          amount_cents = t.amount_cents + excluded.amount_cents;`,
      // a status no payout has any more is not listed, as a count grouped by status would not list it
      `delete from settlement_totals t using (select distinct customer_id, status from old_rows) d
        where t.customer_id = d.customer_id and t.status = d.status and t.settlements_count = 0;`,
    ),
    ...triggers('settlements', 'settlement_totals_of_payouts'),
    fn(
      'wallet_totals_of_purchases',
      `update wallet_totals w set purchases_cents = w.purchases_cents - d.amount
        from (select customer_id, sum(amount_cents) as amount from old_rows group by customer_id) d
        where w.customer_id = d.customer_id;`,
      `insert into wallet_totals as w (customer_id, purchases_cents)
          select customer_id, sum(amount_cents) from new_rows group by customer_id
        on conflict (customer_id) do update set purchases_cents = w.purchases_cents + excluded.purchases_cents;`,
    ),
    ...triggers('electricity_purchases', 'wallet_totals_of_purchases'),
  ];
})();

/**
 * Sets the stored wallet totals from the records themselves: what the
 * migration that added them starts from. Afterwards the triggers keep them.
 */
export async function backfillWalletTotals(db: Kysely<any>): Promise<void> {
  await sql`delete from settlement_totals`.execute(db);
  await sql`delete from wallet_totals`.execute(db);
  await sql`
    insert into wallet_totals (customer_id, deposits_count, deposits_amount_cents, deposits_fee_cents, purchases_cents)
    select c.id, coalesce(t.n, 0), coalesce(t.amount, 0), coalesce(t.fees, 0), coalesce(p.amount, 0)
    from customers c
    left join (select customer_id, count(*) as n, sum(amount_cents) as amount, sum(fee_cents) as fees from transactions group by customer_id) t on t.customer_id = c.id
    left join (select customer_id, sum(amount_cents) as amount from electricity_purchases group by customer_id) p on p.customer_id = c.id
    where t.customer_id is not null or p.customer_id is not null
  `.execute(db);
  await sql`
    insert into settlement_totals (customer_id, status, settlements_count, amount_cents)
    select customer_id, status, count(*), sum(amount_cents) from settlements group by customer_id, status
  `.execute(db);
}

// Logged, not fixed: each of these needs a person to decide what the record should have been.
async function reportMoneyRecordProblems(db: Kysely<unknown>): Promise<void> {
  const problems = await moneyRecordProblems(db as Kysely<any>);
  if (problems.length === 0) return;
  console.warn(`Money records that break the money rules: ${problems.length} (left as they are; npm run server -- check-money-records lists them again)`);
  for (const problem of problems.slice(0, 50)) console.warn(`  ${problemLine(problem)}`);
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
