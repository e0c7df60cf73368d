// Signs a request to the intake routes, as a sender does. Standing alone (only
// node:crypto) so that a sender can copy it; the server checks with the same
// functions.
//
//   key       = HMAC-SHA256(secret, "teko-intake-key\n" + client id), hex
//   signed    = METHOD "\n" path "\n" timestamp "\n" hex SHA-256 of the body
//   signature = HMAC-SHA256(key as hex bytes, signed), hex

import crypto from 'node:crypto';

export const CLIENT_HEADER = 'x-teko-client';
export const TIMESTAMP_HEADER = 'x-teko-timestamp';
export const SIGNATURE_HEADER = 'x-teko-signature';

/** The HMAC key a client's secret stands for; the server keeps this, never the secret. */
export function signingKey(clientId: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`teko-intake-key\n${clientId}`).digest('hex');
}

/** The text that is signed: method, path (with any query) as sent, timestamp and the body's digest. */
export function stringToSign(method: string, path: string, timestamp: string, body: string | Buffer): string {
  const digest = crypto.createHash('sha256').update(body).digest('hex');
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${digest}`;
}

/** The signature of a request under a signing key (hex, as from `signingKey`). */
export function signatureFor(key: string, method: string, path: string, timestamp: string, body: string | Buffer): string {
  return crypto.createHmac('sha256', Buffer.from(key, 'hex')).update(stringToSign(method, path, timestamp, body)).digest('hex');
}

export interface SignOptions {
  clientId: string;
  secret: string;
  method: string;
  /** The path as sent, e.g. /api/v1/intake/deposits. */
  path: string;
  /** The exact bytes sent; an empty body for none. */
  body?: string | Buffer;
  /** Seconds since 1970; now when omitted. */
  timestamp?: number;
}

/** The three headers of a signed intake request. */
export function signRequest({ clientId, secret, method, path, body = '', timestamp }: SignOptions): Record<string, string> {
  const at = String(timestamp ?? Math.floor(Date.now() / 1000));
  return {
    'X-Teko-Client': clientId,
    'X-Teko-Timestamp': at,
    'X-Teko-Signature': signatureFor(signingKey(clientId, secret), method, path, at, body),
  };
}
