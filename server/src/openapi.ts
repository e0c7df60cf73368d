import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { serverRoot } from './config.js';

export const BEARER = 'bearer';
export const STAFF_BEARER = 'staffBearer';

/**
 * Collects every route registered after it into one OpenAPI 3 document. It
 * must be registered before the routes it is to describe.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as { version: string };
  await app.register(swagger, {
    // Shared schemas keep their own names in the document's components.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Teko Customer API',
        version,
        description:
          'A success carries "status": "success"; a failure carries "status": "error" and a message, ' +
          'and a validation failure (422) also errors, lists of texts keyed by field.',
      },
      components: {
        securitySchemes: {
          [BEARER]: { type: 'http', scheme: 'bearer', description: 'the token answered by the sign-in' },
          [STAFF_BEARER]: {
            type: 'http',
            scheme: 'bearer',
            description: 'a staff token, answered by /staff/sign-in/verify or /staff/enrolment/complete; it opens staff routes only',
          },
        },
      },
      tags: [{ name: 'staff', description: 'The operator console: staff accounts, customers, FICA review, money, audit' }],
    },
  });
}
