/*
 * Registers the POST route that stores a device's push token for the signed-in session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { saveDeviceToken } from '../portal/sessions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { jsonBody, requiredText } from './fields.js';
import { done, replies } from './schemas.js';

/**
 * The schema and the error formatter come from this one object and are both handed to the route,
 * so the limit and the wording of its errors stay together.
 */
const fcmTokenBody = jsonBody({ fcm_token: requiredText('fcm token', 4096) }, ['fcm_token']);

export const deviceRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  const schema = {
    summary: 'Keep the push token of the signed-in device, replacing the one it sent before',
    tags: ['devices'],
    body: fcmTokenBody.schema,
    response: replies({ 200: done }),
  };

  api.post<{ Body: { fcm_token: string } }>(
    '/customer/fcm-token',
    { schema, schemaErrorFormatter: fcmTokenBody.schemaErrorFormatter },
    async (request) => {
      // saveDeviceToken takes the whole caller, not only the customer id.
      await saveDeviceToken(store, callerOf(request), request.body.fcm_token);
      return { status: 'success', message: 'Device token saved.' };
    },
  );
};
