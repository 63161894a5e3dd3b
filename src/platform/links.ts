import { Linking } from 'react-native';

import { debugLog, errorText } from './debug_log';

/**
 * Opens a web page with the platform's default handler. A page that cannot be opened shows
 * nothing to the user; the screen stays as it was.
 */
export async function openExternalLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    debugLog(`Could not open ${url}: ${errorText(error)}`);
  }
}
