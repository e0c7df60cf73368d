import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { DatabaseSignInLimiter, type SignInLimiter, unknownUserHash, verifyPassword } from '../auth.js';
import { accountRecord, EMAIL_PATTERN, findCustomer, normalizeEmail, recordSignIn } from '../portal/customers.js';
import { isProfileLocked, PROFILE_LOCKED } from '../portal/deletions.js';
import type { Store } from '../db/index.js';
import { BEARER } from '../openapi.js';
import { closeSession, openSession } from '../portal/sessions.js';
import { fail } from '../replies.js';
import { bearerToken, refuseMissingToken } from './authenticate.js';
import type { RouteContext } from './context.js';
import { jsonBody, optionalText, requiredText } from './fields.js';
import { account, done, instant, replies, successWith, text } from './schemas.js';

interface LoginBody {
  email: string;
  password: string;
  device_name?: string | null;
}

const loginBody = jsonBody(
  {
    email: requiredText('email', 320, [{ pattern: EMAIL_PATTERN, message: 'The email must be a valid email address.' }]),
    password: requiredText('password', 1024),
    device_name: optionalText(255, 'The device name must be text of at most 255 characters.'),
  },
  ['email', 'password'],
);

/** The reply of a sign-in, with a password or a passkey alike. */
export const signedInReply = successWith({
  message: text,
  token: text,
  token_type: { type: 'string', enum: ['Bearer'] },
  expires_at: instant,
  account,
});

/** Answers a sign-in of the customer with the session just opened, noting the sign-in on the account. */
export async function sendSignedIn(store: Store, reply: FastifyReply, customerId: number, session: { token: string; expiresAt: string }) {
  return reply.code(200).send({
    status: 'success',
    message: 'Signed in successfully.',
    token: session.token,
    token_type: 'Bearer',
    expires_at: session.expiresAt,
    account: accountRecord(await recordSignIn(store, customerId)),
  });
}

export const sessionRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  // Counted in the database, so that every server sharing it holds the same limits.
  const limiter: SignInLimiter = new DatabaseSignInLimiter(store, {
    perEmailAndAddress: settings.loginLimitPerEmail,
    perEmailHour: settings.loginLimitPerEmailHour,
    perAddress: settings.loginLimitPerAddress,
  });

  const schema = {
    summary: 'Sign in with e-mail and password; answers a bearer token and the account',
    tags: ['session'],
    body: loginBody.schema,
    response: replies({ 200: signedInReply }),
  };

  api.post<{ Body: LoginBody }>('/customer/login', { schema, schemaErrorFormatter: loginBody.schemaErrorFormatter }, async (request, reply) => {
    const { email, password, device_name: deviceName } = request.body;
    const emailKey = normalizeEmail(email);
    // The attempt counts as a failure until the password proves right, so that
    // guesses sent in parallel see each other instead of all passing the check
    // before the first one fails. request.ip is the client behind a trusted proxy.
    const verdict = await limiter.begin(emailKey, request.ip);
    if (!verdict.allowed) {
      reply.header('retry-after', String(verdict.retryAfterSeconds));
      return fail(reply, 429, verdict.message);
    }
    const customer = await findCustomer(store, emailKey);
    const valid = await verifyPassword(password, customer?.password_hash ?? (await unknownUserHash()));
    if (!customer || !valid) return fail(reply, 401, 'Invalid email or password.');
    await limiter.succeeded(verdict.attempt);

    // Only after the password proved right, so the refusal tells nobody else the profile exists.
    if (await isProfileLocked(store, customer.id)) return fail(reply, 403, PROFILE_LOCKED);

    const session = await openSession(store, {
      customerId: customer.id,
      deviceName: deviceName ?? null,
      ttlDays: settings.tokenTtlDays,
    });
    return sendSignedIn(store, reply, customer.id, session);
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
