import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { scaled } from './font_scale';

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

/** The family, size and weight of a text; `maxScale` caps how far the font scale grows it. */
export function fontStyle(size: number, weight: FontWeight = 400, maxScale?: number): TextStyle {
  return {
    fontFamily: OPEN_SANS_FAMILIES[weight],
    fontSize: scaled(size, maxScale),
    // The web and iOS would synthesise a second bold on top of a bold file; Android ignores it.
    fontWeight: Platform.OS === 'android' ? undefined : (String(weight) as TextStyle['fontWeight']),
  };
}

const paperFonts = configureFonts({
  config: {
    fontFamily: OPEN_SANS_FAMILIES[400],
  },
});

interface PaperVariant {
  fontFamily: string;
  fontWeight?: string;
  fontSize?: number;
  lineHeight?: number;
}

for (const variant of Object.values(paperFonts) as PaperVariant[]) {
  const weight = Number(variant.fontWeight ?? 400) as FontWeight;
  variant.fontFamily = OPEN_SANS_FAMILIES[weight] ?? OPEN_SANS_FAMILIES[400];
  if (variant.fontSize !== undefined) variant.fontSize = scaled(variant.fontSize);
  if (variant.lineHeight !== undefined) variant.lineHeight = scaled(variant.lineHeight);
}

// The onboarding's own palette: it keeps its light look whatever the appearance.
export const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
export const BLACK_54 = 'rgba(0, 0, 0, 0.54)';
export const BLACK_38 = 'rgba(0, 0, 0, 0.38)';
export const BLACK_12 = 'rgba(0, 0, 0, 0.12)';

export type ColorScheme = 'light' | 'dark';

/**
 * Every colour a screen uses, by what it is for. Text tokens keep at least 4.5:1 against
 * `background`, `surface` and `surfaceRaised` (WCAG AA for body text).
 */
export interface AppColors {
  /** Screens behind everything. */
  background: string;
  /** Cards, the input field, the app bar. */
  surface: string;
  /** Menus, the scroll button, code blocks' frame. */
  surfaceRaised: string;
  text: string;
  /** Titles: a step stronger than body text. */
  textStrong: string;
  /** Hints, placeholders, secondary lines. */
  textMuted: string;
  icon: string;
  /** Decorative icons that carry no meaning of their own. */
  iconMuted: string;
  border: string;
  borderSubtle: string;
  borderFocused: string;
  /** Over a pressed row or button. */
  pressed: string;
  /** The model chooser's pill. */
  pill: string;
  pillPressed: string;
  chipSelected: string;
  onChipSelected: string;
  selection: string;
  /** Destructive entries such as "Delete". */
  danger: string;
  error: string;
  errorContainer: string;
  /** The app bar's lower edge. */
  appBarShadow: string;
  toastBackground: string;
  toastText: string;
  toastAction: string;
  link: string;
  codeBackground: string;
  codeBorder: string;
  codeText: string;
  inlineCodeBackground: string;
  codeKeyword: string;
  codeString: string;
  codeNumber: string;
  codeComment: string;
  quoteBar: string;
  tableBorder: string;
}

export const lightColors: AppColors = {
  background: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceRaised: '#FFFFFF',
  text: BLACK_87,
  textStrong: '#000000',
  textMuted: BLACK_54,
  icon: BLACK_87,
  iconMuted: '#9E9E9E',
  border: '#DDDDDD',
  borderSubtle: BLACK_12,
  borderFocused: BLACK_38,
  pressed: 'rgba(0, 0, 0, 0.05)',
  pill: 'rgba(0, 0, 0, 0.05)',
  pillPressed: 'rgba(0, 0, 0, 0.1)',
  chipSelected: BLACK_87,
  onChipSelected: '#FFFFFF',
  selection: 'rgba(0, 0, 0, 0.2)',
  danger: '#D32F2F',
  error: '#B3261E',
  errorContainer: 'rgba(179, 38, 30, 0.06)',
  appBarShadow: 'rgba(0, 0, 0, 0.18)',
  toastBackground: 'rgba(50, 50, 50, 0.94)',
  toastText: '#FFFFFF',
  toastAction: '#D0BCFF',
  link: '#0B57D0',
  codeBackground: '#F6F8FA',
  codeBorder: BLACK_12,
  codeText: '#1F2328',
  inlineCodeBackground: 'rgba(0, 0, 0, 0.06)',
  codeKeyword: '#B3261E',
  codeString: '#0A3069',
  codeNumber: '#0550AE',
  codeComment: '#57606A',
  quoteBar: '#D0D0D0',
  tableBorder: '#DDDDDD',
};

