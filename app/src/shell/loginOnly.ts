// Leaving a fresh login screen as the only screen, for a screen that ends the session
// (the profile's unlink and deletion request). The navigator's module sets how
// (navigation.ts), so such a screen asks without importing the navigator: the browser
// fetches the screens past home as a chunk of their own, and whatever two chunks both
// import is moved into the start-up script.
let replace: () => boolean = () => false;

export function setReplaceStackWithLogin(how: () => boolean): void {
  replace = how;
}

/** Leaves a fresh login screen as the only screen, so back cannot return to the portal;
 * false while no navigator is drawn. */
export function replaceStackWithLogin(): boolean {
  return replace();
}
