import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { OpenSans_300Light } from '@expo-google-fonts/open-sans/300Light';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { serviceBaseUrl, serviceUrlProblem } from '@/configs/globals';
import { fontStyle, navigationTheme, OPEN_SANS_FAMILIES, paperTheme } from '@/configs/theme';
import { ChatScreen } from '@/home/home';
import { MONO_FAMILY } from '@/markdown/markdown_theme';
import { Splash } from '@/onboarding/splash';
import { ROUTE_NAMES, VerbixRouter, type RootStackParamList } from '@/routes';
import { debugLog, errorText } from '@/utils/debug_log';
import { MaterialCommunityIcons } from '@/utils/icons';
import { homeScreenKind, runStartupSequence } from '@/utils/startup';
import { ToastHost } from '@/utils/toast_host';

export const APP_TITLE = 'Verbix';

// The native splash screen stays up until the start-up sequence has handed over the root.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let currentRoot: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/** The component registered with the platform: empty (under the splash) until main() is done. */
function AppHost() {
  return useSyncExternalStore(subscribeRoot, () => currentRoot);
}

function handToToolkit(root: ReactElement): void {
  currentRoot = root;
  rootListeners.forEach((listener) => listener());
}

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      [OPEN_SANS_FAMILIES[300]]: OpenSans_300Light,
      [OPEN_SANS_FAMILIES[400]]: OpenSans_400Regular,
      [OPEN_SANS_FAMILIES[500]]: OpenSans_500Medium,
      [OPEN_SANS_FAMILIES[600]]: OpenSans_600SemiBold,
      [OPEN_SANS_FAMILIES[700]]: OpenSans_700Bold,
      [OPEN_SANS_FAMILIES[800]]: OpenSans_800ExtraBold,
      [MONO_FAMILY]: JetBrainsMono_400Regular,
      // Loaded up front so that no icon shows blank while its font arrives.
      ...MaterialCommunityIcons.font,
    });
  } catch (error) {
    debugLog(`Fonts could not be loaded: ${errorText(error)}`);
  }
}

export async function main(): Promise<void> {
  registerRootComponent(AppHost);
  const problem = serviceUrlProblem(serviceBaseUrl());
  if (problem) {
    debugLog(problem);
    await loadFonts();
    handToToolkit(<StartupFailure message={problem} />);
    return;
  }
  await runStartupSequence();
  await loadFonts();
  handToToolkit(<MyApp />);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function RootHome() {
  // The choice of home screen is made once, when the root is built.
  const [kind] = useState(homeScreenKind);
  return kind === 'chat' ? <ChatScreen sessionId="" /> : <Splash />;
}

function NamedRoute({ route }: NativeStackScreenProps<RootStackParamList>) {
  const params = route.params as { arguments?: unknown } | undefined;
  return VerbixRouter.generateRoute({ name: route.name, arguments: params?.arguments }).builder();
}

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

export function MyApp({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={hideSplash}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="root"
            screenOptions={VerbixRouter.generateRoute({ name: '/home' }).options}
          >
            <Stack.Screen name="root" component={RootHome} />
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={NamedRoute} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function StartupFailure({ message }: { message: string }) {
  useEffect(hideSplash, []);
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>Verbix can&apos;t start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
  },
  failureTitle: { ...fontStyle(22, 700), color: '#000000' },
  failureText: { ...fontStyle(16, 400), color: 'rgba(0, 0, 0, 0.7)', textAlign: 'center' },
});

export { Splash } from '@/onboarding/splash';
export { TypingText, type TypingTextHandle } from '@/onboarding/typing_text';
