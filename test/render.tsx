/*
 * Gives component tests the surroundings a screen expects: safe area, theme and navigation, nested
 * in that order around the element under test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider, useAppTheme } from '@/ui/appearance';

/**
 * Made once for the module, since a navigator created during a render would be a new component
 * type each time and remount the screen.
 */
const Stack = createNativeStackNavigator();

/**
 * A component of its own because useAppTheme has to run below AppThemeProvider.
 */
function ThemedNavigator({ ui }: { ui: ReactElement }) {
  const theme = useAppTheme();
  return (
    <NavigationContainer theme={theme.navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="test">{() => ui}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Renders a screen inside the app's providers (the theme as chosen) and a one-screen navigator. */
export function renderScreen(ui: ReactElement, options?: RenderOptions) {
  return render(
    <SafeAreaProvider>
      <AppThemeProvider>
        <ThemedNavigator ui={ui} />
      </AppThemeProvider>
    </SafeAreaProvider>,
    options,
  );
}
