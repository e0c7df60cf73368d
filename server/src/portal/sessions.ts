import type { Kysely, Selectable } from 'kysely';
import type { Database, Store } from '../db/index.js';
import { preparedStatements } from '../db/prepared.js';
import type { SessionsTable } from '../db/schema.js';
import { newToken, tokenDigest } from './credentials.js';
import { DAY_MS, nowIso } from './dates.js';
import { removeCredential } from './passkeys.js';
import { asSignedIn, lockCustomer, type Caller } from './signedIn.js';

/** A sign-in lost the race to a data-deletion request: the profile is locked and no session opens. */
export class ProfileLocked extends Error {
  constructor() {
    super('the profile was locked before the session could open');
    this.name = 'ProfileLocked';
  }
}

/** Opens a session and answers its token; only the token's digest is kept. */
export async function openSession(
  store: Store,
  input: { customerId: number; deviceName: string | null; ttlDays: number; webauthnCredentialId?: number | null },
  now: Date = new Date(),
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + input.ttlDays * DAY_MS).toISOString();
  // Under the customer's lock, so that a deletion request committed after
  // the sign-in checked the profile cannot be followed by a session of it.
  await store.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, store.dialect, input.customerId);
    const open = await trx
      .selectFrom('deletion_requests')
      .select('id')
      .where('customer_id', '=', input.customerId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (open) throw new ProfileLocked();
    await trx
      .insertInto('sessions')
      .values({
        customer_id: input.customerId,
        token_hash: tokenDigest(token),
        device_name: input.deviceName,
        created_at: nowIso(now),
        expires_at: expiresAt,
        webauthn_credential_id: input.webauthnCredentialId ?? null,
      })
      .execute();
  });
  return { token, expiresAt };
}

// Every signed-in request asks this first, so it is a prepared statement
// rather than a query built through Kysely each time; a store of a
// transaction has no handle of its own and asks through Kysely.
const CALLER = 'select id, customer_id, device_name from sessions where token_hash = ? and expires_at > ?';

/** The caller of an unexpired session, or undefined for an unknown or expired token. */
export async function sessionCaller(store: Store, token: string, now: Date = new Date()): Promise<Caller | undefined> {
  const session = store.native
    ? ((await preparedStatements(store.native).rows('session_caller', CALLER, [tokenDigest(token), nowIso(now)]))[0] as
        | Pick<Selectable<SessionsTable>, 'id' | 'customer_id' | 'device_name'>
        | undefined)
    : await store.db
        .selectFrom('sessions')
        .select(['id', 'customer_id', 'device_name'])
        .where('token_hash', '=', tokenDigest(token))
        .where('expires_at', '>', nowIso(now))
        .executeTakeFirst();
  return session && { customerId: Number(session.customer_id), sessionId: Number(session.id), deviceName: session.device_name };
}

/** One push token per session: a second call from the same device replaces the first. */
export async function saveDeviceToken(store: Store, caller: Caller, fcmToken: string, now: Date = new Date()): Promise<void> {
  const updatedAt = nowIso(now);
  await asSignedIn(
    store,
    caller,
    (tx) =>
      tx.db
        .insertInto('device_tokens')
        .values({
          customer_id: caller.customerId,
          session_id: caller.sessionId,
          device_name: caller.deviceName,
          fcm_token: fcmToken,
          updated_at: updatedAt,
        })
        .onConflict((oc) => oc.column('session_id').doUpdateSet({ fcm_token: fcmToken, updated_at: updatedAt }))
        .execute(),
    now,
  );
}

type SessionMatch =
  | { column: 'token_hash' | 'customer_id' | 'id'; op: '='; value: string | number }
  | { column: 'expires_at'; op: '<='; value: string };

// Push tokens follow their session out. The foreign key cascades as well;
// deleting them here first keeps that true on a database opened without
// foreign-key enforcement.
async function endSessions(store: Store, { column, op, value }: SessionMatch, customerId?: number): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    if (customerId !== undefined) await lockCustomer(trx, store.dialect, customerId);
    await trx
      .deleteFrom('device_tokens')
      .where('session_id', 'in', trx.selectFrom('sessions').select('id').where(column, op, value))
      .execute();
    await trx
      .deleteFrom('web_push_subscriptions')
      .where('session_id', 'in', trx.selectFrom('sessions').select('id').where(column, op, value))
      .execute();
    const result = await trx.deleteFrom('sessions').where(column, op, value).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/**
 * Ends the session of a token, as the device signs out or is unlinked; the
 * passkey that session was set up or signed in with goes with it, so the
 * device cannot sign back in without the password. Answers whether there was
 * a session to end.
 */
export async function closeSession(store: Store, token: string): Promise<boolean> {
  return store.db.transaction().execute(async (trx) => {
    const session = await trx
      .selectFrom('sessions')
      .select(['id', 'customer_id', 'webauthn_credential_id'])
      .where('token_hash', '=', tokenDigest(token))
      .executeTakeFirst();
    if (!session) return false;
    await lockCustomer(trx, store.dialect, Number(session.customer_id));
    await trx.deleteFrom('device_tokens').where('session_id', '=', session.id).execute();
    await trx.deleteFrom('web_push_subscriptions').where('session_id', '=', session.id).execute();
    await trx.deleteFrom('sessions').where('id', '=', session.id).execute();
    if (session.webauthn_credential_id !== null) await removeCredential(trx, Number(session.webauthn_credential_id));
    return true;
  });
}

/** Ends one session that a new one of the same device replaces; its passkey stays. */
export async function replaceSession(store: Store, sessionId: number): Promise<void> {
  await endSessions(store, { column: 'id', op: '=', value: sessionId });
}

/**
 * Ends one session of a customer, or all of them, inside a transaction the
 * caller holds (a staff action writes its audit entry in it); push tokens go
 * with them. Answers how many ended.
 */
export async function endCustomerSessionsIn(trx: Kysely<Database>, customerId: number, sessionId?: number): Promise<number> {
  let sessions = trx.selectFrom('sessions').select('id').where('customer_id', '=', customerId);
  if (sessionId !== undefined) sessions = sessions.where('id', '=', sessionId);
  await trx.deleteFrom('device_tokens').where('session_id', 'in', sessions).execute();
  await trx.deleteFrom('web_push_subscriptions').where('session_id', 'in', sessions).execute();
  let removal = trx.deleteFrom('sessions').where('customer_id', '=', customerId);
  if (sessionId !== undefined) removal = removal.where('id', '=', sessionId);
  const result = await removal.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of a customer, signing out each of their devices; answers how many ended. */
export async function revokeSessions(store: Store, customerId: number): Promise<number> {
  return endSessions(store, { column: 'customer_id', op: '=', value: customerId }, customerId);
}

/** Deletes the sessions whose tokens have expired, with their push tokens; answers how many went. */
export async function pruneExpiredSessions(store: Store, now: Date = new Date()): Promise<number> {
  return endSessions(store, { column: 'expires_at', op: '<=', value: nowIso(now) });
}
