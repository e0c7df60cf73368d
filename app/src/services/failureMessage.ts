import { ApiException } from './ApiService';

// A failure's full text: "Exception: " and the message for the backend client's own
// failures, the description of any other (its kind and message).
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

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
