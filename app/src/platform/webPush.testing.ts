import type { WebPush as Contract, WebPushSubscription } from './webPush.types';

export type { WebPushSubscription } from './webPush.types';

// Scriptable Web Push for tests; unsupported unless a test says otherwise, as in the phone app.
let supported = false;
let answer: WebPushSubscription | null | Error = { endpoint: 'https://push.test/sub/1', p256dh: 'p256dh-key', auth: 'auth-secret' };
let subscribedWith: string[] = [];
let unsubscribes = 0;

export const WebPush: Contract = {
  isSupported: () => supported,
  async subscribe(publicKey: string): Promise<WebPushSubscription | null> {
    subscribedWith.push(publicKey);
    if (answer instanceof Error) throw answer;
    return answer;
  },
  async unsubscribe(): Promise<void> {
    unsubscribes += 1;
  },
};

export function setWebPushSupported(value: boolean): void {
  supported = value;
}

// What the browser answers: a subscription, null for a refused permission, or a failure.
export function setWebPushAnswer(value: WebPushSubscription | null | Error): void {
  answer = value;
}

export function webPushCalls(): { subscribedWith: readonly string[]; unsubscribes: number } {
  return { subscribedWith, unsubscribes };
}

export function resetWebPush(): void {
  supported = false;
  answer = { endpoint: 'https://push.test/sub/1', p256dh: 'p256dh-key', auth: 'auth-secret' };
  subscribedWith = [];
  unsubscribes = 0;
}
