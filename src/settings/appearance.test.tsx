/*
 * Checks how the appearance choice is read, kept and drawn, and that the listed text colours are
 * legible in each theme. A mocked useColorScheme plays the device's setting, and setDeviceScheme
 * changes it and tells the mounted hooks. openPrefs fills storage before it opens the preferences,
 * so a test starts from a known choice. Probe collects the scheme of each render, which lets a
 * test look at the first, the last or the whole series. The contrast tests at the end work on the
 * colour tables alone and render nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Text } from 'react-native';

import { Settings } from './settings';
import { prefs, SharedPrefManager } from '@/platform/shared_pref';
import { MaterialCommunityIcons } from '@/ui/icons';

import { renderScreen } from '../../test/render';

import {
  appearanceChoice,
  AppThemeProvider,
  LightThemeScope,
  setAppearanceChoice,
  useAppTheme,
} from '@/ui/appearance';
import { appThemes, darkColors, lightColors, type AppColors } from '@/ui/theme';

// The device's colour scheme, as the platform would report it and its changes.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // jest.mock is hoisted above the imports, so the factory cannot rely on them and fetches React
  // itself.
  const { useSyncExternalStore } = jest.requireActual('react');
  const device = { scheme: 'light' as string | null, listeners: new Set<() => void>() };
  const subscribe = (listener: () => void) => {
    device.listeners.add(listener);
    return () => device.listeners.delete(listener);
  };
  // A listener call redraws a component only if the scheme it reads has changed, so setting the
  // same scheme twice causes no extra render.
  const useColorScheme = () => useSyncExternalStore(subscribe, () => device.scheme);
  return {
    __esModule: true,
    default: useColorScheme,
    setDeviceScheme: (scheme: string | null) => {
      // The scheme is stored before the listeners run, because they read it back at once to decide
      // whether to redraw.
      device.scheme = scheme;
      device.listeners.forEach((listener) => listener());
    },
  };
});

/**
 * The setter exists only on the mock, so it is fetched from there and given its type by hand.
 */
const { setDeviceScheme } = jest.requireMock('react-native/Libraries/Utilities/useColorScheme') as {
  setDeviceScheme: (scheme: string | null) => void;
};

/** Records the scheme of every render, the first one included. */
function Probe({ seen }: { seen: string[] }) {
  const theme = useAppTheme();
  seen.push(theme.scheme);
  return <Text style={{ color: theme.colors.text }}>{theme.scheme}</Text>;
}

async function openPrefs(kept?: string) {
  await AsyncStorage.clear();
  // The text goes in raw, so it must be JSON as the store writes it: '"dark"' is read as the
  // string dark, while 'true' is read as a boolean.
  if (kept !== undefined) await AsyncStorage.setItem('verbix.pref.appearance', kept);
  await SharedPrefManager.init();
}

// Icons load their font once; loaded here, they draw at once instead of updating mid-test.
beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
});

beforeEach(() => {
  // The mock's scheme outlives a test, so each one starts again from a light device.
  act(() => setDeviceScheme('light'));
  // Without this, toHaveBeenLastCalledWith could be satisfied by a call left over from an earlier
  // test.
  (setBackgroundColorAsync as jest.Mock).mockClear();
});

describe('the appearance choice', () => {
  it.each([
    ['nothing kept', undefined, 'system'],
    ['"dark" kept', '"dark"', 'dark'],
    ['"light" kept', '"light"', 'light'],
    ['"system" kept', '"system"', 'system'],
    ['an unknown value', '"sepia"', 'system'],
    ['a value of another type', 'true', 'system'],
  ])('reads %s as %s', async (_name, kept, expected) => {
    await openPrefs(kept);
    expect(appearanceChoice()).toBe(expected);
  });

  it('is drawn from the very first render, before any effect has run', async () => {
    await openPrefs('"dark"');
    const seen: string[] = [];
    render(
      <AppThemeProvider>
        <Probe seen={seen} />
      </AppThemeProvider>,
    );
    // The device is light here, so a choice applied only in an effect would have left "light" as
    // the first entry.
    expect(seen[0]).toBe('dark');
    expect(new Set(seen)).toEqual(new Set(['dark']));
    expect(setBackgroundColorAsync).toHaveBeenLastCalledWith(darkColors.background);
  });

  it('is kept across a reopening of the preferences when chosen in Settings', async () => {
    await openPrefs();
    renderScreen(<Settings />);
    expect(screen.getByLabelText('System').props.accessibilityState).toEqual({ checked: true });

    fireEvent.press(screen.getByLabelText('Dark'));
    expect(screen.getByLabelText('Dark').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByLabelText('System').props.accessibilityState).toEqual({ checked: false });

    // The write must be in storage before init() opens a new store, or that store could miss the
    // choice.
    await prefs!.flush();
    await SharedPrefManager.init();
    expect(appearanceChoice()).toBe('dark');
  });

  it('redraws the open screen at once when changed', async () => {
    await openPrefs();
    renderScreen(<Settings />);
    const title = () => screen.getByText('Appearance');
    expect(title()).toHaveStyle({ color: lightColors.text });

    fireEvent.press(screen.getByLabelText('Dark'));
    expect(title()).toHaveStyle({ color: darkColors.text });
    fireEvent.press(screen.getByLabelText('Light'));
    expect(title()).toHaveStyle({ color: lightColors.text });
  });
});

