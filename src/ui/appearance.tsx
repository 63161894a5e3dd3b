import { setBackgroundColorAsync } from 'expo-system-ui';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Appearance, Platform, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider, ThemeProvider as PaperThemeScope } from 'react-native-paper';

import { prefs } from '@/platform/shared_pref';

import { appThemes, type AppColors, type AppTheme, type ColorScheme } from './theme';
import { useReducedMotion } from './reduced_motion';

export type AppearanceChoice = 'system' | 'light' | 'dark';

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];
export const APPEARANCE_PREF_KEY = 'appearance';

function isChoice(value: unknown): value is AppearanceChoice {
  return APPEARANCE_CHOICES.includes(value as AppearanceChoice);
}

const listeners = new Set<() => void>();
// Before the preferences store is open (and in tests without one) the choice lives here only.
let unsaved: AppearanceChoice = 'system';

/** The kept choice; "system" when none was made or the kept value is unknown. */
export function appearanceChoice(): AppearanceChoice {
  const kept = prefs?.getString(APPEARANCE_PREF_KEY);
  if (prefs) return isChoice(kept) ? kept : 'system';
  return unsaved;
}

export function setAppearanceChoice(choice: AppearanceChoice): void {
  if (prefs) prefs.setString(APPEARANCE_PREF_KEY, choice);
  else unsaved = choice;
  applyNativeScheme(choice);
  listeners.forEach((listener) => listener());
}

function subscribeAppearance(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useAppearanceChoice(): AppearanceChoice {
  return useSyncExternalStore(subscribeAppearance, appearanceChoice);
}

/** The scheme drawn for a choice, given the device's own (null when it has none). */
export function resolveScheme(
  choice: AppearanceChoice,
  device: string | null | undefined,
): ColorScheme {
  if (choice !== 'system') return choice;
  return device === 'dark' ? 'dark' : 'light';
}

/**
 * Android draws its own parts (the navigation bar's buttons, the share sheet, the window
 * behind the app) from the app's night mode: a fixed choice overrides the device's.
 */
export function applyNativeScheme(choice: AppearanceChoice): void {
  if (Platform.OS !== 'android') return;
  try {
    Appearance.setColorScheme(choice === 'system' ? 'unspecified' : choice);
  } catch {
    // An older runtime without the override still draws our own screens right.
  }
}

/** Before the first screen: the window and the native parts take the kept appearance. */
export async function prepareAppearance(): Promise<void> {
  const choice = appearanceChoice();
  applyNativeScheme(choice);
  const scheme = resolveScheme(choice, Appearance.getColorScheme());
  await setBackgroundColorAsync(appThemes[scheme].colors.background).catch(() => undefined);
}

const ThemeContext = createContext<AppTheme>(appThemes.light);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

export function useColors(): AppColors {
  return useContext(ThemeContext).colors;
}

/**
 * Styles made from the theme's colours, once per colour set: the hook hands every render
 * the same style objects until the theme changes.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (colors: AppColors) => T,
): () => T {
  const made = new Map<AppColors, T>();
  return function useThemedStyles(): T {
    const colors = useColors();
    let styles = made.get(colors);
    if (!styles) {
      styles = StyleSheet.create(make(colors));
      made.set(colors, styles);
    }
    return styles;
  };
}

/**
 * The app's theme, from the kept choice and the device's scheme, read during the first
 * render: the first screen is drawn in its final colours.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const choice = useAppearanceChoice();
  const device = useColorScheme();
  const reduced = useReducedMotion();
  const theme = appThemes[resolveScheme(choice, device)];
  // Paper's own animations (menus opening, the button's press) follow the system's setting.
  const paper = useMemo(
    () =>
      reduced ? { ...theme.paper, animation: { ...theme.paper.animation, scale: 0 } } : theme.paper,
    [theme, reduced],
  );

  useEffect(() => {
    // The window behind the app: what shows under the navigation bar and between screens.
    setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme]);

  return (
    <ThemeContext.Provider value={theme}>
      <PaperProvider theme={paper}>{children}</PaperProvider>
    </ThemeContext.Provider>
  );
}

/** A part of the app that keeps its light look, whatever the appearance. */
export function LightThemeScope({ children }: { children: ReactNode }) {
  return (
    <ThemeContext.Provider value={appThemes.light}>
      <PaperThemeScope theme={appThemes.light.paper}>{children}</PaperThemeScope>
    </ThemeContext.Provider>
  );
}
