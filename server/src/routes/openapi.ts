import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { openapiReply, replies } from './schemas/replies.js';

export const OPENAPI_PATH = '/openapi.json';

/** The API's own description, made from the schemas every route declares. */
export const openapiRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const schema = {
    summary: 'This document: every route with its body, parameters and replies (OpenAPI 3)',
    tags: ['meta'],
    response: replies({ 200: openapiReply }),
  };
  api.get(OPENAPI_PATH, { schema }, async (request) => request.server.swagger());
};
