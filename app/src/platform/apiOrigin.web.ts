import type { ApiOrigin as Contract } from './apiOrigin.types';

// The web build is served by the backend itself, so the page's own origin is the backend's.
export const defaultApiBaseUrl: Contract = () => {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  // An opaque origin (a page opened from a file) serialises as "null".
  if (!origin || origin === 'null') return null;
  return origin + '/api/v1';
};
