// What the web build fetches as one chunk once the login form is drawn: the navigator,
// the stack and every screen behind the sign-in, the links that open them, and what the
// login form does its work with (sessionParts.ts). One
// chunk, not one per screen: the build moves whatever two chunks share into the
// start-up script.
import React from 'react';
import { PurchaseNotices } from '../screens/vas/PurchaseNotices';
import { openPendingLink } from './linking';
import { StackRoot } from './StackRoot';

export { navigationRef, replaceStackWithLogin } from './navigation';
export { openLink } from './linking';
export * from './sessionParts';

// Drawn from a sign-in on, so it opens on the home screen, and a link kept from before
// the sign-in opens over it once the navigator is ready. Purchases are made only signed
// in, so the notices of how they ended come with it (the phone's layers hold them).
export function StackFromHome() {
  return (
    <>
      <PurchaseNotices />
      <StackRoot initialRouteName="Home" onReady={openPendingLink} />
    </>
  );
}
