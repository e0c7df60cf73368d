/*
 * Registers the customer API on a Fastify instance: health, sign-in, dashboard, device token,
 * notifications and document upload. Apart from health and sign-in, the routes run authenticate
 * first, which resolves the bearer token to a session and leaves it on request.caller for the
 * handler to read through caller. Body checks collect field errors in one map and answer 422 with
 * all of them. An upload goes from the streamed form into memory, is recognised by its leading
 * bytes, and is written to disk before its database row is added.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import type { Store } from './db/index.js';
import { FailureLimiter, unknownUserHash, verifyPassword } from './auth.js';
import { fail, megabytes } from './replies.js';
import { accountRecord, findCustomer, isEmailAddress, normalizeEmail } from './portal/customers.js';
import { openSession, saveDeviceToken, sessionCaller, type Caller } from './portal/sessions.js';
import { addDocument, documentRecord, DOCUMENT_TYPES } from './portal/documents.js';
import { dashboard } from './portal/dashboard.js';
import { deleteNotification, listNotifications } from './portal/notifications.js';

const MAX_ID = 2_147_483_647;

export interface RouteContext {
  settings: Settings;
  store: Store;
  limits: { email: FailureLimiter; address: FailureLimiter };
}


declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

type Errors = Record<string, string[]>;

/**
 * Null, arrays and primitives become an empty object, so a missing or odd body ends in field
 * errors instead of a thrown TypeError.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function addError(errors: Errors, field: string, text: string) {
  (errors[field] ??= []).push(text);
}

function failValidation(reply: FastifyReply, errors: Errors) {
  // Object keys keep insertion order, so the message is the first problem added. The map must hold
  // at least one error, or this lookup throws.
  const first = Object.values(errors)[0][0];
  return fail(reply, 422, first, errors);
}

/**
 * Returns the value untrimmed, or undefined after recording exactly one error, so callers can
 * treat undefined as already reported. Trimming only serves to detect blank text; the length
 * counts UTF-16 units.
 */
function requiredText(
  errors: Errors,
  body: Record<string, unknown>,
  field: string,
  label: string,
  maxLength: number,
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    addError(errors, field, `The ${label} field is required.`);
    return undefined;
  }
  if (typeof value !== 'string') {
    addError(errors, field, `The ${label} must be text.`);
    return undefined;
  }
  if (value.length > maxLength) {
    addError(errors, field, `The ${label} must not be longer than ${maxLength} characters.`);
    return undefined;
  }
  // PostgreSQL text cannot hold U+0000; refusing it here keeps both storage
  // engines answering alike instead of one failing with a server error.
  if (value.includes('\u0000')) {
    addError(errors, field, `The ${label} must not contain a null character.`);
    return undefined;
  }
  return value;
}

const UNAUTHENTICATED = 'Your session is invalid or has expired. Please sign in again.';

// Leading bytes of the image formats a phone camera produces.
function imageKind(data: Buffer): 'jpg' | 'png' | 'heic' | null {
  // The kind comes from the content, not from the client's file name or stated type, and later
  // becomes the stored file's extension.
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // latin1 maps each byte to one character, so bytes 4 to 7 and the brand in bytes 8 to 11 can be
  // compared as text. Another brand falls through to null.
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const brand = data.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

// The client's file name is shown back to the customer and nothing else.
function displayName(raw: string | undefined, kind: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return cleaned || `document.${kind}`;
}

/**
 * The numeric statusCode matters: the upload handler's catch rethrows errors that carry one, while
 * others are answered as an unreadable form with 400.
 */
class FileTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
}

