// A sign-in's reply (password or passkey) and a passkey ceremony's options.
import type { JsonValue } from '../json';
import { fieldsOf } from './fields';
import type { PasskeyOptionsRecord, SignInRecord } from './wire';

/**
 * The type argument only limits which keys compile; at run time both constants hold the same
 * lenient functions, and no reply is checked against its declared shape.
 */
const signIn = fieldsOf<SignInRecord>();
const passkeyOptions = fieldsOf<PasskeyOptionsRecord>();

export function signInToken(reply: unknown): string | null {
  return signIn.text(reply, 'token');
}

/**
 * A null account comes back as undefined, like an absent one.
 */
export function signInAccount(reply: unknown): JsonValue | undefined {
  return signIn.value(reply, 'account');
}

export function ceremonyOptions(reply: unknown): JsonValue | undefined {
  return passkeyOptions.value(reply, 'options');
}
