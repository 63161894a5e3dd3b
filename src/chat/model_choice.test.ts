/*
 * Checks which model a new chat starts with, first by calling initialModel on kept and offered
 * names, then through whole sessions and the storage beneath the preferences.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { prefs, SharedPrefManager } from '@/platform/shared_pref';

import { ChatSession } from './chat_session';
import { initialModel, keepModel } from './model_choice';

const OFFERED = ['alpha', 'beta', 'gamma'];

// Storage is emptied before init reads it, so no case starts with a model kept by the one before.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPrefManager.init();
});

describe('the model a chat starts with', () => {
  // The match is exact, so 'BETA' misses 'beta' and falls back to the first name offered, 'alpha'.
  it.each([
    ['nothing kept', undefined, OFFERED, 'alpha'],
    ['a kept model still offered', 'gamma', OFFERED, 'gamma'],
    ['a kept model no longer offered', 'delta', OFFERED, 'alpha'],
    ['a kept model offered under another case', 'BETA', OFFERED, 'alpha'],
    ['a kept model, the list changed order', 'beta', ['beta', 'alpha'], 'beta'],
  ])('%s', (_name, kept, offered, expected) => {
    if (kept !== undefined) prefs!.setString('selectedModel', kept);
    expect(initialModel(offered)).toBe(expected);
  });

  it('is the one picked in a session, after the preferences are read again at the next start', async () => {
    const first = new ChatSession();
    first.selectModel('claude');
    first.dispose();
    await prefs!.flush();

    await SharedPrefManager.init();
    expect(new ChatSession().getSnapshot().selectedModel).toBe('claude');
  });

  it('is kept only when picked: a session that merely starts changes nothing', async () => {
    keepModel('gpt-4');
    new ChatSession({ model: 'claude' }).dispose();
    await prefs!.flush();
    // Storage holds the value as JSON, hence the inner quotes.
    expect(await AsyncStorage.getItem('verbix.pref.selectedModel')).toBe('"gpt-4"');
  });
});