describe('"System"', () => {
  // Under "system" the device decides, and a device that reports null draws light; a fixed choice
  // wins over the opposite device scheme in both directions.
  it.each([
    // choice, device's scheme, drawn
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('%s with the device in %s draws %s', async (choice, device, drawn) => {
    await openPrefs();
    setAppearanceChoice(choice);
    act(() => setDeviceScheme(device));
    const seen: string[] = [];
    render(
      <AppThemeProvider>
        <Probe seen={seen} />
      </AppThemeProvider>,
    );
    expect(seen.at(-1)).toBe(drawn);
  });

  it('follows the device live; a fixed choice does not', async () => {
    await openPrefs();
    const seen: string[] = [];
    render(
      <AppThemeProvider>
        <Probe seen={seen} />
      </AppThemeProvider>,
    );
    expect(seen.at(-1)).toBe('light');

    act(() => setDeviceScheme('dark'));
    expect(seen.at(-1)).toBe('dark');
    expect(setBackgroundColorAsync).toHaveBeenLastCalledWith(darkColors.background);

    act(() => setAppearanceChoice('light'));
    expect(seen.at(-1)).toBe('light');
    // The device is still dark at this point, so it goes to light and back to dark to give the
    // fixed choice real changes to ignore.
    act(() => setDeviceScheme('light'));
    act(() => setDeviceScheme('dark'));
    expect(seen.at(-1)).toBe('light');

    // The device was last left dark, so going back to "system" must pick that up without a new
    // device event.
    act(() => setAppearanceChoice('system'));
    expect(seen.at(-1)).toBe('dark');
  });

  it('leaves the onboarding in its light look', async () => {
    await openPrefs('"dark"');
    const seen: string[] = [];
    render(
      <AppThemeProvider>
        <LightThemeScope>
          <Probe seen={seen} />
        </LightThemeScope>
      </AppThemeProvider>,
    );
    // Comparing the whole list also demands a single render, so dark never reaches Probe, not even
    // briefly.
    expect(seen).toEqual(['light']);
  });
});

// WCAG 2 contrast, with translucent colours laid over what is beneath them.
type Rgba = [number, number, number, number];

/**
 * Gives red, green and blue from 0 to 255 and alpha from 0 to 1, which is 1 when the colour names
 * none. "#ff8000" becomes [255, 128, 0, 1]; a notation other than six-digit hex, rgb() or rgba()
 * throws.
 */
function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]*)\)$/.exec(color);
  if (!rgba) throw new Error(`Unreadable colour ${color}`);
  const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
  return [r, g, b, a];
}

/**
 * Blends by the top colour's alpha: black at 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 in
 * each channel. The alpha of the lower colour is ignored, so it has to be opaque already.
 */
function over(top: string, below: Rgba): Rgba {
  const [r, g, b, a] = parse(top);
  const mix = (c: number, i: number) => c * a + below[i] * (1 - a);
  return [mix(r, 0), mix(g, 1), mix(b, 2), 1];
}

/**
 * The weights add up to 1, so white gives 1 and black 0. Alpha plays no part, which is why colours
 * are blended before they come here.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Channels up to 10 (10 / 255 = 0.0392) take the straight part, and from 11 (0.0431) the
    // curve.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The ground is laid on the page first and the text on that result, so a translucent ground counts
 * as it is seen. Sorting puts the lighter one on top, so the ratio is at least 1 in light and dark
 * themes alike; black on white gives 1.05 / 0.05 = 21.
 */
function contrast(colors: AppColors, text: keyof AppColors, ground: keyof AppColors): number {
  const page = parse(colors.background);
  const back = over(colors[ground], page);
  const front = over(colors[text], back);
  const [hi, lo] = [luminance(front), luminance(back)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Each pair is a text colour and the ground it is drawn on. A pair missing from this list goes
 * unchecked, so a new text colour needs its entry here.
 */
const TEXT_ON: [keyof AppColors, keyof AppColors][] = [
  ['text', 'background'],
  ['textStrong', 'background'],
  ['textMuted', 'background'],
  ['text', 'surfaceRaised'],
  ['textMuted', 'surfaceRaised'],
  ['danger', 'surfaceRaised'],
  ['error', 'background'],
  ['text', 'errorContainer'],
  ['text', 'pill'],
  ['onChipSelected', 'chipSelected'],
  ['toastText', 'toastBackground'],
  ['toastAction', 'toastBackground'],
  ['link', 'background'],
  ['codeText', 'codeBackground'],
  ['codeKeyword', 'codeBackground'],
  ['codeString', 'codeBackground'],
  ['codeNumber', 'codeBackground'],
  ['codeComment', 'codeBackground'],
  ['text', 'inlineCodeBackground'],
];

describe.each(Object.values(appThemes))('the $scheme colours', ({ colors }) => {
  it.each(TEXT_ON)('%s on %s reads at 4.5:1 or more', (text, ground) => {
    expect(contrast(colors, text, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
