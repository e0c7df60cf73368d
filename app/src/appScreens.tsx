// The screens behind the sign-in. A phone loads its whole bundle at once, so they are
// imported as they are; the web build fetches them later (appScreens.web.tsx).
export * from './screens/signedIn';

/** Fetches the screens that follow the login form ahead of time; nothing to fetch here. */
export function preloadSignedInScreens(): void {}
