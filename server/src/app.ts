import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from './config.js';
import type { Store } from './db/index.js';
import { apiRoutes } from './routes/index.js';
import { fail, megabytes } from './replies.js';

export interface ServerOptions {
  settings: Settings;
  store: Store;
  /** Where log lines go; standard output when omitted. */
  logStream?: NodeJS.WritableStream;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

// Every place a secret could appear in a log line. Request bodies are never
// logged, but a handler logging one by mistake is covered too.
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'body.password',
  'body.token',
  'body.fcm_token',
  'password',
  'token',
  'fcm_token',
  '*.password',
  '*.token',
  '*.fcm_token',
];

export async function buildServer({ settings, store, logStream }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req(req) {
          return { method: req.method, url: req.url, remoteAddress: req.ip, headers: req.headers };
        },
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // The app builds ids into paths; an absurdly long URL is refused early.
    routerOptions: { maxParamLength: 200 },
  });

  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 20, headerPairs: 100 },
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const code = error.code;
    // Parser messages can quote the body (and with it a password), so only
    // the error code reaches the log.
    request.log.info({ errorCode: code ?? error.name, statusCode: error.statusCode }, 'request rejected');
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
  });

  const indexFile = path.join(settings.webDir, 'index.html');
  const hasWebBuild = fs.existsSync(indexFile);

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      hasWebBuild &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      (request.headers.accept ?? '').includes('text/html');
    // Screens have their own paths on the web; any of them loads the app.
    if (isPage) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html');
    return fail(reply, 404, `The resource ${request.method} ${request.url.split('?')[0]} was not found.`);
  });

  if (hasWebBuild) {
    await app.register(fastifyStatic, { root: settings.webDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async () => ({
      status: 'success',
      message: 'Teko Customer API is running. The web app has not been built; run npm start to build and serve it.',
      api: '/api/v1',
    }));
  }

  await app.register(apiRoutes, { prefix: '/api/v1', settings, store });

  return app;
}
