import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { HashQueue } from './portal/credentials.js';
import { useBusinessTimeZone } from './portal/dates.js';
import type { Settings } from './settings/config.js';
import { isStorageUnavailable, type Store } from './db/index.js';
import { housekeeping } from './jobs/housekeeping.js';
import { apiRoutes } from './routes/index.js';
import { consoleWeb } from './web/consoleWeb.js';
import { BAD_URL, clientErrorHandler, errorHandler, frameworkErrors, notFound, URL_TOO_LONG } from './http/errors.js';
import { isApiPath, MAX_SEGMENT_LENGTH, pathFault } from './http/requestPath.js';
import { describeApi } from './http/openapi.js';
import { webCacheControl, webContentSecurityPolicy } from './web/webBuild.js';
import { fail } from './http/errorReply.js';
import { securityHeaders } from './http/securityHeaders.js';

export interface ServerOptions {
  settings: Settings;
  store: Store;
  /** Where log lines go; standard output when omitted. */
  logStream?: NodeJS.WritableStream;
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export const STORAGE_UNAVAILABLE = 'The service is unavailable right now. Please try again in a moment.';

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

// Query parameters whose value is a credential by their name: a token put in
// a link or sent by a misbehaving client must not reach the log. Parts of
// names, so that `passwd`, `x-amz-signature` or `id_jwt` are caught too.
const SECRET_PARAMETER = /token|pass|secret|key|sig|auth|session|code|jwt|bearer|credential/i;

/** The URL as logged: each credential parameter keeps its name, loses its value. */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const pairs = url.slice(query + 1).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    if (equals < 0) return pair;
    const rawName = pair.slice(0, equals);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // a name that does not decode is judged as it stands
    }
    return SECRET_PARAMETER.test(name) ? `${rawName}=[redacted]` : pair;
  });
  return `${url.slice(0, query)}?${pairs.join('&')}`;
}

/**
 * One line per request, written when the reply is out: method, URL, the route
 * it matched, status and time. The headers stay out (a line per header per
 * request was most of the logging's cost); only whether a credential came
 * along is noted, as "[redacted]". Failures keep their own lines.
 *
 * The line is built here of nothing secret (the URL as redactUrl leaves it,
 * the credential as its placeholder), so it is written through a logger
 * without the redaction and serializers every other line goes through:
 * walking the redacted paths over it cost more than writing it.
 */
class RequestLog extends LogController {
  private lines: FastifyBaseLogger | undefined;

