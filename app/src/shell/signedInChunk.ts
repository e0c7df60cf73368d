import { lazyModule } from './lazyModule';

// The web build's one chunk behind the sign-in (signedIn.tsx), fetched once.
export const signedIn = lazyModule(() => import('./signedIn'));
