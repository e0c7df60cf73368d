import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  discardReceived,
  displayName,
  isDiskFull,
  keepDocumentFile,
  receiveDocumentFile,
  StorageError,
  type ReceivedFile,
} from '../documentFiles.js';
import { addUploadedDocument, checkUploadAllowance, documentRecord, DOCUMENT_TYPES, UploadLimitError, type UploadLimits } from '../portal/documents.js';
import { fail, megabytes } from '../replies.js';
import { openStorage } from '../storage/index.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation, type FieldErrors } from './fields.js';
import { documentRecord as documentReply, record, replies, successWith, text } from './schemas.js';

export const documentRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  const storage = openStorage(settings);
  api.addHook('onClose', () => storage.close());
  const noRoom = (reply: FastifyReply) => {
    // The rest of the body is not read: the connection cannot carry another request.
    reply.header('connection', 'close');
    return fail(reply, 507, 'There is no room to store the document just now. Please try again later.');
  };
  const limits: UploadLimits = { perHour: settings.uploadLimitPerHour, quotaBytes: settings.uploadQuotaBytes };
  const overLimit = (reply: FastifyReply, error: UploadLimitError, { bodyRead }: { bodyRead: boolean }) => {
    if (!bodyRead) reply.header('connection', 'close');
    if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds));
    const message =
      error.reason === 'hourly'
        ? `You can upload at most ${limits.perHour} documents an hour. Please try again later.`
        : `Your uploaded documents have reached the storage limit of ${megabytes(limits.quotaBytes)}. Please contact support to make room.`;
    return fail(reply, 429, message);
  };

  const schema = {
    summary: 'Upload a photo of a compliance document; it is filed as Pending',
    tags: ['documents'],
    body: {
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['docType', 'documentFile'],
            properties: {
              docType: { type: 'string', enum: [...DOCUMENT_TYPES] },
              documentFile: {
                type: 'string',
                format: 'binary',
                description: `a JPEG, PNG or HEIC image of at most ${megabytes(settings.uploadMaxBytes)}`,
              },
            },
          },
        },
      },
    },
    response: replies({ 201: successWith({ message: text, data: record({ document: documentReply }) }) }),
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

    // Refused before a byte of the file is read when the allowance is spent already.
    try {
      await checkUploadAllowance(store.db, who.customerId, limits, 0);
    } catch (error) {
      if (error instanceof UploadLimitError) return overLimit(reply, error, { bodyRead: false });
      throw error;
    }

    let docType: unknown;
    let file: ReceivedFile | undefined;
    try {
      try {
        await storage.ensureRoom();
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'documentFile' && !file) {
              file = await receiveDocumentFile(storage, part);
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
            request.log.warn({ errorCode: 'DISK_FULL' }, 'upload refused: no room on disk');
            return noRoom(reply);
          }
          throw error.reason;
        }
        // Size and count limits have their own replies; anything else is a form
        // the parser could not read (no boundary, cut off, garbled).
        if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
        request.log.info({ errorCode: 'MALFORMED_MULTIPART' }, 'request rejected');
        return fail(reply, 400, 'The upload form could not be read. Please try again.');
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
        if (error instanceof UploadLimitError) return overLimit(reply, error, { bodyRead: true });
        const reason = error instanceof StorageError ? error.reason : error;
        if (isDiskFull(reason)) return noRoom(reply);
        throw reason;
      }
      return reply.code(201).send({
        status: 'success',
        message: 'Document uploaded successfully. It will be reviewed shortly.',
        data: { document: documentRecord(row, now) },
      });
    } finally {
      // Whatever went wrong after the file arrived, its object goes.
      await discardReceived(storage, file);
    }
  });
};
