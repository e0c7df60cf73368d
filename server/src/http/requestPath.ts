/** The longest path segment the router takes as a parameter; the same bound is held on the text as sent. */
export const MAX_SEGMENT_LENGTH = 200;

export const API_PREFIX = '/api/';

export type PathFault = 'not-canonical' | 'too-long' | 'unknown';

// Unreserved characters (RFC 3986) need no escape; one sent escaped names the
// same resource as its plain form under another text, and anything that
// judges the path as text (a cache, a proxy rule, a log search) would be
// told a different one than the router serves.
const ESCAPED_UNRESERVED = /%(?:[46][1-9A-F]|[57][0-9A]|3[0-9]|2[DE]|5F|7E)/i;

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Whether the request's path, as sent, is the API's (the reply must then never be cached). */
export function isApiPath(url: string): boolean {
  return pathOf(url).toLowerCase().startsWith(API_PREFIX);
}

/**
 * What is wrong with the path as the client sent it, before the router
 * decodes it: an escaped unreserved character or an empty segment (a path
 * with two names), an API prefix in another case (the router is
 * case-sensitive, so it names nothing), or an API segment longer than the
 * router takes. Undefined for a path in its one plain form.
 */
export function pathFault(url: string): PathFault | undefined {
  const path = pathOf(url);
  if (path.includes('//') || ESCAPED_UNRESERVED.test(path)) return 'not-canonical';
  if (!isApiPath(path)) return undefined;
  if (!path.startsWith(API_PREFIX)) return 'unknown';
  if (path.split('/').some((segment) => segment.length > MAX_SEGMENT_LENGTH)) return 'too-long';
  return undefined;
}
