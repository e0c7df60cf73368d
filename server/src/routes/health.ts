import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (api) => {
  api.get('/health', async () => ({ status: 'success', message: 'OK' }));
};
