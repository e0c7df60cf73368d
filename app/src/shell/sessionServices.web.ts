// In the browser the login form is drawn before its work can start: the backend client,
// the session store, the passkeys and the JSON reader come with the signed-in chunk,
// which the form asks for as soon as it is drawn.
import type { SessionServices } from './sessionServices';
import { signedIn } from './signedInChunk';

export function loadSessionServices(): Promise<SessionServices> {
  return signedIn.load();
}
