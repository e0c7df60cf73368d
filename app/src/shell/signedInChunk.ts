import { loadLaterFaces } from './appFonts';
import { lazyModule } from './lazyModule';

// The web build's one chunk behind the sign-in (signedIn.tsx), fetched once; the
// faces only its screens draw come with it.
export const signedIn = lazyModule(() => {
  loadLaterFaces();
  return import('./signedIn');
});
