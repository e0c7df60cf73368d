/*
 * Keeps a push client in module variables so that tests can script it and look at what was called.
 * Each set-up method goes through step(), which records the call and then throws the failure set
 * for it, if there is one. Handlers that get past that are kept, and the emit and run functions
 * call them directly. The state outlives a single test until resetPush() is called.
 */
import type { BackgroundPushHandler, Push as Contract, PushMessage, PushMessageHandler } from './push.types';

export type { PushMessage, PushMessageHandler, BackgroundPushHandler } from './push.types';

type PushStep = 'initialize' | 'registerBackgroundHandler' | 'requestPermission' | 'onForegroundMessage';

// Scriptable push client for tests.
let failures = new Map<PushStep, Error>();
let token: string | null = null;
let tokenFailure: Error | null = null;
let foreground: PushMessageHandler[] = [];
let background: BackgroundPushHandler | null = null;
let calls: PushStep[] = [];

/**
 * The call is recorded before the throw, so a step that fails still shows up in pushCalls().
 */
function step(name: PushStep): void {
  calls.push(name);
  const failure = failures.get(name);
  if (failure) throw failure;
}

export const PushClient: Contract = {
  async initialize(): Promise<void> {
    step('initialize');
  },
  async registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void> {
    step('registerBackgroundHandler');
    // Reached only when the step did not fail, so a failed registration leaves the earlier handler
    // in place.
    background = handler;
  },
  async requestPermission(): Promise<void> {
    step('requestPermission');
  },
  onForegroundMessage(handler: PushMessageHandler): void {
    step('onForegroundMessage');
    foreground.push(handler);
  },
  async getToken(): Promise<string | null> {
    if (tokenFailure) throw tokenFailure;
    return token;
  },
};

export function resetPush(): void {
  // New collections are assigned instead of emptying the old ones, so a list obtained earlier from
  // pushCalls() keeps its entries.
  failures = new Map();
  token = null;
  tokenFailure = null;
  foreground = [];
  background = null;
  calls = [];
}

// Makes one step of the set-up fail (initialize failing is "no push configuration").
export function failPushStep(name: PushStep, error: Error = new Error(`${name} failed`)): void {
  failures.set(name, error);
}

export function setPushToken(value: string | null): void {
  token = value;
}

export function failPushToken(error: Error | null): void {
  tokenFailure = error;
}

// Delivers a message as if it arrived while the application is in the foreground.
export function emitForegroundMessage(message: PushMessage): void {
  for (const handler of foreground) handler(message);
}

// Runs the registered background handler, as the push service would.
export function runBackgroundHandler(message: PushMessage): Promise<void> {
  // Thrown at once, not as a rejected promise, because this function is not async.
  if (!background) throw new Error('no background handler registered');
  return background(message);
}

export function pushCalls(): readonly PushStep[] {
  return calls;
}

export function foregroundListenerCount(): number {
  return foreground.length;
}
