// A stand-in for the phone under the Android JavaScript bundle: the bundle runs as exported, in
// a context of its own, with every native module answered by a permissive fake and the
// renderer's calls recorded. What it proves is that the bundle's modules load and its screens
// render with what the export kept; nothing native is exercised.
import vm from 'node:vm';

export interface HostRun {
  /** The texts the renderer was asked to show, in order. */
  texts: string[];
  /** Errors logged by the bundle, thrown from it, or left unhandled in a promise. */
  errors: string[];
  warnings: string[];
  /** Module factories the bundle defined, and those it ran. */
  modulesDefined: number;
  modulesRun: number;
  /** Whether a module whose source holds this text was run. */
  ran(marker: string): boolean;
}

export interface HostOptions {
  /** AsyncStorage's contents at start. */
  storage?: Record<string, string>;
  /** How long the bundle runs before the account is taken. */
  runMs?: number;
}

const WINDOW = { width: 411, height: 891, scale: 2.625, fontScale: 1 };
const INSETS = { top: 24, bottom: 16, left: 0, right: 0 };
const FRAME = { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height };

type Callback = (error: unknown, result?: unknown) => void;

/** Native answers the bundle needs as values rather than fakes, by the path it reads them at. */
function answers(
  storage: Map<string, string>,
  after: (run: () => void, ms?: number) => unknown,
): Record<string, unknown> {
  const later = (run: () => void) => after(run, 0);
  return {
    'expo.modules.ExpoUpdates': null,
    'nativeModules.ExpoUpdates': null,
    'nativeModules.EXDevLauncher': null,
    'turbo.ExpoUpdates': null,
    'expo.modules.ExponentConstants.manifest': JSON.stringify({ name: 'Verbix', slug: 'verbix' }),
    'expo.modules.ExponentConstants.appOwnership': null,
    'expo.modules.ExponentConstants.executionEnvironment': 'standalone',
    'expo.modules.ExpoApplication.nativeApplicationVersion': '1.0.0',
    'expo.modules.ExpoApplication.nativeBuildVersion': '1',
    'expo.modules.ExpoApplication.applicationId': 'app.verbix',
    'expo.modules.ExpoApplication.androidId': '0123456789abcdef',
    'expo.modules.ExpoFontLoader.getLoadedFonts': () => [],
    'expo.modules.ExpoAsset.downloadAsync': async () => 'file:///asset',
    // No network here: every request fails as a phone offline would see it.
    'expo.modules.ExpoFetchModule.NativeRequest': class {
      start() {
        return Promise.reject(new TypeError('Network request failed'));
      }
      cancel() {}
    },
    'expo.modules.ExpoFetchModule.NativeResponse': class {
      addListener() {}
      removeListener() {}
      removeAllListeners() {}
    },
    'turbo.PlatformConstants.getConstants()': {
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Model: 'host',
      Brand: 'host',
      Manufacturer: 'host',
      Fingerprint: '',
      Serial: '',
      uiMode: 'normal',
      isTesting: false,
    },
    'turbo.DeviceInfo.getConstants()': { Dimensions: { window: WINDOW, screen: WINDOW } },
    'turbo.RNCSafeAreaContext.getConstants()': {
      initialWindowMetrics: { insets: INSETS, frame: FRAME },
    },
    'turbo.NativePerformanceCxx.now': () => performance.now(),
    'turbo.NativeMicrotasksCxx': { queueMicrotask: (run: () => void) => queueMicrotask(run) },
    'turbo.NativeIdleCallbacksCxx': {
      requestIdleCallback: (run: (deadline: object) => void) =>
        after(() => run({ timeRemaining: () => 10, didTimeout: false }), 50),
      cancelIdleCallback: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    },
    'turbo.PlatformLocalStorage': {
      getAllKeys: (done: Callback) => later(() => done(null, [...storage.keys()])),
      multiGet: (keys: string[], done: Callback) =>
        later(() =>
          done(
            null,
            keys.map((key) => [key, storage.get(key) ?? null]),
          ),
        ),
      multiSet: (pairs: [string, string][], done: Callback) =>
        later(() => {
          for (const [key, value] of pairs) storage.set(key, value);
          done(null);
        }),
      multiRemove: (keys: string[], done: Callback) =>
        later(() => {
          for (const key of keys) storage.delete(key);
          done(null);
        }),
      multiMerge: (_pairs: unknown, done: Callback) => later(() => done(null)),
      clear: (done: Callback) =>
        later(() => {
          storage.clear();
          done(null);
        }),
    },
    'reanimated.getSettledUpdates': () => [],
  };
}

