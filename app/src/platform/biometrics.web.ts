import {
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';

import { BiometricError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError, BoundSessionLostError } from './biometricError';

// In a browser the biometric check is a passkey of this origin on the platform's
// own authenticator (fingerprint, face or the device's lock screen), with the user
// verified every time. The session is never kept at rest behind it: the passkey
// itself signs in, the backend verifying each assertion and answering a fresh token.
// This mark only says that this browser has a passkey to sign in with; it opens nothing.
const PASSKEY_MARK_KEY = 'teko_customer_passkey';

function storage(): Storage | null {
  return globalThis.localStorage ?? null;
}

async function platformAuthenticator(): Promise<boolean> {
  const credentials = globalThis.PublicKeyCredential;
  if (typeof credentials?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
  try {
    return await credentials.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

// The browser gives one answer for "cancelled", "timed out", "no passkey here" and
// "the user could not be verified", so each is a decline: the customer stays put.
function declined(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function failure(error: unknown): BiometricError {
  const name = String((error as { name?: unknown } | null)?.name ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotSupportedError' || name === 'SecurityError') return new BiometricError('not_available', message);
  return new BiometricError('unknown', message);
}

const unavailable = () => new BiometricError('not_available', 'This browser has no platform authenticator.');

function randomChallenge(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Whatever the backend proposes, this check is the platform's own authenticator,
// with a discoverable passkey (the sign-in names no account) and the user verified.
function onThisDevice(options: PublicKeyCredentialCreationOptionsJSON): PublicKeyCredentialCreationOptionsJSON {
  return {
    ...options,
    authenticatorSelection: {
      ...options.authenticatorSelection,
      authenticatorAttachment: 'platform',
      residentKey: 'required',
      requireResidentKey: true,
      userVerification: 'required',
    },
  };
}

function verified(options: PublicKeyCredentialRequestOptionsJSON): PublicKeyCredentialRequestOptionsJSON {
  return { ...options, userVerification: 'required' };
}

export const Biometrics: Contract = {
  canCheckBiometrics: platformAuthenticator,
  isDeviceSupported: platformAuthenticator,

  // A yes/no check for a session that is kept open anyway: any passkey of this
  // origin, with the user verified. Nothing of it reaches the backend.
  async authenticate(_reason: string): Promise<boolean> {
    if (!(await platformAuthenticator())) throw unavailable();
    try {
      await startAuthentication({ optionsJSON: { challenge: randomChallenge(), userVerification: 'required' } });
      return true;
    } catch (error) {
      if (declined(error)) return false;
      throw failure(error);
    }
  },

  async hasBoundSession(): Promise<boolean> {
    return storage()?.getItem(PASSKEY_MARK_KEY) === 'true';
  },

  // Registers a passkey for the signed-in customer. A passkey this browser already
  // holds for the customer (the backend excludes the ones it knows) is as good.
  async bindSession(_token, _reason, backend): Promise<boolean> {
    if (!(await platformAuthenticator())) throw unavailable();
    const optionsJSON = onThisDevice(await backend.registrationOptions());
    let response;
    try {
      response = await startRegistration({ optionsJSON });
    } catch (error) {
      if (declined(error)) return false;
      if ((error as { name?: unknown }).name !== 'InvalidStateError') throw failure(error);
      response = null;
    }
    if (response) await backend.verifyRegistration(response);
    storage()?.setItem(PASSKEY_MARK_KEY, 'true');
    return true;
  },

  // The passkey signs in: the backend verifies the assertion and answers a fresh
  // token (a refusal there is the backend's BoundSessionLostError).
  async unlockSession(_reason, backend): Promise<string | null> {
    if (!(await platformAuthenticator())) throw unavailable();
    const optionsJSON = verified(await backend.authenticationOptions());
    let response;
    try {
      response = await startAuthentication({ optionsJSON });
    } catch (error) {
      if (declined(error)) return null;
      throw failure(error);
    }
    return backend.verifyAuthentication(response);
  },

  async unbindSession(): Promise<void> {
    storage()?.removeItem(PASSKEY_MARK_KEY);
  },
};
