import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings/config.js';
import type { RouteContext } from '../routes/context.js';
import { dispatchDue, type DispatchOptions } from './dispatcher.js';
import { createFcmSender, readFcmCredentials } from './fcm.js';
import { createWebPushSender } from './webPush.js';

// A claim outlasts the slowest send (with a token refresh) and its marking.
const CLAIM_TIMEOUTS = 3;

/** The dispatcher's senders and bounds from the settings; no sender at all means push is off. */
export function dispatchOptionsFrom(push: Settings['push']): DispatchOptions {
  return {
    fcm: push.fcmCredentialsFile
      ? createFcmSender(readFcmCredentials(push.fcmCredentialsFile), { endpoint: push.fcmEndpoint, timeoutMs: push.timeoutMs })
      : undefined,
    web: push.vapid ? createWebPushSender(push.vapid, { timeoutMs: push.timeoutMs }) : undefined,
    maxAttempts: push.maxAttempts,
    retryBaseMs: push.retryBaseMs,
    claimMs: push.timeoutMs * CLAIM_TIMEOUTS,
  };
}

/**
 * Sends the outbox's pushes every `pollMs` while the server runs. Without
 * FCM credentials and VAPID keys it only says that push is off; the outbox
 * keeps filling and is sent once a server with them starts.
 */
export const pushDispatcher: FastifyPluginAsync<RouteContext> = async (app, { settings, store }) => {
  const options = dispatchOptionsFrom(settings.push);
  if (!options.fcm && !options.web) {
    app.addHook('onReady', async () => {
      app.log.info('push is off (no TEKO_FCM_CREDENTIALS, no VAPID keys): pushes stay in the outbox');
    });
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const round = () => {
    running ??= dispatchDue(store, options)
      .then((handled) => {
        if (handled > 0) app.log.debug({ pushes: handled }, 'pushes handled');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'sending pushes failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    app.log.info({ fcm: Boolean(options.fcm), webPush: Boolean(options.web) }, 'push dispatcher started');
    timer = setInterval(round, settings.push.pollMs);
    timer.unref();
    void round();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};
