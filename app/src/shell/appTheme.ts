import { Platform, type TextStyle, type ViewStyle } from 'react-native';

// Material colours that screens use where a colour carries a meaning (status, message kind).
export const palette = {
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  redAccent: '#FF5252',
  orange: '#FF9800',
  orangeAccent: '#FFAB40',
  blueAccent: '#448AFF',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const fontFamilies = {
  regular: 'PlusJakartaSans_400Regular',
  medium: 'PlusJakartaSans_500Medium',
  semiBold: 'PlusJakartaSans_600SemiBold',
  bold: 'PlusJakartaSans_700Bold',
  extraBold: 'PlusJakartaSans_800ExtraBold',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

// Custom fonts carry their weight in the face; a numeric fontWeight on top would make
// Android synthesise a second, blurry bold.
export function fontFor(weight: FontWeightName = 'regular'): TextStyle {
  return { fontFamily: fontFamilies[weight] };
}

// Material 3 type scale sizes (the toolkit defaults the theme keeps).
export const textStyles = {
  displaySmall: { fontSize: 36, lineHeight: 44 },
  headlineMedium: { fontSize: 28, lineHeight: 36 },
  headlineSmall: { fontSize: 24, lineHeight: 32 },
  titleLarge: { fontSize: 22, lineHeight: 28 },
  titleMedium: { fontSize: 16, lineHeight: 24 },
  titleSmall: { fontSize: 14, lineHeight: 20 },
  bodyLarge: { fontSize: 16, lineHeight: 24 },
  bodyMedium: { fontSize: 14, lineHeight: 20 },
  bodySmall: { fontSize: 12, lineHeight: 16 },
  labelLarge: { fontSize: 14, lineHeight: 20 },
  labelMedium: { fontSize: 12, lineHeight: 16 },
  labelSmall: { fontSize: 11, lineHeight: 16 },
} satisfies Record<string, TextStyle>;

export type TextVariant = keyof typeof textStyles;

// Android draws the elevation shadow itself and scales it by the colour's alpha, so the
// 8 % goes into the colour there.
const cardShadow: ViewStyle = Platform.select<ViewStyle>({
  android: { elevation: 4, shadowColor: 'rgba(11, 25, 44, 0.08)' },
  default: {
    shadowColor: '#0B192C',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
}) as ViewStyle;

function buildTheme() {
  return {
    brightness: 'light' as const,
    colors: {
      primary: '#FF6B00',
      onPrimary: '#FFFFFF',
      secondary: '#0B192C',
      onSecondary: '#000000',
      error: '#E11D48',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#FFFFFF',
      onBackground: '#000000',
      text: '#1E293B',
      scaffoldBackground: '#F4F7FA',
      // grey text on the screen background, dark enough for a 4.5:1 contrast there
      muted: '#5F6F86',
    },
    topBar: {
      backgroundColor: '#0B192C',
      foregroundColor: '#FFFFFF',
      elevation: 0,
      centerTitle: true,
    },
    card: {
      backgroundColor: '#FFFFFF',
      borderRadius: 24,
      ...cardShadow,
    } satisfies ViewStyle,
    textField: {
      fillColor: '#FAFAFA',
      labelColor: '#64748B',
      hintColor: '#64748B',
      borderRadius: 16,
      idleBorder: { width: 1, color: '#E0E0E0' },
      focusedBorder: { width: 2, color: '#FF6B00' },
    },
    primaryButton: {
      backgroundColor: '#FF6B00',
      foregroundColor: '#FFFFFF',
      paddingHorizontal: 24,
      paddingVertical: 20,
      borderRadius: 16,
      label: { fontSize: 16, ...fontFor('bold') } satisfies TextStyle,
    },
    message: {
      backgroundColor: '#1E293B',
      textColor: '#FFFFFF',
      borderRadius: 12,
      durationMs: 4000,
      text: { ...textStyles.bodyMedium, ...fontFor('regular') } satisfies TextStyle,
    },
  };
}

export type Theme = ReturnType<typeof buildTheme>;

export class AppTheme {
  // Built anew on each read, as the theme holds no state.
  static get theme(): Theme {
    return buildTheme();
  }
}

// Module-level copy for style sheets, which are built once at import.
export const theme: Theme = AppTheme.theme;
