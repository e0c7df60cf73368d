/*
 * Sets up passkeys for signed-in customers and signs customers in with them. Each ceremony takes
 * two requests: the options request issues what the browser needs, good for
 * webauthnChallengeSeconds, and the verify request checks the browser's answer. The first plugin
 * needs requests that already carry a caller; the second works without one and finds the customer
 * from the answered credential. A verified sign-in passes the shared limits and the profile lock
 * before a session is opened.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { normalizeEmail } from '../portal/customers.js';
import { isProfileLocked, PROFILE_LOCKED } from '../portal/deletions.js';
import {
  MALFORMED_ANSWER,
  PASSKEY_SET_UP,
  passkeyCreationOptions,
  passkeyRequestOptions,
  relyingParty,
  setUpPasskey,
  takePasskeyAnswer,
  verifyPasskeyAnswer,
} from '../portal/passkeys.js';
import { openSession, replaceSession, sessionCaller } from '../portal/sessions.js';
import { fail } from '../http/errorReply.js';
import { bearerToken, callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { ValidationFailure } from './fields.js';
import { passkeyAuthenticationBody, passkeyRegistrationBody, passkeySignInOptionsBody } from './schemas/bodies.js';
import { done, passkeyCreationReply, passkeyRequestReply, replies, signedInReply } from './schemas/replies.js';
import { countFailure, deviceOf, refuseByLimits, sendSignedIn, signInLimiter } from './session.js';

// Every fault of a passkey body is one fault to the client: what it sends is
// the browser's answer, not fields a person typed.
const malformed = () => new ValidationFailure({ response: [MALFORMED_ANSWER] });
/**
 * The options request for a sign-in has a field a person typed, so its faults are reported under
 * email instead of response.
 */
const malformedEmail = () => new ValidationFailure({ email: ['The email must be a valid email address.'] });

// The schema checks the answer's shape; the library's own types are narrower
// in their lists (transports, extension results), which it checks itself.
const asRegistration = (answer: unknown) => answer as RegistrationResponseJSON;
/**
 * These two casts change the type alone and check nothing at run time; an answer must have passed
 * its route's schema before it gets here.
 */
const asAuthentication = (answer: unknown) => answer as AuthenticationResponseJSON;

/**
 * Routes for a customer who is already signed in: the new passkey is tied to the caller, not to an
 * id in the body.
 */
export const webauthnSignedInRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  const ttlSeconds = settings.webauthnChallengeSeconds;

  const optionsSchema = {
    summary: 'Start setting up a passkey (biometric sign-in) on this device: the options for navigator.credentials.create()',
    tags: ['passkeys'],
    response: replies({ 200: passkeyCreationReply }),
  };
  api.post('/customer/webauthn/register/options', { schema: optionsSchema }, async (request) => {
    const options = await passkeyCreationOptions(store, callerOf(request), relyingParty(settings, request), ttlSeconds);
    return { status: 'success', options };
  });

  const verifySchema = {
    summary: 'Finish setting up a passkey: keeps the credential the browser made, for this device’s sign-in',
    tags: ['passkeys'],
    body: passkeyRegistrationBody,
    response: replies({ 200: done }),
  };
  api.post('/customer/webauthn/register/verify', { schema: verifySchema, schemaErrorFormatter: malformed }, async (request, reply) => {
    // setUpPasskey returns nothing on success and a refusal with its status and text otherwise, so
    // a refusal needs no exception here.
    const refused = await setUpPasskey(store, callerOf(request), asRegistration(request.body.response), relyingParty(settings, request));
    if (refused) {
      // The underlying error goes to the log alone; the client gets the refusal's own message.
      if (refused.thrown !== undefined) request.log.info({ err: refused.thrown }, 'passkey registration refused');
      return fail(reply, refused.status, refused.message);
    }
    return { status: 'success', message: PASSKEY_SET_UP };
  });
};

/**
 * Routes used before sign-in. They share one limiter, made when the plugin registers.
 */
