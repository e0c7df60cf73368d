import type { FastifyReply, FastifySchemaValidationError } from 'fastify';
import { Type, type TObject, type TOptional, type TSchema, type TUnsafe } from 'typebox';
import { fail } from '../http/errorReply.js';

export type FieldErrors = Record<string, string[]>;

/** A request that failed its checks: answered 422 with texts by field. */
export class ValidationFailure extends Error {
  readonly statusCode = 422;
  readonly code = 'TEKO_VALIDATION';
  constructor(readonly fields: FieldErrors) {
    super(Object.values(fields)[0]?.[0] ?? 'The request is not valid.');
  }
}

/** The 422 reply: the first field's first text is the message. */
export function failValidation(reply: FastifyReply, errors: FieldErrors) {
  const failure = new ValidationFailure(errors);
  return fail(reply, 422, failure.message, failure.fields);
}

// Each check of a field sits in its own allOf member with its own text, so
// the first failing one names the problem the way a person would check it.
interface FieldMessages {
  required: string;
  type: string;
}
type FieldSchema<T> = TUnsafe<T> & { 'x-messages': FieldMessages };

function field<T>(schema: Record<string, unknown> & { 'x-messages': FieldMessages }): FieldSchema<T> {
  return Type.Unsafe<T>(schema) as FieldSchema<T>;
}

// PostgreSQL text cannot hold U+0000; refusing it here keeps both storage
// engines answering alike instead of one failing with a server error.
const NO_NULL_CHARACTER = '^[^\\u0000]*$';

/** A text field that must be present and not blank. */
export function requiredText(
  label: string,
  maxLength: number,
  extra: Array<{ pattern: string; message: string }> = [],
  own: { messages?: FieldMessages; description?: string } = {},
): FieldSchema<string> {
  return field<string>({
    type: 'string',
    allOf: [
      { pattern: '\\S', 'x-message': `The ${label} field is required.` },
      { maxLength, 'x-message': `The ${label} must not be longer than ${maxLength} characters.` },
      { pattern: NO_NULL_CHARACTER, 'x-message': `The ${label} must not contain a null character.` },
      ...extra.map(({ pattern, message }) => ({ pattern, 'x-message': message })),
    ],
    'x-messages': own.messages ?? { required: `The ${label} field is required.`, type: `The ${label} must be text.` },
    ...(own.description === undefined ? {} : { description: own.description }),
  });
}

/** A text field that may be left out or null; any fault gets the one text. */
export function optionalText(maxLength: number, message: string): TOptional<FieldSchema<string | null>> {
  return Type.Optional(
    field<string | null>({
      type: 'string',
      nullable: true,
      allOf: [
        { maxLength, 'x-message': message },
        { pattern: NO_NULL_CHARACTER, 'x-message': message },
      ],
      'x-messages': { required: message, type: message },
    }),
  );
}

export interface JsonBody<T extends TObject> {
  schema: T;
  schemaErrorFormatter: (errors: FastifySchemaValidationError[], dataVar: string) => Error;
}

/**
 * A JSON body of text fields and the formatter that turns the validator's
 * findings into one text per field, in the order the fields are declared.
 */
export function jsonBody<T extends TObject>(schema: T): JsonBody<T> {
  const properties = schema.properties as Record<string, TSchema & { 'x-messages': FieldMessages }>;
  const order = Object.keys(properties);
  const required: readonly string[] = schema.required ?? [];

  function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
    const found = new Map<string, string>();
    const note = (field: string, text: string) => {
      if (!found.has(field)) found.set(field, text);
    };
    for (const error of errors as Array<FastifySchemaValidationError & { parentSchema?: Record<string, unknown>; data?: unknown }>) {
      const field = error.instancePath.split('/')[1];
      if (error.keyword === 'required') {
        const missing = (error.params as { missingProperty: string }).missingProperty;
        note(missing, properties[missing]['x-messages'].required);
      } else if (field === undefined) {
        // Not an object at all (an array, null, a number): every required field is missing.
        for (const name of required) note(name, properties[name]['x-messages'].required);
      } else if (error.keyword === 'type') {
        const messages = properties[field]['x-messages'];
        note(field, error.data === null ? messages.required : messages.type);
      } else {
        note(field, String(error.parentSchema?.['x-message'] ?? `The ${field} is not valid.`));
      }
    }
    const fields: FieldErrors = {};
    for (const name of [...order, ...found.keys()]) {
      const text = found.get(name);
      if (text !== undefined && !(name in fields)) fields[name] = [text];
    }
    return new ValidationFailure(fields);
  }

  return { schema, schemaErrorFormatter };
}
