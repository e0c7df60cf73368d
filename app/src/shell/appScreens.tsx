// The screens behind the sign-in, for the stack. The web build fetches them with the
// navigator as one chunk once the login form is drawn (AppNavigator.web.tsx).
export * from '../screens/signedIn';
