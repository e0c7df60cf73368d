/*
 * Serves the API's OpenAPI document, built from the registered routes at the time of the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { replies } from './schemas.js';

export const OPENAPI_PATH = '/openapi.json';

/** The API's own description, made from the schemas every route declares. */
export const openapiRoutes: FastifyPluginAsync = async (api) => {
  // The reply is serialized by this schema, which drops undeclared keys unless
  // additionalProperties is true; without that, parts such as components would vanish from the
  // document.
  const schema = {
    summary: 'This document: every route with its body, parameters and replies (OpenAPI 3)',
    tags: ['meta'],
    response: replies({
      200: {
        type: 'object',
        required: ['openapi', 'info', 'paths'],
        properties: {
          openapi: { type: 'string', pattern: '^3\\.' },
          info: { type: 'object', additionalProperties: true },
          paths: { type: 'object', additionalProperties: true },
        },
        additionalProperties: true,
      },
    }),
  };
  api.get(OPENAPI_PATH, { schema }, async (request) => request.server.swagger());
};
