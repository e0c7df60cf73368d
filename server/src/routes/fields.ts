import type { FastifyReply } from 'fastify';
import { fail } from '../replies.js';

export type FieldErrors = Record<string, string[]>;

export function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function addError(errors: FieldErrors, field: string, text: string) {
  (errors[field] ??= []).push(text);
}

/** The 422 reply: the first field's first text is the message. */
export function failValidation(reply: FastifyReply, errors: FieldErrors) {
  const first = Object.values(errors)[0][0];
  return fail(reply, 422, first, errors);
}

export function requiredText(
  errors: FieldErrors,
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
