import type { Store } from '../db/index.js';
import { newToken, tokenDigest } from '../auth.js';
import { DAY_MS, nowIso } from './dates.js';

/** The signed-in customer behind a request, as its session names them. */
export interface Caller {
  customerId: number;
  sessionId: number;
  deviceName: string | null;
}

/** Opens a session and answers its token; only the token's digest is kept. */
export async function openSession(
  store: Store,
  input: { customerId: number; deviceName: string | null; ttlDays: number },
  now: Date = new Date(),
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + input.ttlDays * DAY_MS).toISOString();
  await store.db
    .insertInto('sessions')
    .values({
      customer_id: input.customerId,
      token_hash: tokenDigest(token),
      device_name: input.deviceName,
      created_at: nowIso(now),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** The caller of an unexpired session, or undefined for an unknown or expired token. */
export async function sessionCaller(store: Store, token: string, now: Date = new Date()): Promise<Caller | undefined> {
  const session = await store.db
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
  await store.db
    .insertInto('device_tokens')
    .values({
      customer_id: caller.customerId,
      session_id: caller.sessionId,
      device_name: caller.deviceName,
      fcm_token: fcmToken,
      updated_at: updatedAt,
    })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ fcm_token: fcmToken, updated_at: updatedAt }))
    .execute();
}

// Push tokens follow their session out. The foreign key cascades as well;
// deleting them here first keeps that true on a database opened without
// foreign-key enforcement.

/** Ends the session of a token; answers whether there was one to end. */
export async function closeSession(store: Store, token: string): Promise<boolean> {
  const digest = tokenDigest(token);
  return store.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('device_tokens')
      .where('session_id', 'in', trx.selectFrom('sessions').select('id').where('token_hash', '=', digest))
      .execute();
    const result = await trx.deleteFrom('sessions').where('token_hash', '=', digest).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/** Ends every session of a customer, signing out each of their devices; answers how many ended. */
export async function revokeSessions(store: Store, customerId: number): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('device_tokens').where('customer_id', '=', customerId).execute();
    const result = await trx.deleteFrom('sessions').where('customer_id', '=', customerId).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/** Deletes the sessions whose tokens have expired, with their push tokens; answers how many went. */
export async function pruneExpiredSessions(store: Store, now: Date = new Date()): Promise<number> {
  const cutoff = nowIso(now);
  return store.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('device_tokens')
      .where('session_id', 'in', trx.selectFrom('sessions').select('id').where('expires_at', '<=', cutoff))
      .execute();
    const result = await trx.deleteFrom('sessions').where('expires_at', '<=', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}
