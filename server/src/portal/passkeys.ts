import crypto from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings/config.js';
import type { Database, Store } from '../db/index.js';
import type { WebauthnChallengesTable } from '../db/schema.js';
import { mac, sameBytes, serverKey } from './serverKeys.js';
import { customerById, normalizeEmail } from './customers.js';
import { nowIso } from './dates.js';
import { asSignedIn, type Caller } from './signedIn.js';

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
  kind: ChallengeKind;
  /** register: the customer setting up a passkey. */
  customerId?: number | null;
  sessionId?: number | null;
  /** register: the user handle the passkey is made for (base64url of 32 bytes). */
  userHandle?: string | null;
  /** sign-in-as: the e-mail whose customer alone may answer. */
  email?: string | null;
}

export interface TakenChallenge {
  challenge: string;
  kind: ChallengeKind;
  customer_id: number | null;
  session_id: number | null;
  user_handle: string | null;
  /** sign-in-as: what `emailBinding` answers for the e-mail the challenge was asked for. */
  email_binding: Buffer | null;
}

const KINDS: readonly ChallengeKind[] = ['register', 'sign-in', 'sign-in-as'];
// version, kind, expiry (epoch ms), 16 random bytes, customer, session, a
// 32-byte binding (user handle or e-mail), then the server's signature.
const VERSION = 1;
const BODY_BYTES = 1 + 1 + 8 + 16 + 4 + 4 + 32;
const CHALLENGE_BYTES = BODY_BYTES + 32;

/** What a sign-in-as challenge carries of its e-mail: keyed, so the challenge tells nobody the address. */
export async function emailBinding(store: Store, email: string): Promise<Buffer> {
  return mac(await serverKey(store, 'webauthn-challenges'), 'email\n', email);
}

/**
 * A challenge that carries what it was handed out for and the server's
 * signature over it: nothing is kept until it is answered, so asking for one
 * costs a stranger's request and nothing more, and any server sharing the
 * database (hence the key) takes the answer.
 */
export async function issueChallenge(store: Store, input: NewChallenge, ttlSeconds: number, now = Date.now()): Promise<string> {
  const key = await serverKey(store, 'webauthn-challenges');
  const body = Buffer.alloc(BODY_BYTES);
  body.writeUInt8(VERSION, 0);
  body.writeUInt8(KINDS.indexOf(input.kind), 1);
  body.writeBigUInt64BE(BigInt(now + ttlSeconds * 1000), 2);
  crypto.randomBytes(16).copy(body, 10);
  body.writeUInt32BE(input.customerId ?? 0, 26);
  body.writeUInt32BE(input.sessionId ?? 0, 30);
  const binding = input.userHandle ? Buffer.from(input.userHandle, 'base64url') : input.email ? await emailBinding(store, input.email) : Buffer.alloc(32);
  // user handles are made 32 random bytes (userHandleFor); another length would not come back whole
  if (binding.length !== 32) throw new Error('a challenge binds 32 bytes');
  binding.copy(body, 34);
  return Buffer.concat([body, mac(key, body)]).toString('base64url');
}

/**
 * Takes a challenge: its signature and expiry are checked, and then it is
 * noted as answered; the one insert decides, so of two answers to one
 * challenge (on whichever server) only one gets it, and an answer that then
 * fails to verify has used it up all the same. Notes older than their
 * challenge's expiry go on the way. Answers undefined for a challenge that is
 * not this deployment's, of another kind, used or expired.
 */
export async function takeChallenge(store: Store, challenge: string, kinds: ChallengeKind[], now = Date.now()): Promise<TakenChallenge | undefined> {
  const bytes = Buffer.from(challenge, 'base64url');
  if (bytes.length !== CHALLENGE_BYTES || bytes.readUInt8(0) !== VERSION) return undefined;
  const body = bytes.subarray(0, BODY_BYTES);
  if (!sameBytes(mac(await serverKey(store, 'webauthn-challenges'), body), bytes.subarray(BODY_BYTES))) return undefined;
  const kind = KINDS[body.readUInt8(1)];
  const expiresAt = Number(body.readBigUInt64BE(2));
  if (!kind || !kinds.includes(kind) || expiresAt <= now) return undefined;
  await store.db.deleteFrom('webauthn_used_challenges').where('expires_at', '<=', now).execute();
  const noted = await store.db
    .insertInto('webauthn_used_challenges')
    .values({ digest: crypto.createHash('sha256').update(bytes).digest('hex'), expires_at: expiresAt })
    .onConflict((oc) => oc.column('digest').doNothing())
    .returning('digest')
    .executeTakeFirst();
  if (!noted) return undefined;
  const customerId = body.readUInt32BE(26);
  const sessionId = body.readUInt32BE(30);
  const binding = Buffer.from(body.subarray(34, 66));
  return {
    challenge,
    kind,
    customer_id: customerId === 0 ? null : customerId,
    session_id: sessionId === 0 ? null : sessionId,
    user_handle: kind === 'register' ? binding.toString('base64url') : null,
    email_binding: kind === 'sign-in-as' ? binding : null,
  };
}

