/*
 * Stores the push token sent by the app under the caller's session, after the body has passed its
 * schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { saveDeviceToken } from '../portal/sessions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { fcmTokenBody } from './schemas/bodies.js';
import { done, replies } from './schemas/replies.js';

export const deviceRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const schema = {
    summary: 'Keep the push token of the signed-in device, replacing the one it sent before',
    tags: ['devices'],
    body: fcmTokenBody.schema,
    response: replies({ 200: done }),
  };

  // The formatter comes from the same object as the schema, so the two must be passed together.
  api.post(
    '/customer/fcm-token',
    { schema, schemaErrorFormatter: fcmTokenBody.schemaErrorFormatter },
    async (request) => {
      // Awaited so that a failed save rejects the request and does not answer success.
      await saveDeviceToken(store, callerOf(request), request.body.fcm_token);
      return { status: 'success', message: 'Device token saved.' };
    },
  );
};
