import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { useColors } from './appearance';
import { LoadFailure } from './conversation_states';

import { debugLog, errorText } from '@/platform/debug_log';
import { lazyModule, type LazyModule } from '@/platform/lazy_module';

export const SCREEN_LOAD_FAILED_TEXT = "Couldn't open this screen.";
/** A screen still not loaded after this long (a stalled network, on the web) says so. */
export const SCREEN_LOAD_TIME_LIMIT_MS = 10_000;

export type LazyScreen = ComponentType & LazyModule<ComponentType>;

/**
 * A screen whose code is loaded when it is first opened (or preloaded in idle time). Once
 * loaded it renders at once; until then its page shows the background, and a failed or stalled
 * load shows a message with a way to try again.
 */
export function lazyScreen(name: string, importer: () => Promise<ComponentType>): LazyScreen {
  const screenModule = lazyModule(importer);

  function Lazy() {
    const colors = useColors();
    const [Screen, setScreen] = useState<ComponentType | null>(() => screenModule.current);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      const limit = setTimeout(() => setFailed(true), SCREEN_LOAD_TIME_LIMIT_MS);
      screenModule.load().then(
        (loaded) => live && setScreen(() => loaded),
        (error: unknown) => {
          debugLog(`The ${name} screen could not be loaded: ${errorText(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
        clearTimeout(limit);
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen />;
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return (
        <View style={{ flex: 1, backgroundColor: colors.background }}>
          <LoadFailure onRetry={retry} text={SCREEN_LOAD_FAILED_TEXT} />
        </View>
      );
    }
    return <View style={{ flex: 1, backgroundColor: colors.background }} />;
  }
  Lazy.displayName = `Lazy(${name})`;

  // A getter, not a copy: Object.assign would read current once, while it is still null.
  return Object.defineProperties(Lazy, {
    current: { get: () => screenModule.current },
    load: { value: screenModule.load },
  }) as typeof Lazy & LazyModule<ComponentType>;
}
