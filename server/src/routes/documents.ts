import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  discardReceived,
  displayName,
  DiskRoom,
  ImageRefusedError,
  isDiskFull,
  keepDocumentFile,
  receiveDocumentFile,
  StorageError,
  storeDocumentFile,
  uploadDirOf,
  type ReceivedFile,
  type RoomClaim,
} from '../storage/documentFiles.js';
import { addUploadedDocument, checkUploadAllowance, documentRecord, DOCUMENT_TYPES, UploadLimitError, type UploadLimits } from '../portal/documents.js';
import { fail, megabytes } from '../http/errorReply.js';
import { openStorage } from '../storage/index.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation, type FieldErrors } from './fields.js';
import { documentUploadForm } from './schemas/bodies.js';
import { documentUploadReply, replies } from './schemas/replies.js';

/**
 * Reads what is left of a request body and throws it away, up to `bound`
 * bytes, so that a refusal reaches a client still sending: a server that
 * answers and closes with the body unread makes the client's next write fail
 * (EPIPE, or a reset), and many clients report that instead of the answer.
 * Answers whether the whole body was read; past the bound it stops and the
 * connection is to be closed.
 */
export function drainBody(raw: IncomingMessage, bound: number): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  const declared = Number(raw.headers['content-length']);
  if (Number.isFinite(declared) && declared > bound) return Promise.resolve(false);
  // Whatever was reading the body (the form parser) gives it up here.
  raw.unpipe();
  return new Promise((resolve) => {
    let seen = 0;
    const settle = (whole: boolean) => {
      raw.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onClose);
      if (!whole) raw.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bound) settle(false);
    };
    const onEnd = () => settle(true);
    const onClose = () => settle(raw.readableEnded);
    raw.on('data', onData).once('end', onEnd).once('close', onClose).once('error', onClose);
    raw.resume();
  });
}

// Uploads one customer may have under way at once on a server: a phone sends
// one document at a time, and a third at once is a script filling the disk.
const UPLOADS_AT_ONCE = 2;

