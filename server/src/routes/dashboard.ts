/*
 * Answers the signed-in customer's dashboard in a single GET, passing on what the portal function
 * returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dashboard } from '../portal/dashboard.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { dashboardReply, replies } from './schemas/replies.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  const schema = {
    summary: 'Account, wallet balance, deposits, settlements, documents, alerts and virtual card',
    tags: ['dashboard'],
    response: replies({ 200: dashboardReply }),
  };
  // The customer id comes from the session and not from the request, so a client cannot ask for
  // another customer's dashboard.
  api.get('/customer/dashboard', { schema }, async (request) => dashboard(store, callerOf(request).customerId));
};
