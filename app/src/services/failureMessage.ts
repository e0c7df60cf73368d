import { ApiException } from './ApiService';

// What a screen shows for a failure: a backend failure's own message; anything else
// (no connection, a broken reply, a device fault) its description text, less a
// leading "Exception: ".
export function failureMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'Unknown error';
  }
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
