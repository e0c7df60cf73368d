// A failure of the device's biometric check, carrying the platform's code and,
// when it gives one, its own description.
export class BiometricError extends Error {
  readonly code: string;

  constructor(code: string, platformMessage?: string | null) {
    super(platformMessage ? `${code}: ${platformMessage}` : code);
    this.name = 'BiometricError';
    this.code = code;
  }
}

// What kept the session behind the biometric check no longer opens it: the system
// invalidated the key when fingerprints or faces changed, or the backend refused
// the passkey. The session is gone; a password sign-in starts a new one.
export class BoundSessionLostError extends Error {
  constructor(detail = 'The saved session can no longer be opened.') {
    super(detail);
    this.name = 'BoundSessionLostError';
  }
}
