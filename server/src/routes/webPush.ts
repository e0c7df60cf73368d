/*
 * Lets the web app read, save and remove the push subscription of the calling session. The GET
 * gives the public key that the browser needs to subscribe, the POST stores what the browser then
 * made, and the DELETE drops it. The store functions are given the caller, so the client sends no
 * session or customer id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail } from '../http/errorReply.js';
import { hasWebPushSubscription, removeWebPushSubscription, saveWebPushSubscription } from '../portal/webPushSubscriptions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { webPushSubscriptionBody as subscriptionBody } from './schemas/bodies.js';
import { done, replies, webPushStateReply } from './schemas/replies.js';

/**
 * The installed web app's push subscription (the browser's PushSubscription:
 * its endpoint and its `keys`). Like a phone's push token it belongs to the
 * session and goes when the session ends.
 */
export const webPushRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  // Absent when web push is not set up: the GET then answers a null key and the POST refuses.
  const vapid = settings.push.vapid;

  api.get(
    '/customer/web-push-subscription',
    {
      schema: {
        summary: "The server's VAPID public key for subscribing (null when web push is off) and whether this session has a subscription",
        tags: ['devices'],
        response: replies({ 200: webPushStateReply }),
      },
    },
    async (request) => ({ status: 'success', public_key: vapid?.publicKey ?? null, subscribed: await hasWebPushSubscription(store, callerOf(request)) }),
  );

  api.post(
    '/customer/web-push-subscription',
    {
      schema: { summary: "Keep this browser's push subscription, replacing the one it sent before", tags: ['devices'], body: subscriptionBody.schema, response: replies({ 200: done }) },
      schemaErrorFormatter: subscriptionBody.schemaErrorFormatter,
    },
    async (request, reply) => {
      // Refused before anything is stored, since without the server's keys a subscription could
      // not be used.
      if (!vapid) return fail(reply, 409, 'Web push is not set up on this server.');
      await saveWebPushSubscription(store, callerOf(request), request.body);
      return { status: 'success', message: 'Web push subscription saved.' };
    },
  );

  api.delete(
    '/customer/web-push-subscription',
    { schema: { summary: "Forget this browser's push subscription", tags: ['devices'], response: replies({ 200: done }) } },
    async (request) => {
      // No check of vapid here, so a subscription kept earlier can still be removed after web push
      // is switched off. Removing one that isn't there also answers success; just the message
      // differs.
      const removed = await removeWebPushSubscription(store, callerOf(request));
      return { status: 'success', message: removed ? 'Web push subscription removed.' : 'There was no web push subscription.' };
    },
  );
};
