import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings/config.js';
import { fail, megabytes, type Failure } from './errorReply.js';
import { PROFILE_LOCKED } from '../portal/deletions.js';
import { ProfileLocked } from '../portal/sessions.js';
import { SessionEnded } from '../portal/signedIn.js';
import { UNAUTHENTICATED } from '../routes/authenticate.js';
import { ValidationFailure } from '../routes/fields.js';

// Every refusal, whoever makes it (a route, the body parser, the router, the
// HTTP parser), goes out in the one envelope: { status: 'error', message }.

/** A client past the requests an open route takes from it in a window; Retry-After says when it may go on. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
}

export const TOO_MANY_REQUESTS = 'Too many requests. Please wait a moment and try again.';

export function errorHandler(settings: Settings) {
  return function (error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    const code = error.code;
    // Parser messages can quote the body (and with it a password), so only
    // the error code reaches the log.
    request.log.info({ errorCode: code ?? error.name, statusCode: error.statusCode }, 'request rejected');
    if (error instanceof ValidationFailure) return fail(reply, 422, error.message, error.fields);
    if (error instanceof TooManyRequests) return fail(reply, 429, error.message);
    if (error instanceof ProfileLocked) return fail(reply, 403, PROFILE_LOCKED);
    if (error instanceof SessionEnded) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      return fail(reply, 401, UNAUTHENTICATED);
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return fail(reply, 400, 'The request body is not valid JSON.');
    }
    if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return fail(reply, 400, 'The request body is empty.');
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, 413, 'The request body is too large.');
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      reply.header('connection', 'close');
      const message = `The document file must not be larger than ${megabytes(settings.uploadMaxBytes)}.`;
      return fail(reply, 413, message, { documentFile: [message] });
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      const message = 'Send exactly one document file.';
      return fail(reply, 422, message, { documentFile: [message] });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return fail(reply, 415, 'This content type is not supported here.');
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return fail(reply, status, 'The request could not be processed.');
    request.log.error({ err: error }, 'request failed');
    return fail(reply, 500, 'Something went wrong on our side. Please try again.');
  };
}

export const BAD_URL = 'The request URL is not valid.';
export const URL_TOO_LONG = 'The request URL is too long.';

/** The refusal of a path that names nothing here. */
export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return fail(reply, 404, `The resource ${request.method} ${request.url.split('?')[0]} was not found.`);
}

/** Failures the router finds before any route runs. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ errorCode: error.code, statusCode: error.statusCode }, 'request rejected');
  // No hook runs before the router refuses, so the API's own headers are set here.
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  if (error.code === 'FST_ERR_BAD_URL') return fail(reply, 400, BAD_URL);
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return fail(reply, 414, URL_TOO_LONG);
  request.log.error({ err: error }, 'request failed');
  return fail(reply, 500, 'Something went wrong on our side. Please try again.');
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * Requests the HTTP parser could not read: there is no request object, so the
 * reply is written to the socket by hand, which is then closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request could not be read.'];
  this.log.info({ errorCode: error.code ?? error.name, statusCode: status }, 'request rejected');
  if (socket.writable) {
    const body = JSON.stringify({ status: 'error', message } satisfies Failure);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
