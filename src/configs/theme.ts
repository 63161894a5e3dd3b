import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export type FontWeight = 300 | 400 | 500 | 600 | 700 | 800;

/**
 * One registered family per weight: Android cannot pick a weight out of a custom family, so
 * the weight chooses the file and "OpenSans" is the name for all of them.
 */
export const OPEN_SANS_FAMILIES: Record<FontWeight, string> = {
  300: 'OpenSans_300Light',
  400: 'OpenSans_400Regular',
  500: 'OpenSans_500Medium',
  600: 'OpenSans_600SemiBold',
  700: 'OpenSans_700Bold',
  800: 'OpenSans_800ExtraBold',
};

export function fontStyle(size: number, weight: FontWeight = 400): TextStyle {
  return {
    fontFamily: OPEN_SANS_FAMILIES[weight],
    fontSize: size,
    // The web and iOS would synthesise a second bold on top of a bold file; Android ignores it.
    fontWeight: Platform.OS === 'android' ? undefined : (String(weight) as TextStyle['fontWeight']),
  };
}

const paperFonts = configureFonts({
  config: {
    fontFamily: OPEN_SANS_FAMILIES[400],
  },
});

for (const variant of Object.values(paperFonts) as { fontFamily: string; fontWeight?: string }[]) {
  const weight = Number(variant.fontWeight ?? 400) as FontWeight;
  variant.fontFamily = OPEN_SANS_FAMILIES[weight] ?? OPEN_SANS_FAMILIES[400];
}

export const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
export const BLACK_54 = 'rgba(0, 0, 0, 0.54)';
export const BLACK_38 = 'rgba(0, 0, 0, 0.38)';
export const BLACK_12 = 'rgba(0, 0, 0, 0.12)';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: paperFonts,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: '#111111',
    onPrimary: '#FFFFFF',
    background: '#FFFFFF',
    surface: '#FFFFFF',
    elevation: { ...MD3LightTheme.colors.elevation, level2: '#FFFFFF' },
  },
};

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, background: '#FFFFFF', card: '#FFFFFF' },
  fonts: {
    regular: { fontFamily: OPEN_SANS_FAMILIES[400], fontWeight: '400' },
    medium: { fontFamily: OPEN_SANS_FAMILIES[500], fontWeight: '500' },
    bold: { fontFamily: OPEN_SANS_FAMILIES[700], fontWeight: '700' },
    heavy: { fontFamily: OPEN_SANS_FAMILIES[800], fontWeight: '800' },
  },
};
