/*
 * Failure replies share one JSON shape here, sent by fail, while megabytes words a byte limit for
 * their messages.
 */
import type { FastifyReply } from 'fastify';

export interface Failure {
  status: 'error';
  message: string;
  errors?: Record<string, string[]>;
}

export function fail(reply: FastifyReply, code: number, message: string, errors?: Record<string, string[]>) {
  const body: Failure = { status: 'error', message };
  if (errors) body.errors = errors;
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

export function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  // 10485760 bytes read 10 MB, 1572864 read 1.50 MB.
  return Number.isInteger(value) ? `${value} MB` : `${value.toFixed(2)} MB`;
}
