import type { FastifyPluginAsync } from 'fastify';
import { saveDeviceToken } from '../portal/sessions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { bodyObject, failValidation, requiredText, type FieldErrors } from './fields.js';

export const deviceRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  api.post('/customer/fcm-token', async (request, reply) => {
    const errors: FieldErrors = {};
    const fcmToken = requiredText(errors, bodyObject(request.body), 'fcm_token', 'fcm token', 4096);
    if (fcmToken === undefined) return failValidation(reply, errors);
    await saveDeviceToken(store, callerOf(request), fcmToken);
    return { status: 'success', message: 'Device token saved.' };
  });
};
