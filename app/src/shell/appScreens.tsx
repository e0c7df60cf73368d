// The screens behind the sign-in, for the stack: a phone draws them all from its
// bundle. The browser's stack fetches them in two chunks (appScreens.web.tsx).
export * from '../screens/signedIn';