export const documentRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  const storage = openStorage(settings);
  api.addHook('onClose', () => storage.close());
  // Every upload passes through a temporary file on this disk, whichever the store.
  const room = new DiskRoom(uploadDirOf(settings), settings.uploadDiskReserveBytes);
  const underWay = new Map<number, number>();
  // A body no larger than an upload that is accepted is read before a refusal.
  const drainBound = settings.uploadMaxBytes + 64 * 1024;
  const refuse = async (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    // Without the whole body read the connection cannot carry another request.
    if (!(await drainBody(request.raw, drainBound))) reply.header('connection', 'close');
    return fail(reply, status, message);
  };
  const noRoom = (request: FastifyRequest, reply: FastifyReply) =>
    refuse(request, reply, 507, 'There is no room to store the document just now. Please try again later.');
  const limits: UploadLimits = { perHour: settings.uploadLimitPerHour, quotaBytes: settings.uploadQuotaBytes };
  const overLimit = (request: FastifyRequest, reply: FastifyReply, error: UploadLimitError) => {
    if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds));
    const message =
      error.reason === 'hourly'
        ? `You can upload at most ${limits.perHour} documents an hour. Please try again later.`
        : `Your uploaded documents have reached the storage limit of ${megabytes(limits.quotaBytes)}. Please contact support to make room.`;
    return refuse(request, reply, 429, message);
  };
  const tooManyPixels = `The document image must not have more than ${+(settings.uploadMaxPixels / 1e6).toFixed(2)} million pixels.`;

  const schema = {
    summary: 'Upload a photo of a compliance document; it is filed as Pending',
    tags: ['documents'],
    body: documentUploadForm(megabytes(settings.uploadMaxBytes)),
    response: replies({ 201: documentUploadReply }),
  };

  // The form is read as it streams in and checked below; the body schema is
  // its description, not something to validate a parsed body against.
  api.post('/documents/upload', { schema, validatorCompiler: () => () => true }, async (request, reply) => {
    const who = callerOf(request);
    const tooLarge = `The document file must not be larger than ${megabytes(settings.uploadMaxBytes)}.`;
    if (!request.isMultipart()) {
      return failValidation(reply, {
        docType: ['The document type field is required.'],
        documentFile: ['The document file field is required.'],
      });
    }
    // Refuse an upload that announces itself as too large before reading it.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.uploadMaxBytes + 64 * 1024) {
      reply.header('connection', 'close');
      return fail(reply, 413, tooLarge, { documentFile: [tooLarge] });
    }

    const customer = who.customerId;
    if ((underWay.get(customer) ?? 0) >= UPLOADS_AT_ONCE) {
      return refuse(request, reply, 429, `You can send at most ${UPLOADS_AT_ONCE} documents at a time. Please wait until the others have been uploaded.`);
    }
    underWay.set(customer, (underWay.get(customer) ?? 0) + 1);
    let claim: RoomClaim | undefined;
    let file: ReceivedFile | undefined;
    try {
      // Refused before a byte of the file is read when the allowance is spent already.
      try {
        await checkUploadAllowance(store.db, customer, limits, 0);
      } catch (error) {
        if (error instanceof UploadLimitError) return await overLimit(request, reply, error);
        throw error;
      }

      let docType: unknown;
      try {
        // The largest file accepted, claimed before a byte of it is written.
        claim = await room.claim(settings.uploadMaxBytes);
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'documentFile' && !file) {
              file = await receiveDocumentFile(room.dir, claim, part);
            } else {
              part.file.resume();
            }
          } else if (part.fieldname === 'docType') {
            docType = part.value;
          }
        }
      } catch (error) {
        if (error instanceof StorageError) {
          if (error.diskFull) {
            request.log.warn({ errorCode: 'DISK_FULL', detail: (error.reason as Error)?.message }, 'upload refused: no room on disk');
            return await noRoom(request, reply);
          }
          throw error.reason;
        }
        // Size and count limits have their own replies; anything else is a form
        // the parser could not read (no boundary, cut off, garbled).
        if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
        request.log.info({ errorCode: 'MALFORMED_MULTIPART' }, 'request rejected');
        return fail(reply, 400, 'The upload form could not be read. Please try again.');
      } finally {
        // The temporary file holds what was written; the rest goes back to the others.
        claim?.release();
      }

      const errors: FieldErrors = {};
      const addError = (field: string, message: string) => (errors[field] ??= []).push(message);
      if (typeof docType !== 'string' || docType.trim() === '') {
        addError('docType', 'The document type field is required.');
      } else if (!(DOCUMENT_TYPES as readonly string[]).includes(docType)) {
        addError('docType', `The document type must be one of: ${DOCUMENT_TYPES.join(', ')}.`);
      }
      if (!file || file.size === 0) {
        addError('documentFile', 'The document file field is required.');
      } else if (!file.kind) {
        addError('documentFile', 'The document file must be a JPEG, PNG or HEIC image.');
      }
      const kind = file?.kind;
      if (Object.keys(errors).length > 0 || !file || !kind) return failValidation(reply, errors);

      try {
        await storeDocumentFile(storage, room, file, settings.uploadMaxPixels);
      } catch (error) {
        if (error instanceof ImageRefusedError) {
          request.log.info({ errorCode: 'IMAGE_REFUSED', reason: error.reason, detail: error.message }, 'upload refused');
          return failValidation(reply, {
            documentFile: [error.reason === 'too-many-pixels' ? tooManyPixels : 'The document file must be a JPEG, PNG or HEIC image.'],
          });
        }
        if (error instanceof StorageError && error.diskFull) return await noRoom(request, reply);
        throw error instanceof StorageError ? error.reason : error;
      }

      const now = new Date();
      let row;
      try {
        row = await keepDocumentFile(storage, file, (storedName) =>
          addUploadedDocument(
            store,
            who,
            {
              type: docType as string,
              fileName: displayName(file!.name, kind),
              storedName,
              sizeBytes: file!.size,
              status: 'Pending',
              expiryDate: null,
            },
            limits,
            now,
          ),
        );
      } catch (error) {
        if (error instanceof UploadLimitError) return await overLimit(request, reply, error);
        const reason = error instanceof StorageError ? error.reason : error;
        if (isDiskFull(reason)) return await noRoom(request, reply);
        throw reason;
      }
      return reply.code(201).send({
        status: 'success',
        message: 'Document uploaded successfully. It will be reviewed shortly.',
        data: { document: documentRecord(row, now) },
      });
    } finally {
      // Whatever went wrong after the file arrived, its temporary file and object go.
      await discardReceived(storage, file);
      const left = (underWay.get(customer) ?? 1) - 1;
      if (left > 0) underWay.set(customer, left);
      else underWay.delete(customer);
    }
  });
};
