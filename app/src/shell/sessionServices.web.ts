// In the browser the login form is drawn before its work can start: the backend client,
// the session store, the wallet state and the biometrics' checks are a small chunk of
// their own, asked for once the form is on screen, apart from the navigator's chunk, so
// a quick sign-in waits only for them. The form asks as it mounts, which can come before
// the browser paints it, so the fetch waits for the next frame to be painted.
import { lazyModule } from './lazyModule';
import type { SessionServices } from './sessionServices';

const sessionParts = lazyModule<SessionServices>(() => import('./sessionParts'));

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export function loadSessionServices(): Promise<SessionServices> {
  const ready = sessionParts.ready();
  if (ready) return Promise.resolve(ready);
  return afterPaint().then(() => sessionParts.load());
}
