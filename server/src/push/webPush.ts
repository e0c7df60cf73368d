/*
 * Delivers a push message to one browser subscription through the web-push library and maps the
 * result to the same three outcomes as the FCM sender, so the dispatcher can treat both alike.
 */
import type https from 'node:https';
import * as webpush from 'web-push';
import type { Delivery, PushMessage } from './types.js';

/**
 * Passed whole to web-push as its `vapidDetails`, so the property names must stay the ones the
 * library reads.
 */
export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSender {
  send(target: WebPushTarget, message: PushMessage): Promise<Delivery>;
}

/** Sends to a browser's push service, the payload encrypted for the subscription and signed with the VAPID keys. */
export function createWebPushSender(keys: WebPushKeys, { timeoutMs = 10_000, agent }: { timeoutMs?: number; agent?: https.Agent } = {}): WebPushSender {
  return {
    async send(target, message) {
      try {
        // TTL is in seconds: the push service may hold an undelivered message for 86400, one day.
        await webpush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(message),
          { vapidDetails: keys, TTL: 24 * 3600, timeout: timeoutMs, ...(agent ? { agent } : {}) },
        );
        return { outcome: 'sent' };
      } catch (error) {
        // Only an answer from the push service carries a status; a timeout or connection error has
        // none and is reported as unreachable below.
        const status = (error as { statusCode?: number }).statusCode;
        // 404 and 410: the browser dropped the subscription.
        if (status === 404 || status === 410) return { outcome: 'gone', reason: `web push ${status}` };
        return { outcome: 'retry', reason: status ? `web push ${status}` : `web push unreachable: ${(error as Error).message}` };
      }
    },
  };
}
