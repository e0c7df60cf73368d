import { BiometricError, BoundSessionLostError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError, BoundSessionLostError } from './biometricError';

type Outcome = { kind: 'answer'; value: boolean } | { kind: 'throw'; error: Error } | { kind: 'pend' };

// Scriptable biometrics: the answers to both questions, what the prompt does,
// and a record of every prompt shown. The bound session follows the keystore's
// rules: the token goes in and comes out only through a passed check, and once
// the key is invalidated (fingerprints or faces changed) no check opens it again.
let canCheck = true;
let supported = true;
let outcome: Outcome = { kind: 'answer', value: true };
let questions: ('canCheckBiometrics' | 'isDeviceSupported')[] = [];
let prompts: string[] = [];
let bindPrompts: string[] = [];
let waiting: { resolve: (v: boolean) => void; reject: (e: Error) => void }[] = [];
let bound: { token: string; invalidated: boolean } | null = null;

// One prompt, answered as scripted.
function ask(): Promise<boolean> {
  const now = outcome;
  if (now.kind === 'answer') return Promise.resolve(now.value);
  if (now.kind === 'throw') return Promise.reject(now.error);
  return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
}

export const Biometrics: Contract = {
  async canCheckBiometrics(): Promise<boolean> {
    questions.push('canCheckBiometrics');
    return canCheck;
  },
  async isDeviceSupported(): Promise<boolean> {
    questions.push('isDeviceSupported');
    return supported;
  },
  authenticate(reason: string): Promise<boolean> {
    prompts.push(reason);
    return ask();
  },
  async hasBoundSession(): Promise<boolean> {
    return bound !== null;
  },
  // Sealing asks for the check too, as Android's keystore does.
  async bindSession(token: string, reason: string): Promise<boolean> {
    bindPrompts.push(reason);
    if (!(await ask())) return false;
    bound = { token, invalidated: false };
    return true;
  },
  async unlockSession(reason: string): Promise<string | null> {
    if (!bound) throw new Error('nothing is bound on this device');
    prompts.push(reason);
    const passed = await ask();
    if (!passed) return null;
    // the state after the check: the key may have gone while the prompt was up
    if (!bound) throw new Error('nothing is bound on this device');
    if (bound.invalidated) throw new BoundSessionLostError('The key that held the saved session was invalidated.');
    return bound.token;
  },
  async unbindSession(): Promise<void> {
    bound = null;
  },
};

export function resetBiometrics(): void {
  canCheck = true;
  supported = true;
  outcome = { kind: 'answer', value: true };
  questions = [];
  prompts = [];
  bindPrompts = [];
  waiting = [];
  bound = null;
}

export function setBiometricAnswers(answers: { canCheckBiometrics?: boolean; isDeviceSupported?: boolean }): void {
  if (answers.canCheckBiometrics !== undefined) canCheck = answers.canCheckBiometrics;
  if (answers.isDeviceSupported !== undefined) supported = answers.isDeviceSupported;
}

// What later prompts do: answer true (recognised) or false (cancelled, not
// recognised), fail, or stay open until releaseBiometricPrompt.
export function setBiometricOutcome(next: boolean | Error | 'pend'): void {
  if (next === 'pend') outcome = { kind: 'pend' };
  else if (next instanceof Error) outcome = { kind: 'throw', error: next };
  else outcome = { kind: 'answer', value: next };
}

export function biometricFailure(code = 'lockout', message = 'Too many attempts. Try again later.'): BiometricError {
  return new BiometricError(code, message);
}

// Settles every prompt that is still open.
export function releaseBiometricPrompt(result: boolean | Error): void {
  const open = waiting;
  waiting = [];
  for (const p of open) {
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }
}

// The prompts that read: the plain check and every unlock of the bound session.
export function biometricPrompts(): readonly string[] {
  return prompts;
}

// The prompts that sealed a token behind the check.
export function biometricBindPrompts(): readonly string[] {
  return bindPrompts;
}

export function biometricQuestions(): readonly string[] {
  return questions;
}

export function pendingBiometricPrompts(): number {
  return waiting.length;
}

// The token sealed behind the check, for a test to compare; the app itself
// reaches it only through unlockSession.
export function boundToken(): string | null {
  return bound?.token ?? null;
}

// The system dropped the key: fingerprints or faces were added or removed.
export function invalidateBiometricKey(): void {
  if (bound) bound = { ...bound, invalidated: true };
}
