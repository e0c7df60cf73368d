import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { displayName, imageKind, keepDocumentFile, readWithinLimit } from '../documentFiles.js';
import { addDocument, documentRecord, DOCUMENT_TYPES } from '../portal/documents.js';
import { fail, megabytes } from '../replies.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation, type FieldErrors } from './fields.js';
import { documentRecord as documentReply, record, replies, successWith, text } from './schemas.js';

export const documentRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  const uploadDir = path.join(settings.dataDir, 'uploads');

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

    let docType: unknown;
    let file: { name: string | undefined; data: Buffer } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'documentFile' && !file) {
            file = { name: part.filename, data: await readWithinLimit(part.file) };
          } else {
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

    const errors: FieldErrors = {};
    const addError = (field: string, message: string) => (errors[field] ??= []).push(message);
    if (typeof docType !== 'string' || docType.trim() === '') {
      addError('docType', 'The document type field is required.');
    } else if (!(DOCUMENT_TYPES as readonly string[]).includes(docType)) {
      addError('docType', `The document type must be one of: ${DOCUMENT_TYPES.join(', ')}.`);
    }
    const kind = file && file.data.length > 0 ? imageKind(file.data) : null;
    if (!file || file.data.length === 0) {
      addError('documentFile', 'The document file field is required.');
    } else if (!kind) {
      addError('documentFile', 'The document file must be a JPEG, PNG or HEIC image.');
    }
    if (Object.keys(errors).length > 0 || !file || !kind) return failValidation(reply, errors);

    const now = new Date();
    const row = await keepDocumentFile(uploadDir, file.data, kind, (storedName) =>
      addDocument(
        store,
        who.customerId,
        { type: docType as string, fileName: displayName(file.name, kind), storedName, status: 'Pending', expiryDate: null },
        now,
      ),
    );
    return reply.code(201).send({
      status: 'success',
      message: 'Document uploaded successfully. It will be reviewed shortly.',
      data: { document: documentRecord(row, now) },
    });
  });
};