  /** The logger the request lines go to: the server's own, less redaction and serializers. */
  writeTo(log: FastifyBaseLogger): void {
    const asBuilt = (line: unknown) => line;
    this.lines = log.child({}, { redact: { paths: [], censor: CENSOR }, serializers: { req: asBuilt, res: asBuilt } });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error || !this.lines) return super.requestCompleted(error, request, reply);
    this.lines.info(
      {
        [this.requestIdLogLabel]: request.id,
        req: requestLine(request),
        route: request.routeOptions.url,
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
  }
}

const CENSOR = '[redacted]';

/** A request as its log lines show it. */
function requestLine(req: FastifyRequest, authorization: unknown = CENSOR): Record<string, unknown> {
  const line: Record<string, unknown> = { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  if (req.headers.authorization !== undefined) line.headers = { authorization };
  return line;
}

type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify ignores a bare hop count (a client that reaches the port directly
 * could forge the header); a count given here is meant, and the README says
 * it is for a port only the proxy can reach.
 */
function trustProxyOption(setting: Settings['trustProxy']): TrustProxy {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

// A client that sends its request slowly (a byte now and then) holds a
// socket and its buffers; the whole request must arrive within the request
// timeout, the headers sooner. Node checks the running requests against
// these at an interval (30 s unless told), so it is kept short.
function connectionLimits(settings: Settings) {
  const headersTimeout = Math.min(settings.requestTimeoutMs, 10_000);
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    http: { requestTimeout: settings.requestTimeoutMs, headersTimeout, connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs) },
  };
}

// With a certificate the server speaks HTTPS itself, HTTP/2 to clients that
// offer it and HTTP/1.1 to the rest. Typed as the plain server: the routes
// and hooks see the same request and reply either way.
function tlsTransport(settings: Settings): object {
  if (!settings.tls) return {};
  return {
    http2: true,
    https: { allowHTTP1: true, cert: fs.readFileSync(settings.tls.certFile), key: fs.readFileSync(settings.tls.keyFile) },
  };
}

export async function buildServer({ settings, store, logStream }: ServerOptions): Promise<FastifyInstance> {
  HashQueue.concurrency = settings.hashConcurrency;
  useBusinessTimeZone(settings.timeZone);
  const requestLog = new RequestLog();
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: CENSOR },
      serializers: {
        // the credential censored by REDACTED_PATHS
        req: (req) => requestLine(req as FastifyRequest, req.headers.authorization),
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: requestLog,
    bodyLimit: JSON_BODY_LIMIT,
    ...connectionLimits(settings),
    ...tlsTransport(settings),
    // Behind a reverse proxy request.ip is the proxy's unless its hops are trusted.
    trustProxy: trustProxyOption(settings.trustProxy),
    // The app builds ids into paths; an absurdly long URL is refused early.
    routerOptions: { maxParamLength: MAX_SEGMENT_LENGTH },
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // Every field's fault is reported (not only the first), text stays text,
      // and the failing value is at hand to tell a missing field from a wrong one.
      customOptions: { allErrors: true, coerceTypes: false, verbose: true, keywords: ['x-message', 'x-messages'] },
    },
  });

  requestLog.writeTo(app.log);

  // Every reply, set before anything else can answer; the same for all of them.
  const setSecurityHeaders = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: webContentSecurityPolicy(settings.webDir) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent below, on HTTPS replies only: the quick start is plain HTTP on loopback.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    setSecurityHeaders(reply.raw);
    done();
  });
  // While the server closes, each reply tells its client to close the
  // connection: a kept-alive one would otherwise hold the exit up until it
  // idles out, and the client's next request finds a server still running.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });
  app.addHook('onRequest', async (request, reply) => {
    // Replies of the API carry account data or a token: no cache may keep
    // them. The routes' own scope says so as well, whatever path led there.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    // Judged on the path as sent: the router decodes it, so `/%61pi/...`
    // would otherwise be served as the API under a text nothing else takes
    // for the API's.
    const fault = pathFault(request.url);
    if (fault) {
      reply.header('cache-control', 'no-store');
      if (fault === 'unknown') return notFound(request, reply);
      return fault === 'too-long' ? fail(reply, 414, URL_TOO_LONG) : fail(reply, 400, BAD_URL);
    }
    if (settings.hstsMaxAge > 0 && request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${settings.hstsMaxAge}`);
    }
  });

  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 20, headerPairs: 100 },
  });

  await describeApi(app);
  // Reply schemas are the written contract, checked against real replies by
  // the tests; they do not reshape replies. A serializer compiled from them
  // would quietly coerce a drifted value into shape (null into 0, a missing
  // key into an error) and hide the very drift the contract is there to show.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  if (settings.tls) {
    // Fastify sets these on the plain HTTP/1.1 server only, and the TLS
    // server does not take them from its options: its HTTP/1.1 side reads
    // them from the server object (the check interval when it starts listening).
    const limits = connectionLimits(settings);
    Object.assign(app.server, {
      requestTimeout: limits.requestTimeout,
      headersTimeout: limits.http.headersTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      connectionsCheckingInterval: limits.http.connectionsCheckingInterval,
    });
  }

  const handleError = errorHandler(settings);
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (!isStorageUnavailable(error)) return handleError(error, request, reply);
    // The database is restarting, unreachable or stalled: the same request
    // can be tried again shortly, and the server stays up meanwhile.
    request.log.warn({ err: error }, 'database unavailable');
    reply.header('retry-after', '5');
    return fail(reply, 503, STORAGE_UNAVAILABLE);
  });
  store.reportTo((error) => app.log.warn({ err: error }, 'database connection lost'));

  const indexFile = path.join(settings.webDir, 'index.html');
  const hasWebBuild = fs.existsSync(indexFile);

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      hasWebBuild &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    // Screens have their own paths on the web; any of them loads the app.
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return notFound(request, reply);
  });

  if (hasWebBuild) {
    // The export's .br and .gz files are handed out by Accept-Encoding (the
    // plain file when there are none, as in an export from before they were
    // written); each file's cache policy follows from its name.
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(path.relative(settings.webDir, file))),
    });
  } else {
    app.get('/', { schema: { hide: true } }, async () => ({
      status: 'success',
      message: 'Teko Customer API is running. The web app has not been built; run npm start to build and serve it.',
      api: '/api/v1',
    }));
  }

  await app.register(consoleWeb);
  // The server's own timed jobs, beside the API rather than inside it: they serve no request.
  await app.register(housekeeping, { settings, store });
  await app.register(apiRoutes, { prefix: '/api/v1', settings, store });

  return app;
}
