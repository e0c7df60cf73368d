import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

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
    // Passkeys: a customer's credentials (the public key and signature counter
    // of each), and the challenges handed out for them. Challenges live here
    // rather than in a server's memory, so that any server sharing the
    // database can take the answer; each is deleted as it is answered. A
    // session remembers the passkey it was set up or signed in with, so that
    // unlinking that device removes its passkey.
    '0008_passkeys': {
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
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