export const webauthnSignInRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  const ttlSeconds = settings.webauthnChallengeSeconds;
  // The same limits as the password sign-in, counted in the same rows.
  const limiter = signInLimiter(settings, store);

  const optionsSchema = {
    summary:
      'Start a sign-in with a passkey: the options for navigator.credentials.get(); the reply has the same form whether or not the e-mail is a customer’s',
    tags: ['passkeys'],
    body: passkeySignInOptionsBody,
    response: replies({ 200: passkeyRequestReply }),
  };
  api.post(
    '/customer/webauthn/login/options',
    {
      schema: optionsSchema,
      schemaErrorFormatter: malformedEmail,
      // A request without a body asks for any passkey, as {} does.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const options = await passkeyRequestOptions(store, request.body.email, relyingParty(settings, request), ttlSeconds);
      return { status: 'success', options };
    },
  );

  const verifySchema = {
    summary:
      'Sign in with a passkey: answers a bearer token and the account as the password sign-in does. A bearer token sent along ' +
      'that is a session of the same customer is revoked, since the new session replaces it',
    tags: ['passkeys'],
    body: passkeyAuthenticationBody,
    response: replies({ 200: signedInReply }),
  };
  api.post('/customer/webauthn/login/verify', { schema: verifySchema, schemaErrorFormatter: malformed }, async (request, reply) => {
    // The answer is matched to its credential and customer first, because the limits below are
    // counted by the customer's e-mail. A refusal here returns before the limiter has begun an
    // attempt.
    const taken = await takePasskeyAnswer(store, asAuthentication(request.body.response));
    if ('refused' in taken) return fail(reply, taken.refused.status, taken.refused.message);
    const { credential, customer } = taken;

    // The e-mail is normalized here and for the limiter alike, so different spellings of one
    // address share a count.
    const device = await deviceOf(store, request, normalizeEmail(customer.email));
    const verdictOfLimits = await limiter.begin({
      email: normalizeEmail(customer.email),
      address: request.ip,
      device: device ?? null,
      passkey: true,
    });
    // This return stands outside the try: a refused verdict holds no attempt to release.
    if (!verdictOfLimits.allowed) return refuseByLimits(reply, verdictOfLimits);
    const attempt = verdictOfLimits.attempt;
    // From here the attempt is held. The finally gives it back on each way out: a refusal, a
    // success or an error thrown by the store.
    try {
      const refused = await verifyPasskeyAnswer(store, taken, relyingParty(settings, request));
      if (refused) {
        if (refused.thrown !== undefined) request.log.info({ err: refused.thrown }, 'passkey sign-in refused');
        // Counted before the reply is sent and while the attempt is still held. An error thrown by
        // verifyPasskeyAnswer skips this and is not counted as a failure.
        await countFailure(store, limiter, attempt, credential.customerId);
        return fail(reply, refused.status, refused.message);
      }
      await limiter.succeeded(attempt);
    } finally {
      attempt.release();
    }
    // Asked after the passkey is proved, so the lock is told to someone who holds the credential.
    // No session has been opened or replaced yet, so a locked profile leaves the old session as it
    // was.
    if (await isProfileLocked(store, credential.customerId)) return fail(reply, 403, PROFILE_LOCKED);

    // The old session is looked up before it is replaced, since its device name is carried over to
    // the new one. Without an old session the name starts as null.
    const replaced = await replacedSession(request, credential.customerId);
    if (replaced) await replaceSession(store, replaced.sessionId);
    // The session records the credential that opened it, next to the customer and its lifetime in
    // days.
    const session = await openSession(store, {
      customerId: credential.customerId,
      deviceName: replaced?.deviceName ?? null,
      ttlDays: settings.tokenTtlDays,
      webauthnCredentialId: credential.id,
    });
    return sendSignedIn(store, request, reply, customer, session, device);
  });

  // The session the app still held, if it is a live one of the same customer;
  // anyone else's token is left alone.
  async function replacedSession(request: FastifyRequest, customerId: number) {
    const token = bearerToken(request);
    // Without a bearer token no lookup is made. An unknown caller leaves customerId undefined,
    // which never equals a number, so the line below covers that case as well as another
    // customer's token.
    const caller = token ? await sessionCaller(store, token) : undefined;
    return caller?.customerId === customerId ? caller : undefined;
  }
};
