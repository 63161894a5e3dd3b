/*
 * Checks the preferences store against AsyncStorage: what a read sees straight after a write, what
 * storage holds before and after flush(), and what a fresh PrefsStore.open() reads back. Storage
 * is emptied before each test, but the module's prefs keeps the store of the last init(), so tests
 * that use it run init() first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefsStore, SharedPrefManager } from './shared_pref';
import * as sharedPref from './shared_pref';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('preferences', () => {
  it('answers a write at once, before it has reached storage', async () => {
    await SharedPrefManager.init();
    const store = sharedPref.prefs!;
    new SharedPrefManager().registerDevice();
    new SharedPrefManager().updateUserId('42');

    expect(store.getBool('isDeivceRegistered')).toBe(true);
    expect(store.getString('userId')).toBe('42');
    // getItem is called in the same synchronous run as the two writes, before the chained setItem
    // has had its turn.
    expect(await AsyncStorage.getItem('verbix.pref.isDeivceRegistered')).toBeNull();

    await store.flush();
    expect(await AsyncStorage.getItem('verbix.pref.isDeivceRegistered')).toBe('true');
  });

  it('keeps its values across a reopening', async () => {
    await SharedPrefManager.init();
    new SharedPrefManager().registerDevice();
    new SharedPrefManager().updateUserId('7');
    await sharedPref.prefs!.flush();

    const reopened = await PrefsStore.open();
    expect(reopened.getBool('isDeivceRegistered')).toBe(true);
    expect(reopened.getString('userId')).toBe('7');
  });

  it('gives no value for absent keys and for values of another type', async () => {
    const store = await PrefsStore.open();
    store.setString('cookie', 'a=b');
    expect(store.getString('missing')).toBeUndefined();
    // The value is present but is text, so the typeof check in getBool gives undefined instead of
    // a truthy string.
    expect(store.getBool('cookie')).toBeUndefined();
    expect(store.getString('cookie')).toBe('a=b');
  });

  it('ends storage on the last value when writes overlap', async () => {
    const store = await PrefsStore.open();
    store.setString('userId', '1');
    store.setString('userId', '2');
    await store.flush();
    expect((await PrefsStore.open()).getString('userId')).toBe('2');
  });
});
