/*
 * Exercises the once-only module loader and the screen wrapper built on it, with imports that the
 * tests settle by hand. Each pending import is recorded in call order, so a test can look at the
 * screen while the load hangs, then resolve or reject it and look again. Fake timers let the time
 * limit pass without waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { advance, settle } from '../../test/fake_time';
import { renderScreen } from '../../test/render';

import { lazyModule } from '@/platform/lazy_module';
import { lazyScreen, SCREEN_LOAD_FAILED_TEXT, SCREEN_LOAD_TIME_LIMIT_MS } from './lazy_screen';

function Loaded() {
  return <Text>The screen</Text>;
}

/** An importer whose every call waits until the test settles it. */
function controlledImporter() {
  // One entry per import started: `calls[0]` is the first load, and `calls[1]` exists only once a
  // failed load has been tried again.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const importer = jest.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) =>
        calls.push({ resolve: () => resolve(Loaded), reject }),
      ),
  );
  return { importer, calls };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lazyModule', () => {
  it('imports once, however many ask, and keeps the value', async () => {
    const { importer, calls } = controlledImporter();
    const module = lazyModule(importer);
    const first = module.load();
    const second = module.load();
    // Both loads are still pending here, so the two requests have to share the single import
    // settled below.
    expect(module.current).toBeNull();
    calls[0].resolve();
    await expect(first).resolves.toBe(Loaded);
    await expect(second).resolves.toBe(Loaded);
    await expect(module.load()).resolves.toBe(Loaded);
    expect(module.current).toBe(Loaded);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('imports again after a failure', async () => {
    const { importer, calls } = controlledImporter();
    const module = lazyModule(importer);
    const failed = module.load();
    calls[0].reject(new Error('network down'));
    await expect(failed).rejects.toThrow('network down');
    expect(module.current).toBeNull();
    const again = module.load();
    calls[1].resolve();
    await expect(again).resolves.toBe(Loaded);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('lazyScreen', () => {
  it('shows the screen at once when its code is already loaded', async () => {
    const Lazy = lazyScreen('Test', () => Promise.resolve(Loaded));
    // The load finishes before the first render, so the initial state already holds the component
    // and no effect has to fetch it.
    await Lazy.load();
    renderScreen(<Lazy />);
    expect(screen.getByText('The screen')).toBeTruthy();
  });

  it('shows the page background while loading, then the screen', async () => {
    const { importer, calls } = controlledImporter();
    const Lazy = lazyScreen('Test', importer);
    renderScreen(<Lazy />);
    expect(screen.queryByText('The screen')).toBeNull();
    expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();
    calls[0].resolve();
    await settle();
    expect(screen.getByText('The screen')).toBeTruthy();
  });

  it('says so when the load fails, and a retry opens the screen', async () => {
    const { importer, calls } = controlledImporter();
    const Lazy = lazyScreen('Test', importer);
    renderScreen(<Lazy />);
    // The async `act` lets the rejection handler run and its state update render before the
    // message is looked for.
    await act(async () => calls[0].reject(new Error('chunk missing')));
    expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Try again'));
    // Pressing clears the failure at once and raises the attempt count, which reruns the effect
    // and starts the second import.
    expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();
    expect(importer).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    await settle();
    expect(screen.getByText('The screen')).toBeTruthy();
  });

  it('says so when the load stalls past its time limit, and shows the screen if it comes', async () => {
    const { importer, calls } = controlledImporter();
    const Lazy = lazyScreen('Test', importer);
    renderScreen(<Lazy />);
    // One millisecond short of the limit, 9,999 of 10,000, must still show the plain background.
    advance(SCREEN_LOAD_TIME_LIMIT_MS - 1);
    expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();
    advance(1);
    expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
    // The time limit only sets the failure flag; the first load stays live, and a loaded screen is
    // rendered ahead of that flag.
    calls[0].resolve();
    await settle();
    expect(screen.getByText('The screen')).toBeTruthy();
  });
});
