import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unknownUserHash, verifyPassword } from '../portal/credentials.js';
import type { Settings } from '../settings/config.js';
import { noteGuessing } from '../portal/notifications.js';
import { DEVICE_TOKEN_DAYS, issueDeviceToken, knownDevice } from '../portal/serverKeys.js';
import { DatabaseSignInLimiter, type SignInAttempt, type SignInVerdict } from '../portal/signInLimits.js';
import { replyTime } from '../portal/dates.js';
import { accountRecord, findCustomer, normalizeEmail, recordSignIn } from '../portal/customers.js';
import { isProfileLocked, PROFILE_LOCKED } from '../portal/deletions.js';
import type { Store } from '../db/index.js';
import { BEARER } from '../http/openapi.js';
import { closeSession, openSession } from '../portal/sessions.js';
import { fail } from '../http/errorReply.js';
import { bearerToken, refuseMissingToken } from './authenticate.js';
import type { RouteContext } from './context.js';
import { loginBody } from './schemas/bodies.js';
import { done, replies, signedInReply } from './schemas/replies.js';

/** Where a device's token is sent back: the cookie for browsers, the header for apps that keep it themselves. */
export const DEVICE_COOKIE = 'teko_device';
export const DEVICE_HEADER = 'x-teko-device-token';
const DEVICE_COOKIE_PATH = '/api/v1/customer';

/** The id of the device a sign-in as `email` comes from, when it sends back the device token an earlier sign-in as that e-mail gave it. */
export async function deviceOf(store: Store, request: FastifyRequest, email: string): Promise<string | undefined> {
  const header = request.headers[DEVICE_HEADER];
  const token = (typeof header === 'string' && header) || request.cookies?.[DEVICE_COOKIE];
  return knownDevice(store, token, email);
}

/** The one sign-in limiter of the server's routes, so that attempts of one e-mail take their turns across them. */
const limiters = new WeakMap<Store, DatabaseSignInLimiter>();
export function signInLimiter(settings: Settings, store: Store): DatabaseSignInLimiter {
  let limiter = limiters.get(store);
  if (!limiter) {
    limiter = new DatabaseSignInLimiter(store, {
      perEmailAndAddress: settings.loginLimitPerEmail,
      perEmailHour: settings.loginLimitPerEmailHour,
      perAddress: settings.loginLimitPerAddress,
      maxDelaySeconds: settings.loginDelayMaxSeconds,
    });
    limiters.set(store, limiter);
  }
  return limiter;
}

export function refuseByLimits(reply: FastifyReply, verdict: Extract<SignInVerdict, { allowed: false }>) {
  reply.header('retry-after', String(verdict.retryAfterSeconds));
  return fail(reply, 429, verdict.message);
}

/** Counts a failed attempt; the customer hears of it when their account is being guessed at. */
export async function countFailure(store: Store, limiter: DatabaseSignInLimiter, attempt: SignInAttempt, customerId: number | undefined) {
  if ((await limiter.failed(attempt)) && customerId !== undefined) await noteGuessing(store, customerId);
}

/**
 * Answers a sign-in of the customer with the session just opened, noting the
 * sign-in on the account. The device gets (again) its device token, as a
 * cookie and a header, so that its later sign-ins are known to be the customer's own.
 */
export async function sendSignedIn(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  customer: { id: number; email: string },
  session: { token: string; expiresAt: string },
  device: string | undefined,
) {
  const deviceToken = await issueDeviceToken(store, normalizeEmail(customer.email), device);
  reply.header(DEVICE_HEADER, deviceToken);
  reply.setCookie(DEVICE_COOKIE, deviceToken, {
    path: DEVICE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: DEVICE_TOKEN_DAYS * 86_400,
  });
  return reply.code(200).send({
    status: 'success',
    message: 'Signed in successfully.',
    token: session.token,
    token_type: 'Bearer',
    expires_at: replyTime(session.expiresAt),
    account: accountRecord(await recordSignIn(store, customer.id)),
  });
}

export const sessionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  const limiter = signInLimiter(settings, store);

  const schema = {
    summary:
      'Sign in with e-mail and password; answers a bearer token and the account, and a device token (header X-Teko-Device-Token, cookie teko_device) ' +
      'that later sign-ins of this device send back (the same header, or the cookie) so that guesses at the account elsewhere never refuse them',
    tags: ['session'],
    body: loginBody.schema,
    response: replies({ 200: signedInReply }),
  };

  api.post('/customer/login', { schema, schemaErrorFormatter: loginBody.schemaErrorFormatter }, async (request, reply) => {
    const { email, password, device_name: deviceName } = request.body;
    const emailKey = normalizeEmail(email);
    const device = await deviceOf(store, request, emailKey);
    // request.ip is the client behind a trusted proxy.
    const verdict = await limiter.begin({ email: emailKey, address: request.ip, device: device ?? null, passkey: false });
    if (!verdict.allowed) return refuseByLimits(reply, verdict);
    const { attempt } = verdict;
    let customer;
    try {
      customer = await findCustomer(store, emailKey);
      const valid = await verifyPassword(password, customer?.password_hash ?? (await unknownUserHash()), device !== undefined);
      if (!customer || !valid) {
        await countFailure(store, limiter, attempt, customer?.id);
        return fail(reply, 401, 'Invalid email or password.');
      }
      await limiter.succeeded(attempt);
    } finally {
      attempt.release();
    }

    // Only after the password proved right, so the refusal tells nobody else the profile exists.
    if (await isProfileLocked(store, customer.id)) return fail(reply, 403, PROFILE_LOCKED);

    const session = await openSession(store, {
      customerId: customer.id,
      deviceName: deviceName ?? null,
      ttlDays: settings.tokenTtlDays,
    });
    return sendSignedIn(store, request, reply, customer, session, device);
  });

  // Outside the signed-in scope on purpose: a phone signing out of a session
  // that has already expired or been revoked must hear that it is gone, not
  // be told to sign in again. Only a call without any token is refused.
  const logoutSchema = {
    summary: 'Sign out: ends the session of the token sent, and forgets the push token of that device',
    tags: ['session'],
    security: [{ [BEARER]: [] }],
    response: replies({ 200: done }),
  };

  await api.register(async (signOut) => {
    // Nothing of the body is read, so a client that labels an empty body as
    // JSON is not refused for it.
    signOut.removeContentTypeParser('application/json');
    signOut.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, _body, done) => done(null, null));
    signOut.post('/customer/logout', { schema: logoutSchema }, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return refuseMissingToken(reply);
      await closeSession(store, token);
      return { status: 'success', message: 'Signed out successfully.' };
    });
  });
};
