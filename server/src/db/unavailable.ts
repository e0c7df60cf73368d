// Failures that mean the database is not answering right now (restarting,
// unreachable, stalled past a timeout, locked by another writer), as opposed
// to a fault in the request or in our code. They are answered 503: the same
// request is expected to work once the database is back.

// PostgreSQL SQLSTATE codes: connection exceptions (class 08), the server
// shutting down or starting up, too many connections, and statements or
// transactions cancelled by our own timeouts.
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '57014', '53300', '25P03']);
const POSTGRES_CLASSES = ['08'];

// Errors from the socket under a connection.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

// SQLite: another connection holds the write lock longer than the busy timeout.
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

// pg and pg-pool raise these as plain errors, without a code.
const CLIENT_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
  'Postgres connection has been discarded',
];

export function isStorageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (POSTGRES_CODES.has(code) || POSTGRES_CLASSES.some((prefix) => code.startsWith(prefix) && code.length === 5)) return true;
    if (SOCKET_CODES.has(code)) return true;
    if (SQLITE_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return true;
  }
  // a host name resolving to several addresses fails with all of their errors
  if (error instanceof AggregateError && error.errors.some(isStorageUnavailable)) return true;
  return CLIENT_MESSAGES.some((text) => error.message.includes(text));
}
