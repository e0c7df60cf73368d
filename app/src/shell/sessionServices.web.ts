// In the browser the login form is drawn before its work can start: the backend client,
// the session store, the passkeys and the JSON reader come with the signed-in chunk,
// asked for once the form is on screen. The form asks as it mounts, which can come
// before the browser paints it, so the fetch waits for the next frame to be painted.
import type { SessionServices } from './sessionServices';
import { signedIn } from './signedInChunk';

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export function loadSessionServices(): Promise<SessionServices> {
  const ready = signedIn.ready();
  if (ready) return Promise.resolve(ready);
  return afterPaint().then(() => signedIn.load());
}
