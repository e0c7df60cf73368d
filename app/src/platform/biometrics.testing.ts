import { BiometricError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError } from './biometricError';

type Outcome = { kind: 'answer'; value: boolean } | { kind: 'throw'; error: Error } | { kind: 'pend' };

// Scriptable biometrics: the answers to both questions, what the prompt does,
// and a record of every prompt shown.
let canCheck = true;
let supported = true;
let outcome: Outcome = { kind: 'answer', value: true };
let questions: Array<'canCheckBiometrics' | 'isDeviceSupported'> = [];
let prompts: string[] = [];
let waiting: Array<{ resolve: (v: boolean) => void; reject: (e: Error) => void }> = [];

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
    const now = outcome;
    if (now.kind === 'answer') return Promise.resolve(now.value);
    if (now.kind === 'throw') return Promise.reject(now.error);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  },
};

export function resetBiometrics(): void {
  canCheck = true;
  supported = true;
  outcome = { kind: 'answer', value: true };
  questions = [];
  prompts = [];
  waiting = [];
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

export function biometricPrompts(): readonly string[] {
  return prompts;
}

export function biometricQuestions(): readonly string[] {
  return questions;
}

export function pendingBiometricPrompts(): number {
  return waiting.length;
}
