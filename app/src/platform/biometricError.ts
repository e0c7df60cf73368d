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
