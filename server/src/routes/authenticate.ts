import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Store } from '../db/index.js';
import { sessionCaller } from '../portal/sessions.js';
import type { Caller } from '../portal/signedIn.js';
import { fail } from '../http/errorReply.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

export const UNAUTHENTICATED = 'Your session is invalid or has expired. Please sign in again.';

/** The token of an `Authorization: Bearer` header, or undefined when there is none or it is malformed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header) : null;
  return match?.[1];
}

export function refuseMissingToken(reply: FastifyReply) {
  reply.header('www-authenticate', 'Bearer');
  return fail(reply, 401, UNAUTHENTICATED);
}

/**
 * The hook of the signed-in scope. It runs once the body is parsed and before
 * it is validated, so a malformed body is still refused as such, and a body
 * without a valid token answers 401 rather than field errors.
 */
export function authenticate(store: Store): preValidationAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request);
    if (!token) return refuseMissingToken(reply);
    const caller = await sessionCaller(store, token);
    if (!caller) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      return fail(reply, 401, UNAUTHENTICATED);
    }
    request.caller = caller;
  };
}

/** The signed-in customer of a route inside the signed-in scope. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route is outside the signed-in scope');
  return request.caller;
}
