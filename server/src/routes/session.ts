import type { FastifyPluginAsync } from 'fastify';
import { FailureLimiter, unknownUserHash, verifyPassword } from '../auth.js';
import { accountRecord, findCustomer, isEmailAddress, normalizeEmail } from '../portal/customers.js';
import { openSession } from '../portal/sessions.js';
import { fail } from '../replies.js';
import type { RouteContext } from './context.js';
import { addError, bodyObject, failValidation, requiredText, type FieldErrors } from './fields.js';

export const sessionRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  // In memory, so per server process; a fresh server starts with clean counts.
  const limits = {
    email: new FailureLimiter(settings.loginLimitPerEmail),
    address: new FailureLimiter(settings.loginLimitPerAddress),
  };

  api.post('/customer/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const errors: FieldErrors = {};
    const email = requiredText(errors, body, 'email', 'email', 320);
    if (email !== undefined && !isEmailAddress(email)) {
      addError(errors, 'email', 'The email must be a valid email address.');
    }
    const password = requiredText(errors, body, 'password', 'password', 1024);
    const deviceName = body.device_name;
    if (
      deviceName !== undefined &&
      deviceName !== null &&
      (typeof deviceName !== 'string' || deviceName.length > 255 || deviceName.includes('\u0000'))
    ) {
      addError(errors, 'device_name', 'The device name must be text of at most 255 characters.');
    }
    if (Object.keys(errors).length > 0 || email === undefined || password === undefined) {
      return failValidation(reply, errors);
    }

    const emailKey = normalizeEmail(email);
    const addressKey = request.ip;
    if (limits.email.isBlocked(emailKey) || limits.address.isBlocked(addressKey)) {
      reply.header('retry-after', '60');
      return fail(reply, 429, 'Too many sign-in attempts. Please wait a minute and try again.');
    }

    // The attempt counts as a failure until the password proves right, so that
    // guesses sent in parallel see each other instead of all passing the check
    // above before the first one fails.
    const attemptAt = Date.now();
    limits.email.record(emailKey, attemptAt);
    limits.address.record(addressKey, attemptAt);
    const customer = await findCustomer(store, emailKey);
    const valid = await verifyPassword(password, customer?.password_hash ?? (await unknownUserHash()));
    if (!customer || !valid) return fail(reply, 401, 'Invalid email or password.');
    limits.email.clear(emailKey);
    limits.address.forget(addressKey, attemptAt);

    const { token, expiresAt } = await openSession(store, {
      customerId: customer.id,
      deviceName: typeof deviceName === 'string' ? deviceName : null,
      ttlDays: settings.tokenTtlDays,
    });
    return reply.code(200).send({
      status: 'success',
      message: 'Signed in successfully.',
      token,
      token_type: 'Bearer',
      expires_at: expiresAt,
      account: accountRecord(customer),
    });
  });
};
