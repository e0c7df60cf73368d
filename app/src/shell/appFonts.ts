import { useFonts } from 'expo-font';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { fontFamilies } from './appTheme';

// On a phone the typefaces travel in the app as TTF files and are registered at start-up.
// The web page declares and preloads its own (appFonts.web.ts).
const fonts = {
  [fontFamilies.regular]: PlusJakartaSans_400Regular,
  [fontFamilies.medium]: PlusJakartaSans_500Medium,
  [fontFamilies.semiBold]: PlusJakartaSans_600SemiBold,
  [fontFamilies.bold]: PlusJakartaSans_700Bold,
  [fontFamilies.extraBold]: PlusJakartaSans_800ExtraBold,
};

/** Whether the app's typefaces are in, and the error if loading them failed. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(fonts);
}

/** Every face is registered at start-up on a phone: none comes later. */
export function loadLaterFaces(): void {}
