import { debugLog, errorText } from './debug_log';
import { hapticTick } from './haptics';
import { lazyModule } from './lazy_module';
import { showToast } from './toast';

// Needed only once the user copies something: loaded in idle time after the first screen (a
// browser's clipboard wants the copy close to the click), or at the first copy.
const clipboard = lazyModule(() => import('expo-clipboard'));

export function preloadClipboard(): void {
  clipboard.load().catch(() => undefined);
}

/** Puts `text` on the clipboard and says so; a refusal says it could not, and keeps nothing. */
export async function copyWithToast(text: string, failure: string): Promise<void> {
  try {
    const Clipboard = clipboard.current ?? (await clipboard.load());
    const copied = await Clipboard.setStringAsync(text);
    if (copied === false) throw new Error('the clipboard refused the text');
    hapticTick();
    showToast('Copied to clipboard');
  } catch (error) {
    debugLog(`Copy failed: ${errorText(error)}`);
    showToast(failure);
  }
}
