import type { FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import { limitOpenRoutes } from '../http/openRouteLimit.js';
import { BEARER } from '../http/openapi.js';
import { pushDispatcher } from '../push/plugin.js';
import { authenticate } from './authenticate.js';
import { cardRoutes } from './card.js';
import type { RouteContext } from './context.js';
import { dashboardRoutes } from './dashboard.js';
import { deletionRoutes } from './deletion.js';
import { deviceRoutes } from './devices.js';
import { documentRoutes } from './documents.js';
import { healthRoutes } from './health.js';
import { intakeRoutes } from './intake.js';
import { notificationRoutes } from './notifications.js';
import { openapiRoutes } from './openapi.js';
import { sharedSchemas } from './schemas/replies.js';
import { sessionRoutes } from './session.js';
import { staffApi } from './staff/index.js';
import { statementRoutes } from './statements.js';
import { transactionRoutes } from './transactions.js';
import { vasRoutes } from './vas.js';
import { webauthnSignedInRoutes, webauthnSignInRoutes } from './webauthn.js';
import { webPushRoutes } from './webPush.js';

/**
 * The API below /api/v1: one plugin per resource. Routes open to anyone sit
 * at the top; every plugin registered in the signed-in scope is behind the
 * one authentication hook.
 */
export const apiRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  // Only these two go on: the register options this plugin got (its prefix
  // among them) must not reach the plugins below.
  const context: RouteContext = { settings, store };
  // Every reply of the API, a refusal included, carries account data or
  // tells of it: no cache may keep one.
  api.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  for (const schema of sharedSchemas()) api.addSchema(schema);
  await api.register(pushDispatcher, context);
  // Each client address has an allowance of requests to every route open without sign-in.
  await api.register(async (health) => {
    await limitOpenRoutes(health, settings, null);
    await health.register(healthRoutes, { store });
  });
  await api.register(async (open) => {
    await limitOpenRoutes(open, settings, store);
    await open.register(cookie);
    await open.register(openapiRoutes);
    await open.register(sessionRoutes, context);
    await open.register(webauthnSignInRoutes, context);
  });
  // Staff tokens live apart from customers' sessions: neither opens the other's routes.
  await api.register(staffApi, context);
  // Signed by machine clients; their own scope, so their body parser and check reach nothing else.
  await api.register(intakeRoutes, context);

  await api.register(async (signedIn) => {
    signedIn.addHook('preValidation', authenticate(store));
    // Said once here for the document too: every route of this scope needs the token.
    signedIn.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: [{ [BEARER]: [] }] };
    });
    await signedIn.register(dashboardRoutes, context);
    await signedIn.register(deviceRoutes, context);
    await signedIn.register(webPushRoutes, context);
    await signedIn.register(transactionRoutes, context);
    await signedIn.register(statementRoutes, context);
    await signedIn.register(notificationRoutes, context);
    await signedIn.register(documentRoutes, context);
    await signedIn.register(vasRoutes, context);
    await signedIn.register(cardRoutes, context);
    await signedIn.register(deletionRoutes, context);
    await signedIn.register(webauthnSignedInRoutes, context);
  });
};
