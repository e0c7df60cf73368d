/*
 * Files a data deletion request for the signed-in customer and answers with its ticket, whether it
 * was just created or already open.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestDeletion } from '../portal/deletions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { deletionTicketReply as ticketReply, replies } from './schemas/replies.js';

export const deletionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const schema = {
    summary:
      'Request the deletion of the customer’s personal data (201): every session is revoked and the profile is locked ' +
      'until the request is purged or cancelled; a request already open is answered with 200',
    tags: ['privacy'],
    response: replies({ 200: ticketReply, 201: ticketReply }),
  };
  api.post('/customer/data-deletion-request', { schema }, async (request, reply) => {
    // Renamed to `ticket` because `request` is already the HTTP request here.
    const { created, request: ticket } = await requestDeletion(store, callerOf(request));
    // Only the status code tells the two cases apart: 201 for a new ticket, 200 for one already
    // open. Message and body shape are the same.
    return reply.code(created ? 201 : 200).send({
      status: 'success',
      message: 'Your deletion request was received. Your profile is locked.',
      data: { deletion_request: ticket },
    });
  });
};
