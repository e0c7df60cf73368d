import type { FastifyPluginAsync } from 'fastify';
import { dashboard } from '../portal/dashboard.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';

export const dashboardRoutes: FastifyPluginAsync<RouteContext> = async (api, { store }) => {
  api.get('/customer/dashboard', async (request) => dashboard(store, callerOf(request).customerId));
};
