// The screens behind the sign-in. A phone loads its whole bundle at once, so they are
// imported as they are and there is nothing to fetch ahead (no route
// preload is set); the web build fetches them later (appScreens.web.tsx).
export * from '../screens/signedIn';