// The parser stops keeping bytes at the size limit but goes on reading the
// part to its end; stopping here lets the 413 go out at once instead of after
// a body of any length.
async function readWithinLimit(file: Readable & { truncated?: boolean }): Promise<Buffer> {
  // The part reaches us through a queue, so the limit may already be behind it.
  if (file.truncated) throw new FileTooLargeError('request file too large');
  // Destroying the stream with an error makes the for await loop below throw that same error,
  // which leaves the function without waiting for the rest of the part.
  const onLimit = () => file.destroy(new FileTooLargeError('request file too large'));
  file.once('limit', onLimit);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of file) chunks.push(chunk as Buffer);
  } finally {
    file.off('limit', onLimit);
  }
  // A cut part can also end like a complete one, so the flag is read again before the bytes are
  // taken as the whole file.
  if (file.truncated) throw new FileTooLargeError('request file too large');
  return Buffer.concat(chunks);
}

export function registerRoutes(api: FastifyInstance, { settings, store, limits }: RouteContext) {
  const uploadDir = path.join(settings.dataDir, 'uploads');

  // Runs as a preHandler hook. On refusal it returns the sent reply, which stops Fastify from
  // going on to the route handler; on success it returns nothing and the handler runs.
  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    // The scheme matches in any letter case, and the token must be 1 to 512 characters of the
    // listed set, so longer or stray input is refused without a session lookup.
    const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header) : null;
    if (!match) {
      reply.header('www-authenticate', 'Bearer');
      return fail(reply, 401, UNAUTHENTICATED);
    }
    const session = await sessionCaller(store, match[1]);
    if (!session) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      return fail(reply, 401, UNAUTHENTICATED);
    }
    request.caller = session;
  }

  function caller(request: FastifyRequest): Caller {
    if (!request.caller) throw new Error('route is missing its authentication hook');
    return request.caller;
  }

  api.get('/health', async () => ({ status: 'success', message: 'OK' }));

  api.post('/customer/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const errors: Errors = {};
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
    // requiredText records an error whenever it returns undefined, so the last two tests add no
    // new case; they narrow the types to string for the code below.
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
    // No await may come between the blocked check and these two records, or parallel requests
    // could again slip in between. A throw in the lookup or the hash check leaves the attempt
    // counted.
    limits.email.record(emailKey, attemptAt);
    limits.address.record(addressKey, attemptAt);
    const customer = await findCustomer(store, emailKey);
    // An unknown email is still put through verifyPassword, so it costs a hash check like a known
    // one and ends in the same 401 text.
    const valid = await verifyPassword(password, customer?.password_hash ?? (await unknownUserHash()));
    if (!customer || !valid) return fail(reply, 401, 'Invalid email or password.');
    // The email's count is cleared by its key alone, while the address call also names the
    // recorded attemptAt, so that other failures from that address can stay counted.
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

  api.get('/customer/dashboard', { preHandler: authenticate }, async (request) => {
    return dashboard(store, caller(request).customerId);
  });

  api.post('/customer/fcm-token', { preHandler: authenticate }, async (request, reply) => {
    const who = caller(request);
    const errors: Errors = {};
    const fcmToken = requiredText(errors, bodyObject(request.body), 'fcm_token', 'fcm token', 4096);
    if (fcmToken === undefined) return failValidation(reply, errors);
    await saveDeviceToken(store, who, fcmToken);
    return { status: 'success', message: 'Device token saved.' };
  });

  api.get('/notifications', { preHandler: authenticate }, async (request) => {
    const items = await listNotifications(store, caller(request).customerId);
    return { status: 'success', data: items.map(({ pinned: _pinned, ...item }) => item) };
  });

  api.delete<{ Params: { id: string } }>('/notifications/:id', { preHandler: authenticate }, async (request, reply) => {
    const notFound = () => fail(reply, 404, 'Notification not found.');
    // At most 15 digits keeps Number exact. Text that is not a number becomes NaN, and the
    // comparison below is negated so that NaN fails it too: abc and 3000000000 both answer 404.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // Ids are 32-bit on PostgreSQL, which refuses a larger number outright.
    if (!(id <= MAX_ID)) return notFound();
    const outcome = await deleteNotification(store, caller(request).customerId, id);
    if (outcome === 'missing') return notFound();
    if (outcome === 'pinned') return fail(reply, 409, 'This notification cannot be deleted.');
    return { status: 'success', message: 'Notification deleted.' };
  });

  api.post('/documents/upload', { preHandler: authenticate }, async (request, reply) => {
    const who = caller(request);
    const tooLarge = `The document file must not be larger than ${megabytes(settings.uploadMaxBytes)}.`;
    if (!request.isMultipart()) {
      return failValidation(reply, {
        docType: ['The document type field is required.'],
        documentFile: ['The document file field is required.'],
      });
    }
    // Refuse an upload that announces itself as too large before reading it.
    const declared = Number(request.headers['content-length']);
    // Content-Length covers the whole form, so 64 KiB are allowed for what surrounds the file:
    // with a limit of 5242880, 5308416 passes and 5308417 is refused. A missing header gives NaN
    // and is left to the limit on the stream. The connection closes because the body stays unread.
    if (Number.isFinite(declared) && declared > settings.uploadMaxBytes + 64 * 1024) {
      reply.header('connection', 'close');
      return fail(reply, 413, tooLarge, { documentFile: [tooLarge] });
    }

    let docType: unknown;
    let file: { name: string | undefined; data: Buffer } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'documentFile' && !file) {
            // The first documentFile wins, even an empty one, whereas a repeated docType keeps the
            // last value.
            file = { name: part.filename, data: await readWithinLimit(part.file) };
          } else {
            // An unwanted file has to be drained, since the parser does not move on to the next
            // part while one is unread.
            part.file.resume();
          }
        } else if (part.fieldname === 'docType') {
          docType = part.value;
        }
      }
    } catch (error) {
      // Size and count limits have their own replies; anything else is a form
      // the parser could not read (no boundary, cut off, garbled).
      if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
      request.log.info({ errorCode: 'MALFORMED_MULTIPART' }, 'request rejected');
      return fail(reply, 400, 'The upload form could not be read. Please try again.');
    }

    const errors: Errors = {};
    if (typeof docType !== 'string' || docType.trim() === '') {
      addError(errors, 'docType', 'The document type field is required.');
    } else if (!(DOCUMENT_TYPES as readonly string[]).includes(docType)) {
      addError(errors, 'docType', `The document type must be one of: ${DOCUMENT_TYPES.join(', ')}.`);
    }
    const kind = file && file.data.length > 0 ? imageKind(file.data) : null;
    if (!file || file.data.length === 0) {
      addError(errors, 'documentFile', 'The document file field is required.');
    } else if (!kind) {
      addError(errors, 'documentFile', 'The document file must be a JPEG, PNG or HEIC image.');
    }
    if (Object.keys(errors).length > 0 || !file || !kind) return failValidation(reply, errors);

    await fs.mkdir(uploadDir, { recursive: true });
    const storedName = `${crypto.randomUUID()}.${kind}`;
    const storedPath = path.join(uploadDir, storedName);
    // The path holds only a random UUID and the recognised kind, not the client's name. wx fails
    // if the file exists instead of overwriting it, and 0o600 limits access to the owning account.
    await fs.writeFile(storedPath, file.data, { flag: 'wx', mode: 0o600 });
    const now = new Date();
    let row: Awaited<ReturnType<typeof addDocument>>;
    // The file is written before the row, so a stored row does not point to a file still to come.
    // If the insert fails, the file is removed again and the original error goes on to Fastify.
    try {
      row = await addDocument(
        store,
        who.customerId,
        { type: docType as string, fileName: displayName(file.name, kind), storedName, status: 'Pending', expiryDate: null },
        now,
      );
    } catch (error) {
      await fs.rm(storedPath, { force: true });
      throw error;
    }
    return reply.code(201).send({
      status: 'success',
      message: 'Document uploaded successfully. It will be reviewed shortly.',
      data: { document: documentRecord(row, now) },
    });
  });
}
