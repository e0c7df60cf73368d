import type { FastifyPluginAsync } from 'fastify';
import { requestDeletion } from '../portal/deletions.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { instant, record, replies, successWith, text } from './schemas.js';

const ticketReply = successWith({
  message: text,
  data: record({
    deletion_request: record({
      reference: text,
      created_at: instant,
      purge_after: { ...instant, description: 'the earliest time the personal data is purged, 30 days on' },
    }),
  }),
});

export const deletionRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  const schema = {
    summary:
      'Request the deletion of the customer’s personal data (201): every session is revoked and the profile is locked ' +
      'until the request is purged or cancelled; a request already open is answered with 200',
    tags: ['privacy'],
    response: replies({ 200: ticketReply, 201: ticketReply }),
  };
  api.post('/customer/data-deletion-request', { schema }, async (request, reply) => {
    const { created, request: ticket } = await requestDeletion(store, callerOf(request));
    return reply.code(created ? 201 : 200).send({
      status: 'success',
      message: 'Your deletion request was received. Your profile is locked.',
      data: { deletion_request: ticket },
    });
  });
};
