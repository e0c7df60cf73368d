import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

// The backend's half of a browser's passkey ceremonies, supplied by the backend
// client. The phone's forms never call it: there the keystore holds the token.
export type PasskeyBackend = {
  registrationOptions(): Promise<PublicKeyCredentialCreationOptionsJSON>;
  verifyRegistration(response: RegistrationResponseJSON): Promise<void>;
  authenticationOptions(): Promise<PublicKeyCredentialRequestOptionsJSON>;
  // answers the fresh session token the verified assertion opens
  verifyAuthentication(response: AuthenticationResponseJSON): Promise<string>;
};

// What every form of the biometrics adapter offers: the device's, the browser's and the tests'.
export type Biometrics = {
  // A biometric sensor is present.
  canCheckBiometrics(): Promise<boolean>;
  // Something can authenticate the owner: enrolled biometrics or a screen lock.
  isDeviceSupported(): Promise<boolean>;
  // true when recognised, false when declined or not recognised; throws a
  // BiometricError for any other failure. A yes/no gate only: it guards nothing
  // by itself, so it is used where the session is kept open anyway.
  authenticate(reason: string): Promise<boolean>;

  // Whether a session is kept behind the biometric check on this device; shows no prompt.
  hasBoundSession(): Promise<boolean>;
  // Keeps the session so that only a passed check gives it back (phone: a keystore
  // key that needs the check; browser: a passkey of this origin). false when the
  // customer declined; nothing is kept then.
  bindSession(token: string, reason: string, backend: PasskeyBackend): Promise<boolean>;
  // The check and the read in one: the session token, or null when declined or
  // not recognised. Throws BoundSessionLostError when what held the session no
  // longer opens it (the key was invalidated by a change of fingerprints or faces,
  // the passkey was refused), a BiometricError for any other device failure.
  unlockSession(reason: string, backend: PasskeyBackend): Promise<string | null>;
  // Forgets the bound session on this device.
  unbindSession(): Promise<void>;
};
