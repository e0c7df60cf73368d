// What the web build fetches as one chunk once the login form is drawn: the navigator,
// the stack, the home screen and the links that open the screens. What the login form
// does its work with is a small chunk of its own (sessionServices.web.ts), so the
// sign-in does not wait for this one; the other screens behind the sign-in are a third
// (laterScreensChunk.ts), fetched once home is drawn.
import React from 'react';
import { useWhenIdle } from '../hooks/useWhenIdle';
import { PurchaseNotices } from '../screens/vas/PurchaseNotices';
import { laterScreens } from './laterScreensChunk';
import { openPendingLink } from './linking';
import { StackRoot } from './StackRoot';

export { navigationRef, replaceStackWithLogin } from './navigation';
export { openLink } from './linking';

// Drawn from a sign-in on, so it opens on the home screen, and a link kept from before
// the sign-in opens over it once the navigator is ready. Purchases are made only signed
// in, so the notices of how they ended come with it (the phone's layers hold them).
export function StackFromHome() {
  // a failed fetch is left for the screen that needs it, which tries again
  useWhenIdle(() => {
    laterScreens.load().catch(() => undefined);
  });
  return (
    <>
      <PurchaseNotices />
      <StackRoot initialRouteName="Home" onReady={openPendingLink} />
    </>
  );
}
