import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../replies.js';
import type { RouteContext } from '../context.js';
import { staffRoutes } from './schemas.js';

/** The operator console's API: every route of the contract, each with its handler. */
export const staffApi: FastifyPluginAsync<RouteContext> = async (api) => {
  for (const def of Object.values(staffRoutes)) {
    api.route({ method: def.method, url: def.url, schema: def.schema, handler: async (_request, reply) => fail(reply, 501, 'Not built yet.') });
  }
};
