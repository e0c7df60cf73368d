/*
 * Serves a signed-in customer's notifications: listing them, deleting one, and marking one or all
 * as read. Each handler takes the customer's id from callerOf and passes it to the store call, so
 * these routes have to be registered behind the sign-in hook. The two routes that name a
 * notification first turn the path text into a number, and answer 404 both for text that cannot be
 * an id and for an id the store call does not find.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { deleteNotification, listNotifications, markAllNotificationsRead, markNotificationRead } from '../portal/notifications.js';
import { fail } from '../http/errorReply.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { notificationParams } from './schemas/bodies.js';
import { done, notificationsReply, replies } from './schemas/replies.js';

const MAX_ID = 2_147_483_647;

/** The id of a path, or null for one no notification can have. */
function notificationId(text: string): number | null {
  // Fifteen digits stay within the integers a Number holds exactly. NaN fails the comparison
  // below, so "abc" and "2147483648" both give null, while "0042" gives 42.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  // Ids are 32-bit on PostgreSQL, which refuses a larger number outright.
  return id <= MAX_ID ? id : null;
}

export const notificationRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const list = {
    summary: 'The customer’s notifications, newest first',
    tags: ['notifications'],
    response: replies({ 200: notificationsReply }),
  };
  const remove = {
    summary: 'Delete one of the customer’s notifications; pinned ones are kept (409)',
    tags: ['notifications'],
    params: notificationParams,
    response: replies({ 200: done }),
  };

  const read = {
    summary: 'Mark one of the customer’s notifications read; reading it again is no fault',
    tags: ['notifications'],
    params: notificationParams,
    response: replies({ 200: done }),
  };
  const readAll = {
    summary: 'Mark every notification of the customer read',
    tags: ['notifications'],
    response: replies({ 200: done }),
  };

  api.get('/notifications', { schema: list }, async (request) => {
    const items = await listNotifications(store, callerOf(request).customerId);
    // pinned is taken out of each item; a client learns of it from the 409 of the delete route.
    return { status: 'success', data: items.map(({ pinned: _pinned, ...item }) => item) };
  });

  api.delete('/notifications/:id', { schema: remove }, async (request, reply) => {
    const notFound = () => fail(reply, 404, 'Notification not found.');
    const id = notificationId(request.params.id);
    if (id === null) return notFound();
    const outcome = await deleteNotification(store, callerOf(request).customerId, id);
    if (outcome === 'missing') return notFound();
    if (outcome === 'pinned') return fail(reply, 409, 'This notification cannot be deleted.');
    return { status: 'success', message: 'Notification deleted.' };
  });

  api.post('/notifications/:id/read', { schema: read }, async (request, reply) => {
    const id = notificationId(request.params.id);
    // The null check comes first, so a number PostgreSQL would refuse does not get as far as the
    // query.
    if (id === null || !(await markNotificationRead(store, callerOf(request).customerId, id))) {
      return fail(reply, 404, 'Notification not found.');
    }
    return { status: 'success', message: 'Notification marked as read.' };
  });

  // This path has two segments and /notifications/:id/read has three, so the two POST routes
  // cannot clash.
  api.post('/notifications/read-all', { schema: readAll }, async (request) => {
    await markAllNotificationsRead(store, callerOf(request).customerId);
    return { status: 'success', message: 'All notifications marked as read.' };
  });
};
