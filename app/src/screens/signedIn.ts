// The screens behind the sign-in, in one place. The web build draws home with the
// navigator and fetches the others after it (see shell/appScreens.web.tsx).
export { HomeScreen } from './home/HomeScreen';
export * from './laterScreens';