/**
 * A native object that answers everything: any member is another such object, a call returns
 * one (a promise for a method named ...Async), and it can be constructed. Members named with a
 * leading "__" are absent, so that libraries probing for their own markers find none.
 */
function fake(path: string, known: Record<string, unknown>): unknown {
  if (path in known) return known[path];
  const members = new Map<string, unknown>();
  return new Proxy(function native() {}, {
    get(target, key) {
      if (key === Symbol.toPrimitive) return (hint: string) => (hint === 'number' ? 0 : '');
      if (key === 'prototype') return target.prototype;
      if (typeof key === 'symbol' || key.startsWith('__')) return undefined;
      if (key === 'then' || key === '$$typeof') return undefined;
      if (!members.has(key)) members.set(key, fake(`${path}.${key}`, known));
      return members.get(key);
    },
    apply() {
      if (/Async$/.test(path)) return Promise.resolve(null);
      return fake(`${path}()`, known);
    },
    construct() {
      return fake(`${path} new`, known) as object;
    },
  });
}

interface HostNode {
  viewName: string;
  props: Record<string, unknown> | null;
}

type EventHandler = (handle: unknown, type: string, payload: object) => void;

/** Runs `code`, the exported Android bundle, and reports what it did. */
export function runAndroidBundle(code: string, options: HostOptions = {}): Promise<HostRun> {
  const storage = new Map(Object.entries(options.storage ?? {}));
  const texts: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const defined = new Map<number, string>();
  const run = new Set<number>();
  let onEvent: EventHandler | null = null;

  // The bundle's timers, all cleared once the account is taken, so that the next run starts
  // alone and the process can end.
  type Handle = Parameters<typeof clearTimeout>[0];
  const timeouts = new Set<Handle>();
  const intervals = new Set<Handle>();
  const hostTimeout = (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = setTimeout(
      (...values: unknown[]) => {
        timeouts.delete(handle);
        run(...values);
      },
      ms,
      ...args,
    );
    timeouts.add(handle);
    return handle;
  };
  const hostInterval = (run: () => void, ms?: number, ...args: unknown[]) => {
    const handle = setInterval(run, ms, ...args);
    intervals.add(handle);
    return handle;
  };
  const known = answers(storage, hostTimeout);

  const show = (props: Record<string, unknown> | null) => {
    if (typeof props?.text === 'string') texts.push(props.text);
  };
  const fabric = new Proxy(
    {},
    {
      get(_target, key) {
        switch (key) {
          case 'registerEventHandler':
            return (handler: EventHandler) => {
              onEvent = handler;
            };
          case 'createNode':
            return (
              _tag: number,
              viewName: string,
              _root: number,
              props: Record<string, unknown> | null,
              handle: unknown,
            ): HostNode => {
              if (viewName === 'RCTRawText') show(props);
              // The phone reports the insets once the provider is on screen; until then the
              // provider renders nothing.
              if (viewName === 'RNCSafeAreaProvider') {
                hostTimeout(() =>
                  onEvent?.(handle, 'topInsetsChange', { insets: INSETS, frame: FRAME }),
                );
              }
              return { viewName, props };
            };
          case 'cloneNodeWithNewProps':
          case 'cloneNodeWithNewChildrenAndProps':
            return (node: HostNode, props: Record<string, unknown> | null) => {
              if (node.viewName === 'RCTRawText') show(props);
              return { ...node, props };
            };
          case 'cloneNode':
          case 'cloneNodeWithNewChildren':
            return (node: HostNode) => ({ ...node });
          case 'createChildSet':
            return () => [];
          case 'appendChildToSet':
            return (set: unknown[], child: unknown) => set.push(child);
          default:
            return fake(`fabric.${String(key)}`, known);
        }
      },
    },
  );

  // The bundle's errors are of its own context's Error, which `instanceof Error` here misses.
  const text = (values: unknown[]) =>
    values
      .map((value) => {
        const stack = (value as { stack?: unknown } | null)?.stack;
        return typeof stack === 'string' ? stack : String(value);
      })
      .join(' ');
  const quiet = () => undefined;
  const context: Record<string, unknown> = {
    console: {
      log: quiet,
      info: quiet,
      debug: quiet,
      trace: quiet,
      group: quiet,
      groupCollapsed: quiet,
      groupEnd: quiet,
      time: quiet,
      timeEnd: quiet,
      assert: quiet,
      table: quiet,
      warn: (...values: unknown[]) => warnings.push(text(values)),
      error: (...values: unknown[]) => errors.push(text(values)),
    },
    setTimeout: hostTimeout,
    clearTimeout,
    setInterval: hostInterval,
    clearInterval,
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    URL,
    URLSearchParams,
    AbortController,
    nativePerformanceNow: () => performance.now(),
    requestAnimationFrame: (draw: (time: number) => void) =>
      hostTimeout(() => draw(performance.now()), 16),
    cancelAnimationFrame: clearTimeout,
    RN$Bridgeless: true,
    RN$registerCallableModule: quiet,
    // The phone's interop layer, which answers for view managers the old way.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    __turboModuleProxy: (name: string) => fake(`turbo.${name}`, known),
    nativeModuleProxy: fake('nativeModules', known),
    nativeFabricUIManager: fabric,
    expo: fake('expo', known),
    __workletsModuleProxy: fake('worklets', known),
    __reanimatedModuleProxy: fake('reanimated', known),
  };
  context.globalThis = context;
  context.global = context;

  // Metro's module table, wrapped as the bundle sets it up, to count the modules that ran.
  type Define = (factory: (...args: unknown[]) => unknown, id: number, deps?: unknown) => void;
  let define: Define | undefined;
  Object.defineProperty(context, '__d', {
    configurable: true,
    set: (value: Define) => {
      define = value;
    },
    get: () =>
      define &&
      ((factory: (...args: unknown[]) => unknown, id: number, deps?: unknown) => {
        defined.set(id, String(factory));
        define!(
          function (this: unknown, ...args: unknown[]) {
            run.add(id);
            return factory.apply(this, args);
          },
          id,
          deps,
        );
      }),
  });

  const onUncaught = (error: unknown) => errors.push(`uncaught: ${text([error])}`);
  const onUnhandled = (reason: unknown) => errors.push(`unhandled rejection: ${text([reason])}`);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUnhandled);

  vm.createContext(context);
  try {
    vm.runInContext(code, context, { filename: 'android-bundle.js' });
    const registry = context.RN$AppRegistry as
      { runApplication(key: string, parameters: object): void } | undefined;
    if (!registry) throw new Error('The bundle registered no application');
    registry.runApplication('main', {
      rootTag: 11,
      initialProps: {},
      fabric: true,
      concurrentRoot: true,
    });
  } catch (error) {
    errors.push(`thrown: ${text([error])}`);
  }

  return new Promise((resolve) => {
    setTimeout(() => {
      timeouts.forEach(clearTimeout);
      intervals.forEach(clearInterval);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onUnhandled);
      resolve({
        texts,
        errors,
        warnings,
        modulesDefined: defined.size,
        modulesRun: run.size,
        ran: (marker) =>
          [...defined].some(([id, source]) => run.has(id) && source.includes(marker)),
      });
    }, options.runMs ?? 3000);
  });
}
