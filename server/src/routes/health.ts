import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Store } from '../db/index.js';
import { fail } from '../http/errorReply.js';
import { done, replies } from './schemas/replies.js';

export const healthRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (api, { store }) => {
  // Liveness: the process answers. It says nothing about the database, so a
  // supervisor restarting on it does not restart the server for a database restart.
  const schema = { summary: 'Answers while the server is up', tags: ['health'], response: replies({ 200: done }) };
  api.get('/health', { schema }, async () => ({ status: 'success', message: 'OK' }));

  // Readiness: the database answers a query (within the storage timeouts).
  const ready = {
    summary: 'Answers 200 while the database answers, 503 while it does not',
    tags: ['health'],
    response: replies({ 200: done }),
  };
  api.get('/health/ready', { schema: ready }, async (request, reply) => {
    try {
      await store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check failed');
      return fail(reply, 503, 'The database is not answering.');
    }
    return { status: 'success', message: 'Ready' };
  });
};
