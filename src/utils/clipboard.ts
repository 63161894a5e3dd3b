import * as Clipboard from 'expo-clipboard';

import { debugLog, errorText } from './debug_log';
import { hapticTick } from './haptics';
import { showToast } from './toast';

/** Puts `text` on the clipboard and says so; a refusal says it could not, and keeps nothing. */
export async function copyWithToast(text: string, failure: string): Promise<void> {
  try {
    const copied = await Clipboard.setStringAsync(text);
    if (copied === false) throw new Error('the clipboard refused the text');
    hapticTick();
    showToast('Copied to clipboard');
  } catch (error) {
    debugLog(`Copy failed: ${errorText(error)}`);
    showToast(failure);
  }
}
