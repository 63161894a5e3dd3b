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
import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppThemeProvider,
  LightThemeScope,
  prepareAppearance,
  themedStyles,
  useAppTheme,
} from '@/ui/appearance';
import { checkServiceUrl, serviceBaseUrl } from '@/platform/globals';
import { fontStyle, OPEN_SANS_FAMILIES } from '@/ui/theme';
import { ChatScreen } from '@/chat/chat_screen';
import { MONO_FAMILY } from '@/markdown/markdown_theme';
import { preloadRoutes, ROUTE_NAMES, VerbixRouter, type RootStackParamList } from '@/routes';
import { debugLog, errorText } from '@/platform/debug_log';
import { preloadClipboard } from '@/platform/clipboard';
import { MaterialCommunityIcons } from '@/ui/icons';
import { KeyboardProvider } from '@/platform/keyboard';
import { whenIdle } from '@/platform/lazy_module';
import { lazyScreen } from '@/ui/lazy_screen';
import { safeAreaMetrics } from '@/platform/safe_area_metrics';
import { homeScreenKind, runStartupSequence } from '@/startup/startup';
import { ToastHost } from '@/ui/toast_host';

export const APP_TITLE = 'Verbix';

/** The onboarding, shown only on a device not yet registered: loaded when it is the home. */
export const Splash = lazyScreen('Splash', () =>
  import('@/onboarding/splash').then((module) => module.Splash),
);

// The native splash screen stays up until the start-up sequence has handed over the root.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let currentRoot: ReactElement | null = null;
const rootListeners = new Set<() => void>();

/**
 * The component registered with the platform: empty (under the splash) until main() is done.
 * The first screen is rendered as a transition, in slices between which the page stays
 * responsive: rendered in one piece it held a slow phone's main thread for over 300 ms.
 */
function AppHost() {
  const [root, setRoot] = useState(currentRoot);
  useEffect(() => {
    const listener = () => startTransition(() => setRoot(currentRoot));
    rootListeners.add(listener);
    // A root handed over before this effect ran.
    listener();
    return () => {
      rootListeners.delete(listener);
    };
  }, []);
  return root;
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
  const { problem, warning } = checkServiceUrl(serviceBaseUrl());
  if (warning) debugLog(warning);
  if (problem) {
    debugLog(problem);
    await loadFonts();
    handToToolkit(
      <AppThemeProvider>
        <StartupFailure message={problem} />
      </AppThemeProvider>,
    );
    return;
  }
  await runStartupSequence();
  // A failed load leaves the onboarding to say so and offer another try.
  const onboarding =
    homeScreenKind() === 'onboarding' ? Splash.load().catch(() => undefined) : null;
  await Promise.all([loadFonts(), prepareAppearance(), onboarding]);
  handToToolkit(<MyApp />);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function RootHome() {
  // The choice of home screen is made once, when the root is built.
  const [kind] = useState(homeScreenKind);
  useEffect(() => {
    if (kind !== 'chat') return;
    whenIdle(() => {
      preloadRoutes();
      preloadClipboard();
    });
  }, [kind]);
  if (kind === 'chat') return <ChatScreen sessionId="" />;
  return (
    <LightThemeScope>
      {/* Mounted last, so it overrides the app's bar while the onboarding is shown. */}
      <StatusBar style="dark" />
      <Splash />
    </LightThemeScope>
  );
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
  // Read once: the provider only takes them as its starting point.
  const [metrics] = useState(safeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <KeyboardProvider>
        <AppThemeProvider>
          <ThemedApp navigationRef={navigationRef} />
        </AppThemeProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

function ThemedApp({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  const theme = useAppTheme();
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={theme.navigation}
        documentTitle={{ formatter: () => APP_TITLE }}
        onReady={hideSplash}
      >
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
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
    </>
  );
}

function StartupFailure({ message }: { message: string }) {
  useEffect(hideSplash, []);
  const styles = useStyles();
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>Verbix can&apos;t start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  failure: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
  },
  failureTitle: { ...fontStyle(22, 700), color: colors.textStrong },
  failureText: { ...fontStyle(16, 400), color: colors.textMuted, textAlign: 'center' },
}));

export { TypingText, type TypingTextHandle } from '@/onboarding/typing_text';
