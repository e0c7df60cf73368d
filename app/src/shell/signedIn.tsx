// What the web build fetches as one chunk once the login form is drawn: the navigator,
// the stack and every screen behind the sign-in, and the links that open them. One
// chunk, not one per screen: the build moves whatever two chunks share into the
// start-up script.
import React from 'react';
import { StackRoot } from './StackRoot';

export { navigationRef, replaceStackWithLogin } from './navigation';
export { openLink } from './linking';

// Drawn from a sign-in on, so it opens on the home screen.
export function StackFromHome() {
  return <StackRoot initialRouteName="Home" />;
}
