/*
 * Turns one push message into one FCM request and sorts the answer into sent, gone or retry. The
 * credentials are read and checked first, then handed to the sender, which holds one access token
 * shared by its sends. Each send asks for that token, signs a JWT to buy a new one when none is
 * current, and posts the message. Once a sender exists, failures come back as a `Delivery` and not
 * as a rejection, so the caller decides by `outcome` alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Delivery, PushMessage } from './types.js';

/** The fields of a Google service-account key file that sending needs. */
export interface FcmCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
/** The Android notification channel the app shows its notifications on. */
export const ANDROID_CHANNEL = 'teko_customer_channel_1';

/**
 * Throws on an unreadable file or a missing field. The push plugin calls this while it is being
 * registered, so a bad key file surfaces there and not at the first send.
 */
export function readFcmCredentials(file: string): FcmCredentials {
  let parsed: Partial<FcmCredentials>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FcmCredentials>;
  } catch (error) {
    throw new Error(`TEKO_FCM_CREDENTIALS: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[key] !== 'string' || !parsed[key]) throw new Error(`TEKO_FCM_CREDENTIALS: ${file} has no ${key}; a service-account key file is needed`);
  }
  // `token_uri` is left out of the check above because it has a default, used when the file's
  // value is missing or empty.
  return { ...(parsed as FcmCredentials), token_uri: parsed.token_uri || 'https://oauth2.googleapis.com/token' };
}

export interface FcmSender {
  send(token: string, message: PushMessage): Promise<Delivery>;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

// FCM answers these for a token it will never deliver to again.
const GONE_CODES = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);

/**
 * Sends through FCM's HTTP v1 API. The access token comes from the
 * service account's own token endpoint (`token_uri`) by the signed-JWT grant
 * and is kept until shortly before it expires. A 401 drops it and tries once
 * with a fresh one.
 */
export function createFcmSender(credentials: FcmCredentials, { endpoint = DEFAULT_FCM_ENDPOINT, timeoutMs = 10_000 } = {}): FcmSender {
  let cached: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    if (cached && cached.until > Date.now()) return cached.token;
    const iat = Math.floor(Date.now() / 1000);
    // JWT times are in seconds, hence the division above. The signature covers exactly this header
    // and claims text, so the same string must go into the assertion below.
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
      JSON.stringify({ iss: credentials.client_email, scope: SCOPE, aud: credentials.token_uri, iat, exp: iat + 3600 }),
    )}`;
    const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), credentials.private_key).toString('base64url');
    const reply = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A body that is not JSON becomes an empty object, so the error below can still report the
    // HTTP status.
    const body = (await reply.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!reply.ok || !body.access_token) throw new Error(`the token endpoint answered ${reply.status}`);
    // The token is dropped 60 seconds early so that it does not expire during a send: 3600 gives
    // 3540 seconds of use. A lifetime of 30 is clamped to 0, so this call still returns the token
    // but the next one fetches another.
    cached = { token: body.access_token, until: Date.now() + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000 };
    return cached.token;
  };

  const url = `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;

  const post = async (token: string, message: PushMessage) =>
    fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL } },
        },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });

  return {
    async send(token, message) {
      try {
        let reply = await post(token, message);
        if (reply.status === 401) {
          // Without this, the second post would reuse the refused token. A second 401 is not tried
          // again here and normally ends as a retry.
          cached = undefined;
          reply = await post(token, message);
        }
        if (reply.ok) return { outcome: 'sent' };
        const body = (await reply.json().catch(() => ({}))) as {
          error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
        };
        // The most specific code wins: a detail's `errorCode`, then the general status, then the
        // HTTP number. A 503 without a JSON body gives `HTTP 503`, which is no gone code, so it is
        // a retry.
        const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? `HTTP ${reply.status}`;
        const reason = `FCM ${reply.status} ${code}${body.error?.message ? `: ${body.error.message}` : ''}`;
        if (GONE_CODES.has(code) || reply.status === 404) return { outcome: 'gone', reason };
        return { outcome: 'retry', reason };
      } catch (error) {
        // Token failures land here too, since `post` fetches the token, so the reason may quote
        // the token endpoint's status.
        return { outcome: 'retry', reason: `FCM unreachable: ${(error as Error).message}` };
      }
    },
  };
}
