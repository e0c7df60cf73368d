import { lazyModule } from './lazyModule';

// The web build's second chunk behind the sign-in: every signed-in screen but home,
// fetched once home is drawn (signedIn.tsx) or when one of them is opened first.
export const laterScreens = lazyModule(() => import('../screens/laterScreens'));
