import type { FastifyPluginAsync } from 'fastify';
import { deleteNotification, listNotifications } from '../portal/notifications.js';
import { fail } from '../replies.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';

const MAX_ID = 2_147_483_647;

export const notificationRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  api.get('/notifications', async (request) => {
    const items = await listNotifications(store, callerOf(request).customerId);
    return { status: 'success', data: items.map(({ pinned: _pinned, ...item }) => item) };
  });

  api.delete<{ Params: { id: string } }>('/notifications/:id', async (request, reply) => {
    const notFound = () => fail(reply, 404, 'Notification not found.');
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // Ids are 32-bit on PostgreSQL, which refuses a larger number outright.
    if (!(id <= MAX_ID)) return notFound();
    const outcome = await deleteNotification(store, callerOf(request).customerId, id);
    if (outcome === 'missing') return notFound();
    if (outcome === 'pinned') return fail(reply, 409, 'This notification cannot be deleted.');
    return { status: 'success', message: 'Notification deleted.' };
  });
};
