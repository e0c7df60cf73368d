import type { FastifyPluginAsync } from 'fastify';
import { done, replies } from './schemas.js';

export const healthRoutes: FastifyPluginAsync = async (api) => {
  const schema = { summary: 'Answers while the server is up', tags: ['health'], response: replies({ 200: done }) };
  api.get('/health', { schema }, async () => ({ status: 'success', message: 'OK' }));
};
