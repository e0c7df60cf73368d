import crypto from 'node:crypto';
import type { AuthenticatorTransport } from '@simplewebauthn/server';
import type { Kysely } from 'kysely';
import type { Database, Store } from '../db/index.js';
import type { WebauthnChallengesTable } from '../db/schema.js';
import { nowIso } from './dates.js';

type Db = Kysely<Database>;
// The library's own list lacks two names that browsers still report ('cable', the
// older name of 'hybrid', and 'smart-card'); they are kept and handed back as reported.
export type PasskeyTransport = AuthenticatorTransport | 'cable' | 'smart-card';
export type ChallengeKind = WebauthnChallengesTable['kind'];

export interface StoredCredential {
  id: number;
  customerId: number;
  credentialId: string;
  userHandle: string;
  publicKey: string;
  counter: number;
  transports: PasskeyTransport[];
}

const TRANSPORTS: ReadonlySet<string> = new Set<PasskeyTransport>(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

// What the browser reported is kept only as far as it names known transports:
// the list goes back to browsers in later options.
function knownTransports(list: readonly string[]): PasskeyTransport[] {
  return [...new Set(list)].filter((name): name is PasskeyTransport => TRANSPORTS.has(name));
}

function transportList(text: string): PasskeyTransport[] {
  return knownTransports(text ? text.split(',') : []);
}

/** The customer's passkeys, as the browser is told about them (to skip or to offer). */
export async function credentialsOf(store: Store, customerId: number): Promise<Array<{ id: string; transports: PasskeyTransport[] }>> {
  const rows = await store.db
    .selectFrom('webauthn_credentials')
    .select(['credential_id', 'transports'])
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.credential_id, transports: transportList(row.transports) }));
}

/**
 * The user handle a new passkey of the customer is made for: the one their
 * passkeys already carry, so an authenticator replaces its own older passkey
 * of theirs rather than keeping two, or a fresh random one (it names nobody
 * outside this server).
 */
export async function userHandleFor(store: Store, customerId: number): Promise<string> {
  const row = await store.db
    .selectFrom('webauthn_credentials')
    .select('user_handle')
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .executeTakeFirst();
  return row?.user_handle ?? crypto.randomBytes(32).toString('base64url');
}

export interface NewChallenge {
  challenge: string;
  kind: ChallengeKind;
  customerId: number | null;
  sessionId?: number | null;
  userHandle?: string | null;
}

export async function saveChallenge(store: Store, input: NewChallenge, ttlSeconds: number, now = Date.now()): Promise<void> {
  await store.db
    .insertInto('webauthn_challenges')
    .values({
      challenge: input.challenge,
      kind: input.kind,
      customer_id: input.customerId,
      session_id: input.sessionId ?? null,
      user_handle: input.userHandle ?? null,
      expires_at: now + ttlSeconds * 1000,
    })
    .execute();
}

/**
 * Takes a challenge out of the store: the one delete decides, so of two
 * answers to one challenge (on whichever server) only one gets it, and an
 * answer that then fails to verify has used it up all the same. Answers
 * undefined for a challenge that is unknown, of another kind, used or expired.
 */
export async function takeChallenge(store: Store, challenge: string, kinds: ChallengeKind[], now = Date.now()) {
  const row = await store.db
    .deleteFrom('webauthn_challenges')
    .where('challenge', '=', challenge)
    .where('kind', 'in', kinds)
    .returningAll()
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return { ...row, customer_id: row.customer_id === null ? null : Number(row.customer_id), session_id: row.session_id === null ? null : Number(row.session_id) };
}

/** Deletes the challenges nobody answered in time; answers how many went. */
export async function pruneExpiredChallenges(store: Store, now = Date.now()): Promise<number> {
  const result = await store.db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface NewCredential {
  customerId: number;
  credentialId: string;
  userHandle: string;
  publicKey: string;
  counter: number;
  transports: readonly string[];
  /** The session it was set up from, which then counts as that device's. */
  sessionId: number;
}

/** Keeps a verified passkey; answers false when its credential id is already kept (for anyone). */
export async function addCredential(store: Store, input: NewCredential, now: Date = new Date()): Promise<boolean> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('webauthn_credentials')
      .values({
        customer_id: input.customerId,
        credential_id: input.credentialId,
        user_handle: input.userHandle,
        public_key: input.publicKey,
        counter: input.counter,
        transports: knownTransports(input.transports).join(','),
        created_at: nowIso(now),
        last_used_at: null,
      })
      .onConflict((oc) => oc.column('credential_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('sessions').set({ webauthn_credential_id: row.id }).where('id', '=', input.sessionId).execute();
    return true;
  });
}

export async function findCredential(store: Store, credentialId: string): Promise<StoredCredential | undefined> {
  const row = await store.db.selectFrom('webauthn_credentials').selectAll().where('credential_id', '=', credentialId).executeTakeFirst();
  return (
    row && {
      id: Number(row.id),
      customerId: Number(row.customer_id),
      credentialId: row.credential_id,
      userHandle: row.user_handle,
      publicKey: row.public_key,
      counter: Number(row.counter),
      transports: transportList(row.transports),
    }
  );
}

/**
 * Notes a verified use with the counter it answered. The update only applies
 * while the kept counter is still below it (or both are 0, as authenticators
 * without a counter send), so of two uses racing with one counter value only
 * one passes; answers whether this one did.
 */
export async function recordCredentialUse(store: Store, id: number, counter: number, now: Date = new Date()): Promise<boolean> {
  const result = await store.db
    .updateTable('webauthn_credentials')
    .set({ counter, last_used_at: nowIso(now) })
    .where('id', '=', id)
    .where((eb) => (counter === 0 ? eb('counter', '=', 0) : eb('counter', '<', counter)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// The sessions' links go first: with foreign keys off they would otherwise
// point at a passkey that is gone.
async function removeCredentialsWhere(db: Db, column: 'id' | 'customer_id', value: number): Promise<void> {
  const ids = db.selectFrom('webauthn_credentials').select('id').where(column, '=', value);
  await db.updateTable('sessions').set({ webauthn_credential_id: null }).where('webauthn_credential_id', 'in', ids).execute();
  await db.deleteFrom('webauthn_credentials').where(column, '=', value).execute();
}

/** Removes one passkey (the one a device being unlinked used). */
export async function removeCredential(db: Db, id: number): Promise<void> {
  await removeCredentialsWhere(db, 'id', id);
}

/** Removes every passkey of the customer, with the challenges handed out for them. */
export async function removeCredentialsOf(db: Db, customerId: number): Promise<void> {
  await removeCredentialsWhere(db, 'customer_id', customerId);
  await db.deleteFrom('webauthn_challenges').where('customer_id', '=', customerId).execute();
}