/**
 * Deletes the notes of answered challenges that have expired, and the
 * challenges servers before signed challenges kept; answers how many went.
 */
export async function pruneExpiredChallenges(store: Store, now = Date.now()): Promise<number> {
  const used = await store.db.deleteFrom('webauthn_used_challenges').where('expires_at', '<=', now).executeTakeFirst();
  const kept = await store.db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).executeTakeFirst();
  return Number(used.numDeletedRows) + Number(kept.numDeletedRows);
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
  // A passkey kept after its session was revoked would sign that device back in.
  return asSignedIn(store, { customerId: input.customerId, sessionId: input.sessionId, deviceName: null }, async (_tx, trx) => {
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

export const RP_NAME = 'Teko Customer';

export const PASSKEY_SET_UP = 'Biometric sign-in is set up on this device.';
export const CHALLENGE_GONE = 'This biometric request has expired or was already used. Please try again.';
export const NOT_VERIFIED = 'This passkey could not be verified. Please sign in with your password.';
export const UNKNOWN_PASSKEY = 'This passkey is not set up for any account. Please sign in with your password.';
export const OTHER_ACCOUNT = 'This passkey belongs to another account. Please sign in with your password.';
export const COUNTER_WENT_BACK =
  'This passkey answered an older signature count than before, so it may have been copied. Please sign in with your password.';
export const SET_UP_NOT_VERIFIED = 'This passkey could not be verified. Please try setting up biometric sign-in again.';
export const ALREADY_SET_UP = 'This passkey is already set up for an account.';
export const MALFORMED_ANSWER = 'The passkey response is missing or malformed.';

export interface RelyingParty {
  rpId: string;
  origins: string[];
}

/**
 * The relying party a request is served for. Unset, the origin is the one
 * the request came to (behind a trusted proxy, the one the proxy was asked
 * for) and the relying-party id its host name.
 */
export function relyingParty(settings: Settings, requested: { protocol: string; host: string }): RelyingParty {
  const origins = settings.webauthnOrigins ?? [`${requested.protocol}://${requested.host}`];
  return { rpId: settings.webauthnRpId ?? new URL(origins[0]).hostname, origins };
}

// The challenge an answer signs, read from its client data before anything is
// verified, so that the challenge is used up whatever the verdict.
function answeredChallenge(clientDataJSON: string): string | undefined {
  try {
    const { challenge } = decodeClientDataJSON(clientDataJSON);
    return typeof challenge === 'string' && challenge.length > 0 ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** A refused passkey answer: the status and text to answer, and what the library threw, if it did. */
export interface PasskeyRefusal {
  status: 400 | 401;
  message: string;
  thrown?: unknown;
}

/** The options for navigator.credentials.create() on the caller's device: a passkey made for the customer. */
export async function passkeyCreationOptions(store: Store, caller: Caller, rp: RelyingParty, ttlSeconds: number) {
  const customer = await customerById(store, caller.customerId);
  const userHandle = await userHandleFor(store, caller.customerId);
  return generateRegistrationOptions({
    challenge: isoBase64URL.toBuffer(
      await issueChallenge(store, { kind: 'register', customerId: caller.customerId, sessionId: caller.sessionId, userHandle }, ttlSeconds),
    ),
    rpName: RP_NAME,
    rpID: rp.rpId,
    userName: customer.email,
    userDisplayName: customer.account_holder_name,
    userID: isoBase64URL.toBuffer(userHandle),
    timeout: ttlSeconds * 1000,
    attestationType: 'none',
    excludeCredentials: await credentialsOf(store, caller.customerId),
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', userVerification: 'required' },
  });
}

/**
 * Keeps the passkey the browser made for the caller, once its answer proves
 * to sign the caller's own unused challenge; answers the refusal otherwise.
 */
export async function setUpPasskey(store: Store, caller: Caller, answer: RegistrationResponseJSON, rp: RelyingParty): Promise<PasskeyRefusal | undefined> {
  const challengeText = answeredChallenge(answer.response.clientDataJSON);
  if (!challengeText) return { status: 400, message: MALFORMED_ANSWER };
  const challenge = await takeChallenge(store, challengeText, ['register']);
  if (!challenge || challenge.customer_id !== caller.customerId || !challenge.user_handle) return { status: 400, message: CHALLENGE_GONE };
  let verdict;
  try {
    verdict = await verifyRegistrationResponse({
      response: answer,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.rpId,
      requireUserVerification: true,
    });
  } catch (error) {
    return { status: 400, message: SET_UP_NOT_VERIFIED, thrown: error };
  }
  if (!verdict.verified) return { status: 400, message: SET_UP_NOT_VERIFIED };
  const { credential } = verdict.registrationInfo;
  const added = await addCredential(store, {
    customerId: caller.customerId,
    credentialId: credential.id,
    userHandle: challenge.user_handle,
    publicKey: isoBase64URL.fromBuffer(credential.publicKey),
    counter: credential.counter,
    transports: credential.transports ?? answer.response.transports ?? [],
    sessionId: caller.sessionId,
  });
  return added ? undefined : { status: 400, message: ALREADY_SET_UP };
}

/**
 * The options for navigator.credentials.get(). Nothing is looked up and
 * nothing kept: the reply is the same for every e-mail, a customer's or not,
 * with or without passkeys, and every passkey here is discoverable, so the
 * browser needs no list of them. An e-mail's challenge carries it, and only
 * its customer's passkey can answer it.
 */
export async function passkeyRequestOptions(store: Store, email: string | undefined, rp: RelyingParty, ttlSeconds: number) {
  const challenge = await issueChallenge(
    store,
    email === undefined ? { kind: 'sign-in' } : { kind: 'sign-in-as', email: normalizeEmail(email) },
    ttlSeconds,
  );
  return generateAuthenticationOptions({
    challenge: isoBase64URL.toBuffer(challenge),
    rpID: rp.rpId,
    allowCredentials: [],
    userVerification: 'required',
    timeout: ttlSeconds * 1000,
  });
}

/** A sign-in answer whose challenge is taken and whose passkey is known, not yet verified. */
export interface PasskeyAnswer {
  answer: AuthenticationResponseJSON;
  challenge: TakenChallenge;
  credential: StoredCredential;
  customer: Awaited<ReturnType<typeof customerById>>;
}

/**
 * The first checks of a sign-in answer, before any sign-in limit is counted:
 * its challenge is one of ours and unused (and is used up now), its passkey
 * is kept, and it is the passkey of the customer the challenge was asked for.
 */
export async function takePasskeyAnswer(store: Store, answer: AuthenticationResponseJSON): Promise<PasskeyAnswer | { refused: PasskeyRefusal }> {
  const challengeText = answeredChallenge(answer.response.clientDataJSON);
  if (!challengeText) return { refused: { status: 400, message: MALFORMED_ANSWER } };
  const challenge = await takeChallenge(store, challengeText, ['sign-in', 'sign-in-as']);
  if (!challenge) return { refused: { status: 400, message: CHALLENGE_GONE } };

  const credential = await findCredential(store, answer.id);
  if (!credential) return { refused: { status: 401, message: UNKNOWN_PASSKEY } };
  const customer = await customerById(store, credential.customerId);
  if (challenge.kind === 'sign-in-as' && !sameBytes(challenge.email_binding!, await emailBinding(store, normalizeEmail(customer.email)))) {
    return { refused: { status: 401, message: OTHER_ACCOUNT } };
  }
  // A discoverable passkey names its user; it must be the one it was made for.
  if (answer.response.userHandle !== undefined && answer.response.userHandle !== credential.userHandle) {
    return { refused: { status: 401, message: OTHER_ACCOUNT } };
  }
  return { answer, challenge, credential, customer };
}

/** Verifies the answer's signature and notes its counter; answers the refusal, or undefined once it verified. */
export async function verifyPasskeyAnswer(store: Store, { answer, challenge, credential }: PasskeyAnswer, rp: RelyingParty): Promise<PasskeyRefusal | undefined> {
  let newCounter: number;
  try {
    const verdict = await verifyAuthenticationResponse({
      response: answer,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.rpId,
      requireUserVerification: true,
      credential: {
        id: credential.credentialId,
        publicKey: isoBase64URL.toBuffer(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports,
      },
    });
    if (!verdict.verified) return { status: 401, message: NOT_VERIFIED };
    newCounter = verdict.authenticationInfo.newCounter;
  } catch (error) {
    return { status: 401, message: /counter/i.test((error as Error).message) ? COUNTER_WENT_BACK : NOT_VERIFIED, thrown: error };
  }
  return (await recordCredentialUse(store, credential.id, newCounter)) ? undefined : { status: 401, message: COUNTER_WENT_BACK };
}
