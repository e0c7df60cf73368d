import createClient, { type Middleware } from 'openapi-fetch';
import type { paths } from './schema';
import { session, type Failure } from './session';

const OPEN_ROUTES = ['/api/v1/staff/sign-in', '/api/v1/staff/enrolment'];

const bearer: Middleware = {
  onRequest({ request }) {
    const token = session.token;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    return request;
  },
  onResponse({ request, response }) {
    // An ended or revoked staff session: back to the sign-in.
    const open = OPEN_ROUTES.some((route) => new URL(request.url).pathname.startsWith(route));
    if (response.status === 401 && !open) session.clear();
    return response;
  },
};

export const api = createClient<paths>({ baseUrl: typeof window === 'undefined' ? '' : window.location.origin });
api.use(bearer);

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string[]> = {},
  ) {
    super(message);
  }
}

/** What a refusal says to the person at the console. */
export function failureMessage(status: number, body: unknown): string {
  const failure = (body ?? {}) as Partial<Failure>;
  // A server without the staff API answers its plain 404: claim nothing about the record.
  if (status === 404 && typeof failure.message === 'string' && failure.message.startsWith('The resource ')) {
    return 'This server does not offer this part of the console yet.';
  }
  if (status === 501) return 'This server does not offer this part of the console yet.';
  if (typeof failure.message === 'string' && failure.message) return failure.message;
  return `The server refused the request (${status}).`;
}

type Outcome<T> = { data?: T; error?: unknown; response: Response };

/** The reply's body when it succeeded; an ApiError carrying the server's message otherwise. */
export async function unwrap<T>(call: Promise<Outcome<T>>): Promise<T> {
  let outcome: Outcome<T>;
  try {
    outcome = await call;
  } catch {
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  const { data, error, response } = outcome;
  if (response.ok && data !== undefined) return data;
  const fields = ((error ?? {}) as { errors?: Record<string, string[]> }).errors ?? {};
  throw new ApiError(response.status, failureMessage(response.status, error), fields);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
