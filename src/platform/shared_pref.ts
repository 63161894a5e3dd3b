import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog, errorText } from './debug_log';

const KEY_PREFIX = 'verbix.pref.';

type PrefValue = string | boolean;

/**
 * The preferences store: every value lives in memory, so reads are answered at once and a
 * write is visible to the next read before it has reached storage.
 */
export class PrefsStore {
  private readonly values = new Map<string, PrefValue>();
  private pending: Promise<void> = Promise.resolve();

  static async open(): Promise<PrefsStore> {
    const store = new PrefsStore();
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const entries = await AsyncStorage.multiGet(keys);
    for (const [key, raw] of entries) {
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') {
          store.values.set(key.slice(KEY_PREFIX.length), value);
        }
      } catch {
        debugLog(`Ignoring an unreadable preference "${key}"`);
      }
    }
    return store;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  /** Resolves when every write started so far has reached storage. */
  flush(): Promise<void> {
    return this.pending;
  }

  private write(key: string, value: PrefValue): void {
    this.values.set(key, value);
    // Writes are chained so that storage ends with the last value written.
    this.pending = this.pending
      .then(() => AsyncStorage.setItem(KEY_PREFIX + key, JSON.stringify(value)))
      .catch((error: unknown) =>
        debugLog(`Could not save preference "${key}": ${errorText(error)}`),
      );
  }
}

/** The registration flag's key, spelt as devices already hold it. */
export const REGISTERED_PREF_KEY = 'isDeivceRegistered';

/** The open preferences store; null until SharedPrefManager.init() has run. */
export let prefs: PrefsStore | null = null;

export class SharedPrefManager {
  static async init(): Promise<void> {
    prefs = await PrefsStore.open();
  }

  updateUserId(userId: string): void {
    prefs?.setString('userId', userId);
  }

  // Once spelt registerDeivce; the stored key keeps that spelling, which devices already hold.
  registerDevice(): void {
    prefs?.setBool(REGISTERED_PREF_KEY, true);
  }
}
