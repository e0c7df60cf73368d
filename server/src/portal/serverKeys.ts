import crypto from 'node:crypto';
import type { Store } from '../db/index.js';
import { nowIso } from './dates.js';

export type KeyName = 'webauthn-challenges' | 'sign-in-devices';

const held = new WeakMap<Store, Map<KeyName, Promise<Buffer>>>();

/**
 * A secret of this deployment, made by whichever server asks first and kept
 * in the database, so that every server sharing it signs and checks alike
 * without a setting to copy between them.
 */
export function serverKey(store: Store, name: KeyName): Promise<Buffer> {
  let keys = held.get(store);
  if (!keys) held.set(store, (keys = new Map()));
  let key = keys.get(name);
  if (!key) {
    key = (async () => {
      await store.db
        .insertInto('server_keys')
        .values({ name, secret: crypto.randomBytes(32).toString('base64url'), created_at: nowIso(new Date()) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await store.db.selectFrom('server_keys').select('secret').where('name', '=', name).executeTakeFirstOrThrow();
      return Buffer.from(row.secret, 'base64url');
    })();
    // A database that did not answer is asked again next time.
    key.catch(() => keys.delete(name));
    keys.set(name, key);
  }
  return key;
}

export function mac(key: Buffer, ...parts: Array<Buffer | string>): Buffer {
  const hmac = crypto.createHmac('sha256', key);
  for (const part of parts) hmac.update(part);
  return hmac.digest();
}

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

// A device token: the device's random id, a keyed digest of the e-mail it
// signed in with, when it was issued, and the server's signature over them.
const DEVICE_ID_BYTES = 16;
const EMAIL_BYTES = 16;
const BODY_BYTES = DEVICE_ID_BYTES + EMAIL_BYTES + 8;
const DEVICE_TOKEN_BYTES = BODY_BYTES + 32;
export const DEVICE_TOKEN_DAYS = 365;

function emailDigest(key: Buffer, email: string): Buffer {
  return mac(key, 'email\n', email).subarray(0, EMAIL_BYTES);
}

/** A device token for a device that signed in as `email` (normalised): its own id again when it had one. */
export async function issueDeviceToken(store: Store, email: string, deviceId?: string, now = Date.now()): Promise<string> {
  const key = await serverKey(store, 'sign-in-devices');
  const body = Buffer.alloc(BODY_BYTES);
  (deviceId ? Buffer.from(deviceId, 'base64url') : crypto.randomBytes(DEVICE_ID_BYTES)).copy(body, 0, 0, DEVICE_ID_BYTES);
  emailDigest(key, email).copy(body, DEVICE_ID_BYTES);
  body.writeBigUInt64BE(BigInt(now), DEVICE_ID_BYTES + EMAIL_BYTES);
  return Buffer.concat([body, mac(key, body)]).toString('base64url');
}

/**
 * The id of the device a token names, when the token is this deployment's,
 * unexpired and was given to a sign-in as `email` (normalised). Nothing is
 * looked up but the key, so a stranger's attempt costs no more for it.
 */
export async function knownDevice(store: Store, token: string | undefined, email: string, now = Date.now()): Promise<string | undefined> {
  if (!token || token.length > 128 || !/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
  const bytes = Buffer.from(token, 'base64url');
  if (bytes.length !== DEVICE_TOKEN_BYTES) return undefined;
  const body = bytes.subarray(0, BODY_BYTES);
  const key = await serverKey(store, 'sign-in-devices');
  if (!sameBytes(mac(key, body), bytes.subarray(BODY_BYTES))) return undefined;
  if (!sameBytes(emailDigest(key, email), body.subarray(DEVICE_ID_BYTES, DEVICE_ID_BYTES + EMAIL_BYTES))) return undefined;
  if (now - Number(body.readBigUInt64BE(DEVICE_ID_BYTES + EMAIL_BYTES)) > DEVICE_TOKEN_DAYS * 86_400_000) return undefined;
  return body.subarray(0, DEVICE_ID_BYTES).toString('base64url');
}
