// Machine clients of the intake routes: registered by an admin, each with a
// secret shown once. The server keeps only the HMAC key derived from the
// secret (see sign.ts): the secret cannot be read back, and the key is what
// checking a signature needs.

import crypto from 'node:crypto';
import type { Store } from '../db/index.js';
import { appendAudit, type Actor } from '../portal/audit.js';
import { nowIso, replyTime } from '../portal/dates.js';
import { InputError } from '../portal/errors.js';
import { sameBytes } from '../portal/serverKeys.js';
import { signatureFor, signingKey } from './sign.js';

/** A timestamp further than this from the server's clock is refused; used signatures are kept as long. */
export const CLOCK_WINDOW_MS = 5 * 60_000;

export class IntakeClientError extends InputError {
  constructor(
    message: string,
    readonly status: 404 | 409 | 422,
  ) {
    super(message);
  }
}

export interface IntakeClientView {
  id: string;
  name: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

type Row = { client_id: string; name: string; created_at: string; revoked_at: string | null; last_used_at: string | null };

function view(row: Row): IntakeClientView {
  return { id: row.client_id, name: row.name, created_at: replyTime(row.created_at), revoked_at: replyTime(row.revoked_at), last_used_at: replyTime(row.last_used_at) };
}

/** Registers a client; the secret is in the answer and nowhere else. */
export async function createIntakeClient(store: Store, name: string, actor: Actor, now = new Date()): Promise<{ client: IntakeClientView; secret: string }> {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 200) throw new IntakeClientError('The name must be 1 to 200 characters.', 422);
  const clientId = `ic_${crypto.randomBytes(9).toString('base64url')}`;
  const secret = crypto.randomBytes(32).toString('base64url');
  const row = { client_id: clientId, name: trimmed, signing_key: signingKey(clientId, secret), created_at: nowIso(now), revoked_at: null, last_used_at: null };
  await store.db.transaction().execute(async (trx) => {
    await trx.insertInto('intake_clients').values(row).execute();
    await appendAudit(trx, actor, { action: 'intake_client.create', recordType: 'intake_client', recordId: clientId, after: { id: clientId, name: trimmed } }, now);
  });
  return { client: view(row), secret };
}

export async function listIntakeClients(store: Store): Promise<IntakeClientView[]> {
  const rows = await store.db.selectFrom('intake_clients').select(['client_id', 'name', 'created_at', 'revoked_at', 'last_used_at']).orderBy('id', 'desc').execute();
  return rows.map(view);
}

/** Revokes a client: its next request is refused. Revoking twice answers the first revocation. */
export async function revokeIntakeClient(store: Store, clientId: string, actor: Actor, now = new Date()): Promise<IntakeClientView> {
  return store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('intake_clients').select(['client_id', 'name', 'created_at', 'revoked_at', 'last_used_at']).where('client_id', '=', clientId).executeTakeFirst();
    if (!before) throw new IntakeClientError('Intake client not found.', 404);
    if (before.revoked_at) return view(before);
    const after = { ...before, revoked_at: nowIso(now) };
    await trx.updateTable('intake_clients').set({ revoked_at: after.revoked_at }).where('client_id', '=', clientId).execute();
    await appendAudit(trx, actor, { action: 'intake_client.revoke', recordType: 'intake_client', recordId: clientId, before: view(before), after: view(after) }, now);
    return view(after);
  });
}

export interface IntakeCaller {
  /** The row's id, as intake_records refers to it. */
  key: number;
  clientId: string;
  name: string;
}

export interface SignedRequest {
  clientId: string | undefined;
  timestamp: string | undefined;
  signature: string | undefined;
  method: string;
  path: string;
  body: Buffer;
}

/** Why a request was refused, for the log (never the secret, the key or the signature). */
export type Refusal = 'headers missing' | 'unknown client' | 'revoked client' | 'timestamp outside the window' | 'bad signature' | 'signature used before';

let checksSincePrune = 0;

/** The client a request is signed by, or why it is refused. A good signature is spent here. */
export async function verifySignedRequest(store: Store, request: SignedRequest, now = Date.now()): Promise<{ caller: IntakeCaller } | { refused: Refusal; clientId?: string }> {
  const { clientId, timestamp, signature } = request;
  if (!clientId || !timestamp || !signature || clientId.length > 40) return { refused: 'headers missing' };
  const row = await store.db.selectFrom('intake_clients').select(['id', 'client_id', 'name', 'signing_key', 'revoked_at']).where('client_id', '=', clientId).executeTakeFirst();
  if (!row) return { refused: 'unknown client', clientId };
  if (row.revoked_at) return { refused: 'revoked client', clientId };
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > CLOCK_WINDOW_MS) return { refused: 'timestamp outside the window', clientId };
  const expected = Buffer.from(signatureFor(row.signing_key, request.method, request.path, timestamp, request.body), 'hex');
  if (!/^[0-9a-f]{64}$/i.test(signature) || !sameBytes(expected, Buffer.from(signature, 'hex'))) return { refused: 'bad signature', clientId };

  // Spent once, in the database every server shares; kept until its timestamp
  // has left the window, after which the clock check refuses it anyway.
  const digest = crypto.createHash('sha256').update(`${clientId}\n${signature.toLowerCase()}`).digest('hex');
  const spent = await store.db
    .insertInto('intake_used_signatures')
    .values({ digest, expires_at: Number(timestamp) * 1000 + CLOCK_WINDOW_MS })
    .onConflict((oc) => oc.column('digest').doNothing())
    .executeTakeFirst();
  if (Number(spent.numInsertedOrUpdatedRows ?? 0) === 0) return { refused: 'signature used before', clientId };
  if (++checksSincePrune >= 100) {
    checksSincePrune = 0;
    await store.db.deleteFrom('intake_used_signatures').where('expires_at', '<', now).execute();
  }
  await store.db.updateTable('intake_clients').set({ last_used_at: nowIso(new Date(now)) }).where('id', '=', row.id).execute();
  return { caller: { key: Number(row.id), clientId: row.client_id, name: row.name } };
}

/** Who an intake client's records are written by, in the audit log. */
export function intakeActor(caller: IntakeCaller, address: string | null): Actor {
  return { staffId: null, email: `intake:${caller.clientId}`, role: 'intake', address };
}
