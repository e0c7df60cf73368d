import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_PATH, consoleIsBuilt, defaultConsoleDir } from './consoleBuild.js';
import { fail } from '../http/errorReply.js';

// The operator console: a web app of its own (console/), built with Vite and
// handed out under /console beside the customers' app, with its own policy.

/**
 * The console's policy: scripts from its own files only (Vite writes no inline
 * script), styles inline as well since Mantine sets its theme variables in a
 * <style> element and positions popovers by style attributes; images from the
 * server, the QR code drawn as a data: URL and the reviewed document as a blob:.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Vite puts a content hash in every asset's name.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Serves console/dist under /console; each path without a file of its own loads the console's page. */
export const consoleWeb: FastifyPluginAsync<{ consoleDir?: string }> = async (app, { consoleDir = defaultConsoleDir }) => {
  const distDir = path.join(consoleDir, 'dist');
  const built = consoleIsBuilt(consoleDir);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CONSOLE_CSP);
  });
  if (!built) {
    const missing = async (_request: FastifyRequest, reply: FastifyReply) =>
      fail(reply, 404, 'The operator console has not been built; run npm start to build and serve it.');
    app.get(CONSOLE_PATH, { schema: { hide: true } }, missing);
    app.get(`${CONSOLE_PATH}/*`, { schema: { hide: true } }, missing);
    return;
  }
  await app.register(fastifyStatic, {
    root: path.join(distDir, 'assets'),
    prefix: `${CONSOLE_PATH}/assets/`,
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
  });
  // The page names the hashed files of the current build: asked after on every visit.
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = await fs.promises.readFile(path.join(distDir, 'index.html'));
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  app.get(CONSOLE_PATH, { schema: { hide: true } }, page);
  app.get(`${CONSOLE_PATH}/*`, { schema: { hide: true } }, page);
};