// Material 3's dark neutrals: background neutral 10, raised surfaces at elevation 2.
export const darkColors: AppColors = {
  background: '#1C1B1F',
  surface: '#1C1B1F',
  surfaceRaised: '#2C2831',
  text: '#E6E1E5',
  textStrong: '#F4EFF4',
  textMuted: '#CAC4D0',
  icon: '#E6E1E5',
  iconMuted: '#938F99',
  border: '#49454F',
  borderSubtle: 'rgba(255, 255, 255, 0.14)',
  borderFocused: '#938F99',
  pressed: 'rgba(255, 255, 255, 0.08)',
  pill: 'rgba(255, 255, 255, 0.08)',
  pillPressed: 'rgba(255, 255, 255, 0.16)',
  chipSelected: '#E6E1E5',
  onChipSelected: '#1C1B1F',
  selection: 'rgba(255, 255, 255, 0.3)',
  danger: '#F2B8B5',
  error: '#F2B8B5',
  errorContainer: 'rgba(242, 184, 181, 0.12)',
  appBarShadow: 'rgba(255, 255, 255, 0.12)',
  toastBackground: '#E6E1E5',
  toastText: '#313033',
  toastAction: '#5B4397',
  link: '#A8C7FA',
  codeBackground: '#141316',
  codeBorder: 'rgba(255, 255, 255, 0.14)',
  codeText: '#E6E1E5',
  inlineCodeBackground: 'rgba(255, 255, 255, 0.1)',
  codeKeyword: '#FFB4AB',
  codeString: '#A5D6FF',
  codeNumber: '#79C0FF',
  codeComment: '#A8A3AD',
  quoteBar: '#49454F',
  tableBorder: '#49454F',
};

const navigationFonts: Theme['fonts'] = {
  regular: { fontFamily: OPEN_SANS_FAMILIES[400], fontWeight: '400' },
  medium: { fontFamily: OPEN_SANS_FAMILIES[500], fontWeight: '500' },
  bold: { fontFamily: OPEN_SANS_FAMILIES[700], fontWeight: '700' },
  heavy: { fontFamily: OPEN_SANS_FAMILIES[800], fontWeight: '800' },
};

function makePaperTheme(base: MD3Theme, colors: AppColors): MD3Theme {
  return {
    ...base,
    fonts: paperFonts,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      // Monochrome accents: the app's controls are drawn in its text colour.
      primary: base.dark ? colors.textStrong : '#111111',
      onPrimary: base.dark ? colors.background : '#FFFFFF',
      background: colors.background,
      surface: colors.surface,
      onSurface: colors.text,
      onSurfaceVariant: colors.textMuted,
      outline: colors.borderFocused,
      error: colors.error,
      elevation: { ...base.colors.elevation, level2: colors.surfaceRaised },
    },
  };
}

export interface AppTheme {
  scheme: ColorScheme;
  dark: boolean;
  colors: AppColors;
  paper: MD3Theme;
  navigation: Theme;
}

export const appThemes: Record<ColorScheme, AppTheme> = {
  light: {
    scheme: 'light',
    dark: false,
    colors: lightColors,
    paper: makePaperTheme(MD3LightTheme, lightColors),
    navigation: {
      ...NavigationDefaultTheme,
      colors: { ...NavigationDefaultTheme.colors, background: '#FFFFFF', card: '#FFFFFF' },
      fonts: navigationFonts,
    },
  },
  dark: {
    scheme: 'dark',
    dark: true,
    colors: darkColors,
    paper: makePaperTheme(MD3DarkTheme, darkColors),
    navigation: {
      ...NavigationDefaultTheme,
      dark: true,
      colors: {
        ...NavigationDefaultTheme.colors,
        primary: darkColors.textStrong,
        background: darkColors.background,
        card: darkColors.surface,
        text: darkColors.text,
        border: darkColors.border,
      },
      fonts: navigationFonts,
    },
  },
};

export const paperTheme: MD3Theme = appThemes.light.paper;
export const navigationTheme: Theme = appThemes.light.navigation;
