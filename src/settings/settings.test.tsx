/*
 * Drives the Settings screen through its accessibility labels and checks what it hands to the
 * system: the share message and the addresses opened. Linking.openURL, Share.share and showToast
 * are replaced by spies before each test and restored after it. The failure tests make a spy
 * reject, wait for the error's text in the log and then check that the screen looks as before.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import appConfig from '../../app.config';
import { serviceBaseUrl, setServiceBaseUrl } from '@/platform/globals';
import * as toast from '@/platform/toast';

import { renderScreen } from '../../test/render';

import { Settings } from './settings';

const TITLES = ['Share Verbix', 'Rate Us', 'Terms of Use', 'Privacy Policy'];

let openUrl: jest.SpyInstance;
let share: jest.SpyInstance;
let toastSpy: jest.SpyInstance;
/**
 * The cast holds only if console.info is already a jest mock when this module loads; mockClear()
 * below depends on it.
 */
const log = console.info as jest.Mock;

beforeEach(() => {
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  toastSpy = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  log.mockClear();
});

afterEach(() => [openUrl, share, toastSpy].forEach((spy) => spy.mockRestore()));

/**
 * Call this only after the failure has been handled; earlier it would pass before the screen had a
 * chance to react.
 */
const expectUnchanged = () => {
  for (const title of TITLES) expect(screen.getByLabelText(title)).toBeTruthy();
  expect(toastSpy).not.toHaveBeenCalled();
};

describe('Settings', () => {
  it('shares the same store link that "Rate Us" opens, with no subject', async () => {
    renderScreen(<Settings />);

    fireEvent.press(screen.getByLabelText('Share Verbix'));
    fireEvent.press(screen.getByLabelText('Rate Us'));

    await waitFor(() => expect(openUrl).toHaveBeenCalledTimes(1));
    const opened = openUrl.mock.calls[0][0] as string;
    // Unless the build names another, the store page of the app's own Android package.
    const { android } = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(opened).toBe(`https://play.google.com/store/apps/details?id=${android?.package}`);
    // Comparing the full call list fixes one share with one argument, so an added options argument
    // or a subject in the content would fail.
    expect(share.mock.calls).toEqual([[{ message: 'Check out this awesome app: ' + opened }]]);
  });

  // The addresses a build may name instead are read when it is made, not at run time.
  describe('each link opens its address', () => {
    // Read while the tests are being collected, before beforeEach sets the local address, so it
    // holds the value that afterEach must put back.
    const service = serviceBaseUrl();
    beforeEach(() => setServiceBaseUrl('http://127.0.0.1:8080'));
    afterEach(() => setServiceBaseUrl(service));

    it.each([
      ['Terms of Use', 'http://127.0.0.1:8080/legal/terms'],
      ['Privacy Policy', 'http://127.0.0.1:8080/legal/privacy'],
    ])('"%s": by default, the page the service serves', async (title, address) => {
      renderScreen(<Settings />);
      fireEvent.press(screen.getByLabelText(title));
      await waitFor(() => expect(openUrl.mock.calls).toEqual([[address]]));
    });
  });

  it.each(['Rate Us', 'Terms of Use', 'Privacy Policy'])(
    'shows nothing when "%s" cannot be opened',
    async (title) => {
      openUrl.mockRejectedValue(new Error('No activity found to handle Intent'));
      renderScreen(<Settings />);

      fireEvent.press(screen.getByLabelText(title));

      // The log entry shows that the rejection has reached its handler, which makes the check
      // after it meaningful.
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith(expect.stringContaining('No activity found')),
      );
      expectUnchanged();
    },
  );

  it('shows nothing when the share sheet fails', async () => {
    share.mockRejectedValue(new Error('Share sheet unavailable'));
    renderScreen(<Settings />);

    fireEvent.press(screen.getByLabelText('Share Verbix'));

    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Share sheet unavailable')),
    );
    expectUnchanged();
  });

  it('sends another request when tapped again before the first has finished', async () => {
    // A promise that never settles keeps the first share open, so the second call proves that a
    // pending request does not block the row.
    share.mockReturnValue(new Promise(() => undefined));
    renderScreen(<Settings />);

    fireEvent.press(screen.getByLabelText('Share Verbix'));
    fireEvent.press(screen.getByLabelText('Share Verbix'));

    expect(share).toHaveBeenCalledTimes(2);
  });
});
